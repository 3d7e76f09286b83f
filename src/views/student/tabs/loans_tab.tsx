import { useMemo } from 'react';
import Box from '@mui/material/Box';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import type { BookModel } from '../../../models/book_model';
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
} from '../student_workspace_logic';
import { RecordCard, RecordList, StatusFilter } from './record_card';
import type { StatusOption } from './record_card';

const loanStatusOptions: readonly StatusOption[] = [
  { label: 'Tous', value: ALL_STATUSES },
  { label: 'En attente', value: 'pending' },
  { label: 'Approuves', value: 'approved' },
  { label: 'Retournes', value: 'returned' },
  { label: 'Refuses', value: 'rejected' },
];

/** By status index: pending, approved, returned, rejected. */
const loanStatusColors = [brand.warning, brand.green, brand.info, brand.danger] as const;

export interface LoansTabProps {
  books: ReadonlyMap<string, BookModel>;
  loans: readonly LoanModel[];
  query: string;
  statusFilter: string;
  onQueryChange: (text: string) => void;
  onStatusFilterChange: (value: string) => void;
  /** For the overdue and due-soon marks. */
  settings: LibrarySettings;
  now: Date;
}

/** Tab 3: the student's loans, by status and by a search on their book. */
export function LoansTab({
  books,
  loans,
  query,
  statusFilter,
  onQueryChange,
  onStatusFilterChange,
  settings,
  now,
}: LoansTabProps) {
  const shown = useMemo(
    () => filterRecords(loans, books, statusFilter, query),
    [loans, books, statusFilter, query],
  );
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
              mark={<DueMark loan={loan} now={now} settings={settings} />}
            />
          ))}
        </RecordList>
      )}
    </Box>
  );
}
