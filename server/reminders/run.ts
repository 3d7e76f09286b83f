import type { LibrarySettings } from '../../protocol/library_settings';
import { holdMail, reminderMail } from './message';
import type { ReminderMail } from './message';
import { planHoldMails, planReminders } from './plan';
import type {
  PlannedHoldMail,
  PlannedReminder,
  ReminderHold,
  ReminderLoan,
  ReminderStudent,
  SentRecords,
} from './plan';

/** The server-only collection of the reminders sent: nobody else reads or writes it. */
export const REMINDERS_COLLECTION = 'reminders';

export interface ReminderInputs {
  readonly settings: LibrarySettings;
  readonly loans: readonly ReminderLoan[];
  readonly students: ReadonlyMap<string, ReminderStudent>;
  readonly bookTitles: ReadonlyMap<string, string>;
  readonly sent: SentRecords;
}

/** The holds under way, with the students and titles they name and the holds already told. */
export interface HoldInputs {
  readonly settings: LibrarySettings;
  readonly holds: readonly ReminderHold[];
  readonly students: ReadonlyMap<string, ReminderStudent>;
  readonly bookTitles: ReadonlyMap<string, string>;
  /** `holdRecordId` of every hold whose e-mail is recorded. */
  readonly sent: ReadonlySet<string>;
}

/**
 * Where the reminders' inputs and records live: the Lectoria server's store or a Firebase
 * project. `claim` is the lock: it records the student's day and each loan's new stage in one
 * commit that checks nothing of them was written meanwhile, so of two runs (a restart, a
 * second server, the command beside a server) only one sends.
 */
export interface ReminderStore {
  load(): Promise<ReminderInputs>;
  /** False when another run recorded this student's day or one of these stages first. */
  claim(reminder: PlannedReminder, at: number): Promise<boolean>;
  /** After the mail: marked sent, or, when it failed, the claim undone for a later run. */
  settle(reminder: PlannedReminder, sent: boolean, at: number): Promise<void>;
  /** Only what the hold e-mails need: cheap enough to run every few minutes. */
  loadHolds(): Promise<HoldInputs>;
  /** The same lock for one hold's e-mail: false when another run recorded it first. */
  claimHold(mail: PlannedHoldMail, at: number): Promise<boolean>;
  settleHold(mail: PlannedHoldMail, sent: boolean, at: number): Promise<void>;
}

export type SendMail = (mail: ReminderMail) => Promise<void>;

export interface ReminderRun {
  readonly sent: number;
  /** Claimed by another run first. */
  readonly skipped: number;
  readonly failed: number;
}

/** Sends the reminders due at `now`, each once, and the e-mails of the new holds. */
export async function runReminders(
  store: ReminderStore,
  send: SendMail,
  now: number,
): Promise<ReminderRun> {
  const inputs = await store.load();
  const planned = planReminders({ ...inputs, now });
  let sent = 0;
  let skipped = 0;
  let failed = 0;
  for (const reminder of planned) {
    if (!(await store.claim(reminder, now))) {
      skipped++;
      continue;
    }
    try {
      await send(reminderMail(reminder, inputs.settings));
    } catch {
      failed++;
      await store.settle(reminder, false, now);
      continue;
    }
    sent++;
    await store.settle(reminder, true, now);
  }
  const holds = await runHoldMails(store, send, now);
  return {
    sent: sent + holds.sent,
    skipped: skipped + holds.skipped,
    failed: failed + holds.failed,
  };
}

/** Tells each student whose copy is newly kept for them, once per hold. */
export async function runHoldMails(
  store: ReminderStore,
  send: SendMail,
  now: number,
): Promise<ReminderRun> {
  const inputs = await store.loadHolds();
  let sent = 0;
  let skipped = 0;
  let failed = 0;
  for (const mail of planHoldMails({ ...inputs, now })) {
    if (!(await store.claimHold(mail, now))) {
      skipped++;
      continue;
    }
    try {
      await send(holdMail(mail, inputs.settings));
    } catch {
      failed++;
      await store.settleHold(mail, false, now);
      continue;
    }
    sent++;
    await store.settleHold(mail, true, now);
  }
  return { sent, skipped, failed };
}
