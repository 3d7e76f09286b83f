import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import type { ReservationModel, ReservationStatus } from '../../models/reservation_model';
import { ReservationService } from '../../services/reservation_service';
import { AdminCard, CardBadge, CardInfoChip, statusColors } from './shared/admin_card';
import { ALL, formatDate } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterReservations, sortReservations } from './shared/admin_list_logic';
import type {
  _ReservationSortOption,
  ReservationStatusFilter as StatusFilter,
} from './shared/admin_list_logic';
import { CirculationPage } from './shared/circulation_page';
import { reservationsCsv } from './csv_tables';
import type { CirculationCardText } from './shared/circulation_page';
import { useAdminActions } from './shared/use_admin_actions';
import { useBackend } from '../../app/holders';

const sortOptions: readonly ChoiceOption<_ReservationSortOption>[] = [
  { value: 'recent', label: 'Plus recentes' },
  { value: 'oldest', label: 'Plus anciennes' },
];

const statusOptions: readonly ChoiceOption<StatusFilter>[] = [
  { value: ALL, label: 'Tous' },
  { value: 'active', label: 'Actives' },
  { value: 'fulfilled', label: 'Traitees' },
  { value: 'cancelled', label: 'Annulees' },
];

const badges: Record<ReservationStatus, { label: string; color: `#${string}` }> = {
  active: { label: 'Active', color: statusColors.green },
  cancelled: { label: 'Annulee', color: statusColors.red },
  fulfilled: { label: 'Traitee', color: statusColors.navy },
};

/** The administrators' reservations page: every reservation live, with search, filter, sort and the two actions. */
export function ManageReservationsView() {
  const backend = useBackend();
  const [reservations] = useState(() => new ReservationService(backend));
  const { executeAction } = useAdminActions();

  const _fulfill = useCallback(
    (reservation: ReservationModel) =>
      executeAction(() => reservations.fulfillReservation(reservation.id), 'Reservation traitee.'),
    [executeAction, reservations],
  );
  const _cancel = useCallback(
    (reservation: ReservationModel) =>
      executeAction(() => reservations.cancelReservation(reservation.id), 'Reservation annulee.'),
    [executeAction, reservations],
  );

  const renderReservation = useCallback(
    (reservation: ReservationModel, { title, subtitle }: CirculationCardText) => {
      const badge = badges[reservation.status];
      return (
        <AdminCard
          title={title}
          subtitle={subtitle}
          trailing={<CardBadge label={badge.label} color={badge.color} />}
          chips={<CardInfoChip text={`Reserve le ${formatDate(reservation.reservationDate)}`} />}
          actions={
            reservation.status === 'active' ? (
              <>
                <Button variant="outlined" color="error" onClick={() => void _cancel(reservation)}>
                  Annuler
                </Button>
                <Button
                  variant="contained"
                  color="primary"
                  onClick={() => void _fulfill(reservation)}
                >
                  Traiter
                </Button>
              </>
            ) : undefined
          }
        />
      );
    },
    [_fulfill, _cancel],
  );

  return (
    <CirculationPage<ReservationModel, ReservationStatus, _ReservationSortOption>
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
