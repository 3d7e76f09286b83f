import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import Button from '@mui/material/Button';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import type { LoanModel, LoanStatus } from '../../models/loan_model';
import { BookService } from '../../services/book_service';
import { LoanService } from '../../services/loan_service';
import { UserService } from '../../services/user_service';
import { PageColumn } from '../common/page_column';
import { AdminCard, CardBadge, CardInfoChip, statusColors } from './shared/admin_card';
import { AdminFilterBar, FilterSelect } from './shared/admin_filter_bar';
import { AdminListBody } from './shared/admin_list_body';
import { ALL, formatDate, searchQueryOf } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterLoans, sortLoans } from './shared/admin_list_logic';
import type { _LoanSortOption, LoanStatusFilter as StatusFilter } from './shared/admin_list_logic';
import { emptyBooksAndUsers, loadBooksAndUsers } from './shared/books_and_users';
import type { BooksAndUsers } from './shared/books_and_users';
import { useAdminActions } from './shared/use_admin_actions';
import { useAdminRealtime } from './shared/use_admin_realtime';

const sortOptions: readonly ChoiceOption<_LoanSortOption>[] = [
  { value: 'recent', label: 'Plus recents' },
  { value: 'dueSoon', label: 'Echeance proche' },
  { value: 'dueLate', label: 'Echeance lointaine' },
];

const statusOptions: readonly ChoiceOption<StatusFilter>[] = [
  { value: ALL, label: 'Tous' },
  { value: 'pending', label: 'En attente' },
  { value: 'approved', label: 'Approuves' },
  { value: 'returned', label: 'Retournes' },
  { value: 'rejected', label: 'Refuses' },
];

const badges: Record<LoanStatus, { label: string; color: `#${string}` }> = {
  pending: { label: 'En attente', color: statusColors.orange },
  approved: { label: 'Approuve', color: statusColors.green },
  returned: { label: 'Retourne', color: statusColors.grey },
  rejected: { label: 'Refuse', color: statusColors.red },
};

/** The administrators' loans page: every loan live, with search, status filter, sort and the actions. */
export function ManageLoansView() {
  const [services] = useState(() => ({
    loans: new LoanService(),
    books: new BookService(),
    users: new UserService(),
  }));
  const realtime = useAdminRealtime<LoanModel, BooksAndUsers>({
    load: () => loadBooksAndUsers(services.books, services.users),
    stream: () => services.loans.streamAllLoans(),
  });
  const { executeAction } = useAdminActions();

  const [searchText, setSearchText] = useState('');
  const _query = useDeferredValue(searchQueryOf(searchText));
  const [_statusFilter, setStatusFilter] = useState<StatusFilter>(ALL);
  const [_sortOption, setSortOption] = useState<_LoanSortOption>('recent');

  const lookup = realtime.context ?? emptyBooksAndUsers;
  const sorted = useMemo(() => sortLoans(realtime.items, _sortOption), [realtime.items, _sortOption]);
  const _filteredLoans = useMemo(
    () => filterLoans(sorted, _statusFilter, _query, lookup),
    [sorted, _statusFilter, _query, lookup],
  );

  const _approve = useCallback(
    (loan: LoanModel) => executeAction(() => services.loans.approveLoan(loan.id), 'Emprunt approuve.'),
    [executeAction, services],
  );
  const _reject = useCallback(
    (loan: LoanModel) => executeAction(() => services.loans.rejectLoan(loan.id), 'Emprunt refuse.'),
    [executeAction, services],
  );
  const _markReturned = useCallback(
    (loan: LoanModel) => executeAction(() => services.loans.markAsReturned(loan.id), 'Emprunt marque retourne.'),
    [executeAction, services],
  );

  const renderLoan = useCallback(
    (loan: LoanModel) => {
      const book = lookup.booksById.get(loan.bookId);
      const user = lookup.usersById.get(loan.userId);
      const badge = badges[loan.status];
      return (
        <AdminCard
          title={book?.title ?? 'Livre introuvable'}
          subtitle={`${user?.fullName ?? 'Utilisateur inconnu'} • ${book?.author ?? '-'}`}
          trailing={<CardBadge label={badge.label} color={badge.color} />}
          chips={
            <>
              <CardInfoChip text={`Debut ${formatDate(loan.loanDate)}`} />
              <CardInfoChip text={`Echeance ${formatDate(loan.dueDate)}`} />
              {loan.returnDate && <CardInfoChip text={`Retour ${formatDate(loan.returnDate)}`} />}
            </>
          }
          actions={
            loan.status === 'pending' ? (
              <>
                <Button variant="outlined" color="error" onClick={() => void _reject(loan)}>
                  Refuser
                </Button>
                <Button variant="contained" color="success" onClick={() => void _approve(loan)}>
                  Approuver
                </Button>
              </>
            ) : loan.status === 'approved' ? (
              <Button variant="contained" color="primary" onClick={() => void _markReturned(loan)}>
                Marquer retourne
              </Button>
            ) : undefined
          }
        />
      );
    },
    [lookup, _approve, _reject, _markReturned],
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
        items={_filteredLoans}
        itemKey={loanKey}
        renderItem={renderLoan}
        label="Emprunts"
        emptyIcon={<AssignmentOutlinedIcon />}
        emptyText="Aucun emprunt trouve"
        onRefresh={realtime.initialize}
        estimatedHeight={172}
      />
    </PageColumn>
  );
}

const loanKey = (loan: LoanModel) => loan.id;
