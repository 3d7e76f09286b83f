import type { LibrarySettings } from '../../protocol/library_settings';
import { reminderMail } from './message';
import type { ReminderMail } from './message';
import { planReminders } from './plan';
import type { PlannedReminder, ReminderLoan, ReminderStudent, SentRecords } from './plan';

/** The server-only collection of the reminders sent: nobody else reads or writes it. */
export const REMINDERS_COLLECTION = 'reminders';

export interface ReminderInputs {
  readonly settings: LibrarySettings;
  readonly loans: readonly ReminderLoan[];
  readonly students: ReadonlyMap<string, ReminderStudent>;
  readonly bookTitles: ReadonlyMap<string, string>;
  readonly sent: SentRecords;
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
}

export type SendMail = (mail: ReminderMail) => Promise<void>;

export interface ReminderRun {
  readonly sent: number;
  /** Claimed by another run first. */
  readonly skipped: number;
  readonly failed: number;
}

/** Sends the reminders due at `now`, each once. */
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
  return { sent, skipped, failed };
}
