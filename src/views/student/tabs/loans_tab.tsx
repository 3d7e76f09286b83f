/*
 * Lists the student's loans as cards, filtered by status and by a search on the book. The parent
 * owns the query, the filter and the renewal state; this tab derives the visible loans from them
 * and reports changes back. For each card it looks up the book's title, picks a colour by status,
 * adds a due mark and decides whether to offer a renewal.
 */
import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import { loanStatusIndex } from '../../../models/loan_model';
import type { LoanModel } from '../../../models/loan_model';
import { brand } from '../../../app/theme';
import type { LibrarySettings } from '../../../../protocol/library_settings';
import { DueMark } from '../../common/due_mark';
import { SearchField } from '../../common/search_field';
import {
  ALL_STATUSES,
  filterRecords,
  formatShortDate,
  MISSING_BOOK_TITLE,
  offersRenewal,
} from '../student_workspace_logic';
import type { BookLookup } from '../student_workspace_logic';
import { RecordCard, RecordList, StatusFilter } from './record_card';
import type { StatusOption } from './record_card';

/**
 * The values are compared exactly with a loan's stored status, so they must match those statuses;
 * the labels are only for display.
 */
const loanStatusOptions: readonly StatusOption[] = [
  { label: 'Tous', value: ALL_STATUSES },
  { label: 'En attente', value: 'pending' },
  { label: 'Approuves', value: 'approved' },
  { label: 'Retournes', value: 'returned' },
  { label: 'Refuses', value: 'rejected' },
];

/** By status index: pending, approved, returned, rejected. */
const loanStatusColors = [brand.warning, brand.green, brand.info, brand.danger] as const;

/**
 * The tab is memoized, so isRenewing must be a new function when its answers change, or the
 * spinner may not appear or go away.
 */
export interface LoansTabProps {
  /**
   * A loan whose book is not found keeps its card, under the title 'Livre introuvable', as long as
   * the query is empty.
   */
  books: BookLookup;
  loans: readonly LoanModel[];
  query: string;
  /**
   * Either ALL_STATUSES or one stored status, such as 'approved'.
   */
  statusFilter: string;
  onQueryChange: (text: string) => void;
  /**
   * An empty value from the filter is passed on as ALL_STATUSES.
   */
  onStatusFilterChange: (value: string) => void;
  /** "Prolonger" on an approved loan that may still be renewed. */
  onRenew: (loan: LoanModel) => void;
  /** True while that loan's renewal request is being written. */
  isRenewing: (loanId: string) => boolean;
  /** For the overdue and due-soon marks. */
  settings: LibrarySettings;
  /**
   * Both the renewal offer and the due mark use this one moment, so they judge a due date against
   * the same time.
   */
  now: Date;
}

/**
 * Gives the extra line of an approved loan's card; other statuses have none.
 */
function loanDetail(loan: LoanModel): string | undefined {
  if (loan.status !== 'approved') return undefined;
  // Tested before the count, so a waiting request wins: a loan renewed twice with a new request
  // shows 'Prolongation demandée', not 'Prolongé 2 fois'.
  if (loan.renewalRequestedAt) return 'Prolongation demandée';
  if (loan.renewalCount > 0) return `Prolongé ${loan.renewalCount} fois`;
  return undefined;
}

/** Tab 3: the student's loans, by status and by a search on their book. */
export const LoansTab = memo(function LoansTab({
  books,
  loans,
  query,
  statusFilter,
  onQueryChange,
  onStatusFilterChange,
  onRenew,
  isRenewing,
  settings,
  now,
}: LoansTabProps) {
  // Filters again only when one of these four inputs changes, so a new time or a renewal in
  // progress redraws the cards without repeating the search.
  const shown = useMemo(
    () => filterRecords(loans, books, statusFilter, query),
    [loans, books, statusFilter, query],
  );
  // With no loan to show, the list is left out entirely and only the search field and status
  // filter remain.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchField value={query} onChange={onQueryChange} placeholder="Rechercher emprunt..." />
      <StatusFilter
        options={loanStatusOptions}
        value={statusFilter}
        onChange={(value) => onStatusFilterChange(value || ALL_STATUSES)}
      />
      {shown.length > 0 && (
        <RecordList label="Mes emprunts">
          {shown.map((loan) => (
            <RecordCard
              key={loan.id}
              title={books.get(loan.bookId)?.title ?? MISSING_BOOK_TITLE}
              subtitle={`Statut: ${loan.status} • Echeance: ${formatShortDate(loan.dueDate)}`}
              icon={<AssignmentOutlinedIcon />}
              color={loanStatusColors[loanStatusIndex(loan.status)] ?? brand.navy}
              detail={loanDetail(loan)}
              action={
                offersRenewal(loan, now, settings) ? (
                  <Button
                    variant="text"
                    size="small"
                    disabled={isRenewing(loan.id)}
                    aria-busy={isRenewing(loan.id)}
                    aria-label="Prolonger"
                    onClick={() => onRenew(loan)}
                    sx={{ flexShrink: 0, minWidth: 84 }}
                  >
                    {isRenewing(loan.id) ? (
                      <CircularProgress size={16} aria-hidden color="inherit" />
                    ) : (
                      'Prolonger'
                    )}
                  </Button>
                ) : undefined
              }
              mark={<DueMark loan={loan} now={now} settings={settings} />}
            />
          ))}
        </RecordList>
      )}
    </Box>
  );
});
