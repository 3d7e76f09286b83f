/*
 * Draws a live loan list by giving the generic CirculationPage a stream of loans together with the
 * filter, sort, card, header and CSV pieces. CirculationPage calls back into renderLoan and header
 * with a lookup of books and users, and both store it in a ref, from which the circulation actions
 * later turn a user id into a name. The set of ticked loan ids is shared by the card checkboxes
 * and the bulk bar. A separate overdue flag, switched by a chip or by an outside request, narrows
 * the list through keepOverdue.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import type { LoanModel } from '../../models/loan_model';
import { brand } from '../../app/theme';
import { DueMark, overdueLoans } from '../common/due_mark';
import { useLibrarySettings } from '../common/use_library_settings';
import { useNow } from '../common/use_now';
import { onOverdueFilterRequest } from './shared/overdue_filter_request';
import { AdminCard, CardBadge, CardInfoChip } from './shared/admin_card';
import { ALL, formatDate } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterLoans, RENEWAL_FILTER, sortLoans, withStatus } from './shared/admin_list_logic';
import type { _LoanSortOption, LoanStatusFilter as StatusFilter } from './shared/admin_list_logic';
import type { BooksAndUsers } from './shared/books_and_users';
import { CirculationPage } from './shared/circulation_page';
import type { CirculationCardText } from './shared/circulation_page';
import { LoanActionButtons, loanBadges } from './shared/circulation_cards';
import { StatusBadge } from '../common/status_badge';
import { useCirculationActions } from './shared/use_circulation_actions';
import { BulkLoanBar } from './bulk_loan_actions';
import { StudentSheetButton } from './student_sheet';
import { loansCsv } from './csv_tables';
import { useHolders } from '../../app/holders';

const sortOptions: readonly ChoiceOption<_LoanSortOption>[] = [
  { value: 'recent', label: 'Plus recents' },
  { value: 'dueSoon', label: 'Echeance proche' },
  { value: 'dueLate', label: 'Echeance lointaine' },
];

/** The specified entries, then the renewal requests with their count. */
function statusOptions(loans: readonly LoanModel[]): readonly ChoiceOption<StatusFilter>[] {
  // Requests are counted among approved loans, the same condition the card uses for its renewal
  // badge. With two approved loans, one of them carrying renewalRequestedAt, and a returned loan
  // that still carries it, the label reads "Prolongations (1)".
  const renewals = withStatus(loans, 'approved').filter(
    (loan) => loan.renewalRequestedAt !== undefined,
  ).length;
  return [
    { value: ALL, label: 'Tous' },
    { value: 'pending', label: 'En attente' },
    { value: 'approved', label: 'Approuves' },
    { value: 'returned', label: 'Retournes' },
    { value: 'rejected', label: 'Refuses' },
    { value: RENEWAL_FILTER, label: `Prolongations (${renewals})` },
  ];
}

/** The administrators' loans page: every loan live, with search, status filter, sort and the actions. */
export function ManageLoansView() {
  // The loans holder's own list: the home follows every loan already, read once for both.
  const loanHolder = useHolders().loans;
  // A ref and not state, because it is written while cards are being drawn, and setting state
  // there would ask for another render.
  const lookupRef = useRef<BooksAndUsers | null>(null);
  // The empty dependency list keeps this function's identity stable, while reading the ref at call
  // time still gives the latest lookup. Until a card or header has been drawn the ref is null and
  // the fallback name is used.
  const nameOf = useCallback(
    (userId: string) => lookupRef.current?.usersById.get(userId)?.fullName ?? 'Utilisateur inconnu',
    [],
  );
  const actions = useCirculationActions(nameOf);
  const settings = useLibrarySettings();
  const now = useNow();
  const [onlyOverdue, setOnlyOverdue] = useState(false);
  // A request sets the flag to true instead of flipping it, so a second request cannot switch the
  // filter off. The arrow hands the call's result back to React as the effect's cleanup.
  useEffect(() => onOverdueFilterRequest(() => setOnlyOverdue(true)), []);
  // With the flag off the same array comes back untouched. Since now is a dependency, the function
  // is renewed as the time moves on, and a loan can become overdue while the page stays open.
  const keepOverdue = useCallback(
    (records: LoanModel[]) => (onlyOverdue ? overdueLoans(records, now, settings) : records),
    [onlyOverdue, now, settings],
  );
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((loanId: string, on: boolean) => {
    setSelected((current) => {
      // The copy matters: changing the current set in place would keep its reference, so React
      // would skip the render and the memoised card and header would go on showing the old ticks.
      const next = new Set(current);
      if (on) next.add(loanId);
      else next.delete(loanId);
      return next;
    });
  }, []);

  const renderLoan = useCallback(
    (loan: LoanModel, { title, subtitle }: CirculationCardText, lookup: BooksAndUsers) => {
      lookupRef.current = lookup;
      // The badge is read without a check, so loanBadges needs an entry for whatever status a loan
      // carries.
      const badge = loanBadges[loan.status];
      const studentName = lookup.usersById.get(loan.userId)?.fullName ?? 'Utilisateur inconnu';
      // The count is compared with 0 because a bare number on the left of && would print "0" on
      // the card. The checkbox is drawn for pending loans alone, and its automatic right margin
      // pushes the buttons to the far side.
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
              {loan.renewalCount > 0 && (
                <CardInfoChip text={`Prolongé ${loan.renewalCount} fois`} />
              )}
              {loan.status === 'approved' && loan.renewalRequestedAt && (
                <StatusBadge label="Prolongation demandée" color="info" />
              )}
              <DueMark loan={loan} now={now} settings={settings} />
            </>
          }
          actions={
            <>
              {loan.status === 'pending' && (
                <FormControlLabel
                  sx={{ mr: 'auto' }}
                  control={
                    <Checkbox
                      checked={selected.has(loan.id)}
                      onChange={(event) => toggle(loan.id, event.target.checked)}
                    />
                  }
                  label="Sélectionner"
                />
              )}
              <StudentSheetButton userId={loan.userId} name={studentName} />
              <LoanActionButtons loan={loan} actions={actions} />
            </>
          }
        />
      );
    },
    [actions, selected, toggle, now, settings],
  );

  const header = useMemo(
    () => (shown: readonly LoanModel[], lookup: BooksAndUsers) => {
      // Stored here as well as in renderLoan, so nameOf has a lookup even when the filters leave
      // no card to draw.
      lookupRef.current = lookup;
      return (
        <BulkLoanBar shown={shown} selected={selected} onSelect={setSelected} lookup={lookup} />
      );
    },
    [selected],
  );

  // The status options are passed as a function here, since the renewal label depends on the
  // loans. The chip drops its own overdue colours while pressed, so that the filled error style
  // shows.
  return (
    <CirculationPage<LoanModel, StatusFilter, _LoanSortOption>
      stream={() => loanHolder.allLoans()}
      statusOptions={statusOptions}
      sortOptions={sortOptions}
      initialSort="recent"
      sort={sortLoans}
      filter={filterLoans}
      renderCard={renderLoan}
      header={header}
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
