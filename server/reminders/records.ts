import { REMINDER_STAGES } from './plan';
import type { ReminderLoan, ReminderStage, ReminderStudent, SentRecords } from './plan';

// How the stored documents read as the reminders' inputs, alike for the Lectoria store and
// Firestore (whose documents and timestamps are their own types, read here by shape).

type StoredData = Readonly<Record<string, unknown>>;

export function textOf(data: StoredData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value : '';
}

export function isStage(value: unknown): value is ReminderStage {
  return (REMINDER_STAGES as readonly unknown[]).includes(value);
}

export function studentOf(id: string, data: StoredData): ReminderStudent {
  return {
    id,
    email: textOf(data, 'email').trim(),
    fullName: textOf(data, 'fullName'),
    reminderEmails: data.reminderEmails !== false,
  };
}

/** A loan still out with a due date, as the reminders plan it; null for any other. */
export function reminderLoanOf(id: string, data: StoredData): ReminderLoan | null {
  const due = data.dueDate as { toMillis?: unknown } | null | undefined;
  if (typeof due?.toMillis !== 'function') return null;
  if (data.returnDate !== null && data.returnDate !== undefined) return null;
  return {
    id,
    userId: textOf(data, 'userId'),
    bookId: textOf(data, 'bookId'),
    dueMs: (due.toMillis as () => number).call(due),
  };
}

/** The stages already mailed per loan and the days already used per student. */
export function sentRecordsOf(records: Iterable<{ id: string; data: StoredData }>): SentRecords {
  const stageByLoan = new Map<string, ReminderStage>();
  const days = new Set<string>();
  for (const { id, data } of records) {
    if (id.startsWith('day_')) days.add(id);
    else if (id.startsWith('loan_') && isStage(data.stage))
      stageByLoan.set(id.slice('loan_'.length), data.stage);
  }
  return { stageByLoan, days };
}
