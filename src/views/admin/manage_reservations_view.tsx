/*
 * Draws a live reservation list by passing a stream, filter, sort, card renderer and CSV table to
 * the generic CirculationPage. A second live query supplies the queue positions, which
 * renderReservation combines with the reservation and the lookup it receives. That lookup is also
 * kept in a ref, so that the circulation actions can name a student outside of rendering.
 */
import { useCallback, useRef, useState } from 'react';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import type { ReservationModel } from '../../models/reservation_model';
import { ReservationService } from '../../services/reservation_service';
import type { QueuePositions } from '../../services/reservation_service';
import { useLiveQuery } from '../common/use_live_query';
import { AdminCard, CardBadge, CardInfoChip } from './shared/admin_card';
import { ALL, formatDate } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterReservations, sortReservations } from './shared/admin_list_logic';
import type {
  _ReservationSortOption,
  ReservationStatusFilter as StatusFilter,
} from './shared/admin_list_logic';
import type { BooksAndUsers } from './shared/books_and_users';
import { CirculationPage } from './shared/circulation_page';
import type { CirculationCardText } from './shared/circulation_page';
import { useBackend } from '../../app/holders';
import {
  queuePlaceText,
  ReservationActionButtons,
  reservationBadges,
} from './shared/circulation_cards';
import { useCirculationActions } from './shared/use_circulation_actions';
import { StudentSheetButton } from './student_sheet';
import { reservationsCsv } from './csv_tables';

const sortOptions: readonly ChoiceOption<_ReservationSortOption>[] = [
  { value: 'recent', label: 'Plus recentes' },
  { value: 'oldest', label: 'Plus anciennes' },
];

/** The specified entries, then the holds and the expired holds. */
const statusOptions: readonly ChoiceOption<StatusFilter>[] = [
  { value: ALL, label: 'Tous' },
  { value: 'active', label: 'Actives' },
  { value: 'fulfilled', label: 'Traitees' },
  { value: 'cancelled', label: 'Annulees' },
  { value: 'ready', label: 'À retirer' },
  { value: 'lapsed', label: 'Expirées' },
];

/**
 * One shared empty map, so the fallback keeps its identity. A new Map on each render would change
 * the dependency of renderReservation each time until the first positions arrive.
 */
const NO_POSITIONS: QueuePositions = new Map();

/** The administrators' reservations page: every reservation live, with search, filter, sort and the two actions. */
export function ManageReservationsView() {
  const backend = useBackend();
  // The initializer runs on the first render alone, so later renders reuse one service instance,
  // both for the two streams and as the second argument of useLiveQuery.
  const [reservations] = useState(() => new ReservationService(backend));
  const positions =
    useLiveQuery(() => reservations.streamQueuePositions(), reservations).data ?? NO_POSITIONS;
  const lookupRef = useRef<BooksAndUsers | null>(null);
  // Reads the ref when called, so it can stay the same function and still see the newest lookup.
  // With no lookup yet, or an id it does not contain, the result is "Utilisateur inconnu".
  const nameOf = useCallback(
    (userId: string) => lookupRef.current?.usersById.get(userId)?.fullName ?? 'Utilisateur inconnu',
    [],
  );
  const actions = useCirculationActions(nameOf);

  // Depends on positions, so a change in the queue gives a new renderer and the place shown on the
  // cards is worked out again.
  const renderReservation = useCallback(
    (
      reservation: ReservationModel,
      { title, subtitle }: CirculationCardText,
      lookup: BooksAndUsers,
    ) => {
      // Has to happen here, because the lookup reaches this component only as an argument of the
      // card renderer.
      lookupRef.current = lookup;
      const badge = reservationBadges[reservation.status];
      // Only these two statuses get the chip with the place in the queue; a fulfilled or cancelled
      // reservation shows its date alone.
      const waiting = reservation.status === 'active' || reservation.status === 'ready';
      const studentName =
        lookup.usersById.get(reservation.userId)?.fullName ?? 'Utilisateur inconnu';
      return (
        <AdminCard
          title={title}
          subtitle={subtitle}
          trailing={<CardBadge label={badge.label} color={badge.color} />}
          chips={
            <>
              <CardInfoChip text={`Reserve le ${formatDate(reservation.reservationDate)}`} />
              {waiting && <CardInfoChip text={queuePlaceText(reservation, positions)} />}
            </>
          }
          actions={
            <>
              <StudentSheetButton userId={reservation.userId} name={studentName} />
              <ReservationActionButtons reservation={reservation} actions={actions} />
            </>
          }
        />
      );
    },
    [actions, positions],
  );

  // The status options are a plain constant here, as no label depends on the reservations. The
  // type arguments tie the filter and sort values to the ones the two list functions accept.
  return (
    <CirculationPage<ReservationModel, StatusFilter, _ReservationSortOption>
      stream={() => reservations.streamAllReservations()}
      statusOptions={statusOptions}
      sortOptions={sortOptions}
      initialSort="recent"
      sort={sortReservations}
      filter={filterReservations}
      renderCard={renderReservation}
      label="Reservations"
      emptyIcon={<BookmarkBorderIcon />}
      emptyText="Aucune reservation trouvee"
      estimatedHeight={150}
      exportCsv={{ baseName: 'reservations', table: reservationsCsv }}
    />
  );
}
