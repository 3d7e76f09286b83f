import Box from '@mui/material/Box';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { LibraryCalendar, dueStateOf } from '../../../protocol/library_days';
import type { DueState } from '../../../protocol/library_days';
import type { LibrarySettings } from '../../../protocol/library_settings';
import type { LoanModel } from '../../models/loan_model';
import { brand } from '../../app/theme';
import { alpha } from '@mui/material/styles';

const plural = (count: number, word: string) => `${count} ${word}${count >= 2 ? 's' : ''}`;

/** The words of a mark: "En retard — 2 jours", "A rendre dans 1 jour", "A rendre aujourd'hui". */
export function dueMarkText(state: DueState): string | null {
  switch (state.kind) {
    case 'overdue':
      return `En retard — ${plural(state.days, 'jour')}`;
    case 'dueSoon':
      return state.days === 0
        ? "A rendre aujourd'hui"
        : `A rendre dans ${plural(state.days, 'jour')}`;
    case 'onTime':
      return null;
  }
}

/** Where a loan stands: only an approved loan can be overdue or due soon. */
export function loanDueState(
  loan: Pick<LoanModel, 'status' | 'dueDate'>,
  now: Date,
  settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>,
): DueState {
  if (loan.status !== 'approved') return { kind: 'onTime' };
  return dueStateOf(loan.dueDate, now, settings);
}

export function isOverdue(
  loan: Pick<LoanModel, 'status' | 'dueDate'>,
  now: Date,
  settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>,
): boolean {
  return loanDueState(loan, now, settings).kind === 'overdue';
}

export interface DueMarkProps {
  loan: Pick<LoanModel, 'status' | 'dueDate'>;
  now: Date;
  settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>;
}

/**
 * The overdue (red) or due-soon (orange) mark of a loan card, shared by the student's and the
 * librarians' lists; nothing for a loan on time.
 */
export function DueMark({ loan, now, settings }: DueMarkProps) {
  const state = loanDueState(loan, now, settings);
  const text = dueMarkText(state);
  if (text === null) return null;
  const color = state.kind === 'overdue' ? brand.overdue : brand.dueSoon;
  const Icon = state.kind === 'overdue' ? EventBusyIcon : ScheduleIcon;
  return (
    <Box
      component="span"
      data-due-mark={state.kind}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        backgroundColor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.35)}`,
        color,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        '& svg': { fontSize: 15 },
      }}
    >
      <Icon aria-hidden />
      {text}
    </Box>
  );
}

/**
 * The approved loans past their due day. One first instant of today is worked out, so a long
 * list costs one comparison a loan.
 */
export function overdueLoans<
  T extends Pick<LoanModel, 'status' | 'dueDate'> & { readonly dueTime?: number },
>(loans: readonly T[], now: Date, settings: Pick<LibrarySettings, 'timeZone'>): T[] {
  const calendar = LibraryCalendar.of(settings.timeZone);
  const today = calendar.startOfDay(calendar.dayNumber(now.getTime()));
  // A loan's time, when it has one, spares making its due date.
  return loans.filter(
    (loan) => loan.status === 'approved' && (loan.dueTime ?? loan.dueDate.getTime()) < today,
  );
}
