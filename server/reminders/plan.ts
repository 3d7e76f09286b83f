import { LibraryCalendar, libraryDayKey } from '../../protocol/library_days';
import type { LibrarySettings } from '../../protocol/library_settings';

// Which reminder e-mails are due now: a loan is reminded when it becomes due soon, on its due
// day, then 1 and 7 days late, each stage once; a student gets at most one e-mail a day, which
// groups all their loans that reached a new stage. Pure: the records of what was sent come in.

export const REMINDER_STAGES = ['soon', 'due', 'late1', 'late7'] as const;
export type ReminderStage = (typeof REMINDER_STAGES)[number];

const rank = (stage: ReminderStage | undefined): number =>
  stage === undefined ? -1 : REMINDER_STAGES.indexOf(stage);

export interface ReminderLoan {
  readonly id: string;
  readonly userId: string;
  readonly bookId: string;
  readonly dueMs: number;
}

export interface ReminderStudent {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  /** False when the student turned reminders off in their profile. */
  readonly reminderEmails: boolean;
}

export interface SentRecords {
  /** The latest stage sent for each loan. */
  readonly stageByLoan: ReadonlyMap<string, ReminderStage>;
  /** `dayRecordId` of every student-day already reminded. */
  readonly days: ReadonlySet<string>;
}

export interface ReminderItem {
  readonly loanId: string;
  readonly bookTitle: string;
  readonly stage: ReminderStage;
  /** Before: the stage recorded until now (to undo a claim whose mail failed). */
  readonly previous: ReminderStage | undefined;
  readonly dueMs: number;
  /** Days left (positive), 0 on the due day, negative when late. */
  readonly daysLeft: number;
}

export interface PlannedReminder {
  readonly student: ReminderStudent;
  /** The library's day, YYYY-MM-DD. */
  readonly day: string;
  readonly items: readonly ReminderItem[];
}

export interface PlanInput {
  readonly loans: Iterable<ReminderLoan>;
  readonly students: ReadonlyMap<string, ReminderStudent>;
  readonly bookTitles: ReadonlyMap<string, string>;
  readonly sent: SentRecords;
  readonly now: number;
  readonly settings: LibrarySettings;
}

export function dayRecordId(userId: string, day: string): string {
  return `day_${userId}_${day}`;
}

export function loanRecordId(loanId: string): string {
  return `loan_${loanId}`;
}

/** The stage an approved loan has reached on the library's day `today`, if any. */
export function stageOf(daysLeft: number, dueSoonDays: number): ReminderStage | undefined {
  if (daysLeft <= -7) return 'late7';
  if (daysLeft <= -1) return 'late1';
  if (daysLeft === 0) return 'due';
  if (daysLeft <= dueSoonDays) return 'soon';
  return undefined;
}

export function planReminders(input: PlanInput): PlannedReminder[] {
  const { settings, now, sent } = input;
  if (!settings.remindersEnabled) return [];
  const calendar = new LibraryCalendar(settings.timeZone);
  const today = calendar.dayNumber(now);
  const day = libraryDayKey(new Date(now), settings.timeZone);
  const byStudent = new Map<string, ReminderItem[]>();
  for (const loan of input.loans) {
    const daysLeft = calendar.dayNumber(loan.dueMs) - today;
    const stage = stageOf(daysLeft, settings.dueSoonDays);
    if (stage === undefined) continue;
    const previous = sent.stageByLoan.get(loan.id);
    if (rank(previous) >= rank(stage)) continue;
    const student = input.students.get(loan.userId);
    if (!student || !student.reminderEmails || student.email === '') continue;
    if (sent.days.has(dayRecordId(student.id, day))) continue;
    let items = byStudent.get(student.id);
    if (!items) byStudent.set(student.id, (items = []));
    items.push({
      loanId: loan.id,
      bookTitle: input.bookTitles.get(loan.bookId) ?? 'Livre introuvable',
      stage,
      previous,
      dueMs: loan.dueMs,
      daysLeft,
    });
  }
  const planned: PlannedReminder[] = [];
  for (const [userId, items] of byStudent) {
    items.sort((a, b) => a.dueMs - b.dueMs || (a.loanId < b.loanId ? -1 : 1));
    planned.push({ student: input.students.get(userId)!, day, items });
  }
  planned.sort((a, b) => (a.student.id < b.student.id ? -1 : 1));
  return planned;
}

// A copy set aside for a student (a reservation become "ready"): one e-mail per hold, sent
// soon after, while the hold lasts.

export interface ReminderHold {
  /** The reservation's id. */
  readonly id: string;
  readonly userId: string;
  readonly bookId: string;
  readonly holdUntilMs: number;
}

export interface PlannedHoldMail {
  readonly student: ReminderStudent;
  readonly reservationId: string;
  readonly bookTitle: string;
  readonly holdUntilMs: number;
}

export interface HoldPlanInput {
  readonly holds: Iterable<ReminderHold>;
  readonly students: ReadonlyMap<string, ReminderStudent>;
  readonly bookTitles: ReadonlyMap<string, string>;
  /** `holdRecordId` of every hold already told. */
  readonly sent: ReadonlySet<string>;
  readonly now: number;
  readonly settings: LibrarySettings;
}

export function holdRecordId(reservationId: string): string {
  return `hold_${reservationId}`;
}

export function planHoldMails(input: HoldPlanInput): PlannedHoldMail[] {
  if (!input.settings.remindersEnabled) return [];
  const planned: PlannedHoldMail[] = [];
  for (const hold of input.holds) {
    if (hold.holdUntilMs <= input.now || input.sent.has(holdRecordId(hold.id))) continue;
    const student = input.students.get(hold.userId);
    if (!student || !student.reminderEmails || student.email === '') continue;
    planned.push({
      student,
      reservationId: hold.id,
      bookTitle: input.bookTitles.get(hold.bookId) ?? 'Livre introuvable',
      holdUntilMs: hold.holdUntilMs,
    });
  }
  planned.sort((a, b) => (a.reservationId < b.reservationId ? -1 : 1));
  return planned;
}
