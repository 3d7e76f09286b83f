import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import type { ReservationModel, ReservationStatus } from '../../models/reservation_model';
import { BookService } from '../../services/book_service';
import { ReservationService } from '../../services/reservation_service';
import { UserService } from '../../services/user_service';
import { PageColumn } from '../common/page_column';
import { AdminCard, CardBadge, CardInfoChip, statusColors } from './shared/admin_card';
import { AdminFilterBar, FilterSelect } from './shared/admin_filter_bar';
import { AdminListBody } from './shared/admin_list_body';
import { ALL, formatDate, searchQueryOf } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterReservations, sortReservations } from './shared/admin_list_logic';
import type { _ReservationSortOption, ReservationStatusFilter as StatusFilter } from './shared/admin_list_logic';
import { emptyBooksAndUsers, loadBooksAndUsers } from './shared/books_and_users';
import type { BooksAndUsers } from './shared/books_and_users';
import { useAdminActions } from './shared/use_admin_actions';
import { useAdminRealtime } from './shared/use_admin_realtime';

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
  const [services] = useState(() => ({
    reservations: new ReservationService(),
    books: new BookService(),
    users: new UserService(),
  }));
  const realtime = useAdminRealtime<ReservationModel, BooksAndUsers>({
    load: () => loadBooksAndUsers(services.books, services.users),
    stream: () => services.reservations.streamAllReservations(),
  });
  const { executeAction } = useAdminActions();

  const [searchText, setSearchText] = useState('');
  const _query = useDeferredValue(searchQueryOf(searchText));
  const [_statusFilter, setStatusFilter] = useState<StatusFilter>(ALL);
  const [_sortOption, setSortOption] = useState<_ReservationSortOption>('recent');

  const lookup = realtime.context ?? emptyBooksAndUsers;
  const sorted = useMemo(() => sortReservations(realtime.items, _sortOption), [realtime.items, _sortOption]);
  const _filteredReservations = useMemo(
    () => filterReservations(sorted, _statusFilter, _query, lookup),
    [sorted, _statusFilter, _query, lookup],
  );

  const _fulfill = useCallback(
    (reservation: ReservationModel) =>
      executeAction(() => services.reservations.fulfillReservation(reservation.id), 'Reservation traitee.'),
    [executeAction, services],
  );
  const _cancel = useCallback(
    (reservation: ReservationModel) =>
      executeAction(() => services.reservations.cancelReservation(reservation.id), 'Reservation annulee.'),
    [executeAction, services],
  );

  const renderReservation = useCallback(
    (reservation: ReservationModel) => {
      const book = lookup.booksById.get(reservation.bookId);
      const user = lookup.usersById.get(reservation.userId);
      const badge = badges[reservation.status];
      return (
        <AdminCard
          title={book?.title ?? 'Livre introuvable'}
          subtitle={`${user?.fullName ?? 'Utilisateur inconnu'} • ${book?.author ?? '-'}`}
          trailing={<CardBadge label={badge.label} color={badge.color} />}
          chips={<CardInfoChip text={`Reserve le ${formatDate(reservation.reservationDate)}`} />}
          actions={
            reservation.status === 'active' ? (
              <>
                <Button variant="outlined" color="error" onClick={() => void _cancel(reservation)}>
                  Annuler
                </Button>
                <Button variant="contained" color="primary" onClick={() => void _fulfill(reservation)}>
                  Traiter
                </Button>
              </>
            ) : undefined
          }
        />
      );
    },
    [lookup, _fulfill, _cancel],
  );

  return (
    <PageColumn maxWidth={1232}>
      <AdminFilterBar
        searchText={searchText}
        onSearchChange={setSearchText}
        searchHint="Rechercher par livre ou utilisateur..."
      >
        <FilterSelect label="Statut" value={_statusFilter} options={statusOptions} onChange={setStatusFilter} />
        <FilterSelect label="Trier" value={_sortOption} options={sortOptions} onChange={setSortOption} minWidth={170} />
      </AdminFilterBar>
      <AdminListBody
        isLoading={realtime.isLoading}
        error={realtime.error}
        items={_filteredReservations}
        itemKey={reservationKey}
        renderItem={renderReservation}
        label="Reservations"
        emptyIcon={<BookmarkBorderIcon />}
        emptyText="Aucune reservation trouvee"
        onRefresh={realtime.initialize}
        estimatedHeight={150}
      />
    </PageColumn>
  );
}

const reservationKey = (reservation: ReservationModel) => reservation.id;
