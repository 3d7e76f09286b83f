import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import type { LoanModel, LoanStatus } from '../../models/loan_model';
import { brand } from '../../app/theme';
import { LoanService } from '../../services/loan_service';
import { DueMark, overdueLoans } from '../common/due_mark';
import { useLibrarySettings } from '../common/use_library_settings';
import { useNow } from '../common/use_now';
import { onOverdueFilterRequest } from './shared/overdue_filter_request';
import { AdminCard, CardBadge, CardInfoChip, statusColors } from './shared/admin_card';
import { ALL, formatDate } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterLoans, sortLoans } from './shared/admin_list_logic';
import type { _LoanSortOption, LoanStatusFilter as StatusFilter } from './shared/admin_list_logic';
import { CirculationPage } from './shared/circulation_page';
import type { CirculationCardText } from './shared/circulation_page';
import { useAdminActions } from './shared/use_admin_actions';
import { loansCsv } from './csv_tables';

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
  const [loans] = useState(() => new LoanService());
  const { executeAction } = useAdminActions();
  const settings = useLibrarySettings();
  const now = useNow();
  const [onlyOverdue, setOnlyOverdue] = useState(false);
  useEffect(() => onOverdueFilterRequest(() => setOnlyOverdue(true)), []);
  const keepOverdue = useCallback(
    (records: LoanModel[]) => (onlyOverdue ? overdueLoans(records, now, settings) : records),
    [onlyOverdue, now, settings],
  );

  const _approve = useCallback(
    (loan: LoanModel) => executeAction(() => loans.approveLoan(loan.id), 'Emprunt approuve.'),
    [executeAction, loans],
  );
  const _reject = useCallback(
    (loan: LoanModel) => executeAction(() => loans.rejectLoan(loan.id), 'Emprunt refuse.'),
    [executeAction, loans],
  );
  const _markReturned = useCallback(
    (loan: LoanModel) =>
      executeAction(() => loans.markAsReturned(loan.id), 'Emprunt marque retourne.'),
    [executeAction, loans],
  );

  const renderLoan = useCallback(
    (loan: LoanModel, { title, subtitle }: CirculationCardText) => {
      const badge = badges[loan.status];
      return (
        <AdminCard
          title={title}
          subtitle={subtitle}
          trailing={<CardBadge label={badge.label} color={badge.color} />}
          chips={
            <>
              <CardInfoChip text={`Debut ${formatDate(loan.loanDate)}`} />
              <CardInfoChip text={`Echeance ${formatDate(loan.dueDate)}`} />
              {loan.returnDate && <CardInfoChip text={`Retour ${formatDate(loan.returnDate)}`} />}
              <DueMark loan={loan} now={now} settings={settings} />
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
    [_approve, _reject, _markReturned, now, settings],
  );

  return (
    <CirculationPage<LoanModel, LoanStatus, _LoanSortOption>
      stream={() => loans.streamAllLoans()}
      statusOptions={statusOptions}
      sortOptions={sortOptions}
      initialSort="recent"
      sort={sortLoans}
      filter={filterLoans}
      renderCard={renderLoan}
      label="Emprunts"
      emptyIcon={<AssignmentOutlinedIcon />}
      emptyText="Aucun emprunt trouve"
      estimatedHeight={172}
      quickFilter={{
        keep: keepOverdue,
        chips: (
          <Chip
            label="En retard"
            icon={<EventBusyIcon />}
            clickable
            aria-pressed={onlyOverdue}
            color={onlyOverdue ? 'error' : 'default'}
            variant={onlyOverdue ? 'filled' : 'outlined'}
            onClick={() => setOnlyOverdue((value) => !value)}
            sx={onlyOverdue ? undefined : { color: brand.overdue, borderColor: brand.overdue }}
          />
        ),
      }}
      exportCsv={{ baseName: 'emprunts', table: loansCsv }}
    />
  );
}
