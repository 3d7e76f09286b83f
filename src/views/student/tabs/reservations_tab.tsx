/*
 * Turns the reservations, the book lookup and the two filter values into a searchable list of
 * cards. The text and the status filter are held by the parent: each change goes out through a
 * callback and comes back as a prop, which reruns filterRecords. Every record that passes becomes
 * a RecordCard, with its detail line from reservationDetail and its colour from the status index.
 * Cancelling is also left to the parent, which receives the reservation and reports progress
 * through isCancelling.
 */
import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { ReservationStatus, reservationStatusIndex } from '../../../models/reservation_model';
import type { ReservationModel } from '../../../models/reservation_model';
import { brand } from '../../../app/theme';
import { LoadingState } from '../../common/loading_state';
import { SearchField } from '../../common/search_field';
import {
  ALL_STATUSES,
  filterRecords,
  formatShortDate,
  MISSING_BOOK_TITLE,
} from '../student_workspace_logic';
import type { QueuePositions } from '../../../services/reservation_service';
import { queuePlace } from '../student_workspace_logic';
import type { BookLookup } from '../student_workspace_logic';
import { RecordCard, RecordList, StatusFilter } from './record_card';
import type { StatusOption } from './record_card';

/**
 * Listed in the order of the menu, which differs from the index order of the colours below. An
 * option is matched by its value, so entries can be moved here but not in the colour array.
 */
const reservationStatusOptions: readonly StatusOption[] = [
  { label: 'Tous', value: ALL_STATUSES },
  { label: 'Actives', value: 'active' },
  { label: 'Traitees', value: 'fulfilled' },
  { label: 'Annulees', value: 'cancelled' },
  { label: 'À retirer', value: 'ready' },
  { label: 'Expirées', value: 'lapsed' },
];

/** By status index: active, cancelled, fulfilled, ready, expired. */
const reservationStatusColors = [
  brand.purple,
  brand.neutral,
  brand.green,
  brand.warning,
  brand.neutral,
] as const;

/** Under the status: the place in the queue of a waiting reservation, or the end of a hold. */
export function reservationDetail(
  reservation: ReservationModel,
  positions: QueuePositions,
): string | undefined {
  // A ready reservation is answered before the queue is looked at. Without an end date the text
  // stays the plain 'À retirer', so formatShortDate never gets an empty value.
  if (reservation.status === ReservationStatus.ready)
    return reservation.holdUntil
      ? `À retirer avant le ${formatShortDate(reservation.holdUntil)}`
      : 'À retirer';
  // With undefined, RecordCard draws no detail line at all.
  if (reservation.status !== ReservationStatus.active) return undefined;
  const position = positions.get(reservation.id);
  // Compared with undefined rather than tested for truth, so a position of 0 would still reach
  // queuePlace.
  return position === undefined ? undefined : queuePlace(position);
}

export interface ReservationsTabProps {
  /**
   * Read twice: by filterRecords and for the title of each card.
   */
  books: BookLookup;
  reservations: readonly ReservationModel[];
  /** The place of each waiting reservation in its book's queue. */
  positions: QueuePositions;
  /**
   * While true, the loading state replaces the list even if reservations are already present.
   */
  loading: boolean;
  query: string;
  statusFilter: string;
  onQueryChange: (text: string) => void;
  onStatusFilterChange: (value: string) => void;
  /**
   * Called straight from the click, with no confirmation step in this tab.
   */
  onCancel: (reservation: ReservationModel) => void;
  /** True while that reservation's cancellation is being written. */
  isCancelling: (reservationId: string) => boolean;
}

/** Tab 2: the student's reservations, with "Annuler" on the active ones. */
export const ReservationsTab = memo(function ReservationsTab({
  books,
  reservations,
  positions,
  loading,
  query,
  statusFilter,
  onQueryChange,
  onStatusFilterChange,
  onCancel,
  isCancelling,
}: ReservationsTabProps) {
  // Typing changes query and so filters again; a render caused by a cancellation alone reuses the
  // previous result.
  const shown = useMemo(
    () => filterRecords(reservations, books, statusFilter, query),
    [reservations, books, statusFilter, query],
  );
  // The search field and status menu stay in place while loading or when nothing matches, so the
  // filter can still be widened. An empty result draws no list and no message.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchField value={query} onChange={onQueryChange} placeholder="Rechercher reservation..." />
      <StatusFilter
        options={reservationStatusOptions}
        value={statusFilter}
        onChange={(value) => onStatusFilterChange(value || ALL_STATUSES)}
      />
      {loading ? (
        <LoadingState label="Chargement des reservations" />
      ) : (
        shown.length > 0 && (
          <RecordList label="Mes reservations">
            {shown.map((reservation) => {
              // Asked per card, so one pending cancellation disables only its own button. Since
              // the tab is memoised, the parent must pass a new isCancelling function, or another
              // changed prop, for the spinner to appear or go.
              const cancelling = isCancelling(reservation.id);
              return (
                <RecordCard
                  key={reservation.id}
                  title={books.get(reservation.bookId)?.title ?? MISSING_BOOK_TITLE}
                  subtitle={`Statut: ${reservation.status}`}
                  detail={reservationDetail(reservation, positions)}
                  icon={<BookmarkBorderIcon />}
                  color={
                    reservationStatusColors[reservationStatusIndex(reservation.status)] ??
                    brand.navy
                  }
                  action={
                    reservation.status === ReservationStatus.active ? (
                      <Button
                        variant="text"
                        color="error"
                        size="small"
                        disabled={cancelling}
                        aria-busy={cancelling}
                        aria-label="Annuler"
                        onClick={() => onCancel(reservation)}
                        sx={{ flexShrink: 0, minWidth: 76 }}
                      >
                        {cancelling ? (
                          <CircularProgress size={16} aria-hidden color="inherit" />
                        ) : (
                          'Annuler'
                        )}
                      </Button>
                    ) : undefined
                  }
                />
              );
            })}
          </RecordList>
        )
      )}
    </Box>
  );
});
