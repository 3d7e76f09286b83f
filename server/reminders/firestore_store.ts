/*
 * Reads the reminders' inputs from Firestore and keeps the records that stop the same mail from
 * going out twice. Loans and holds follow the same path: a load gathers plain maps for the
 * planner, a claim writes records with status `sending`, and a settle marks them `sent` or takes
 * them back once the outcome is known. A claim answers false when another run holds the record
 * already, and lets other failures through. The store holds no state besides the database handle,
 * so what concurrent runs share is the records themselves.
 */
import { Timestamp } from 'firebase-admin/firestore';
import type { DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import { readLibrarySettings } from '../../protocol/library_settings';
import type { LibrarySettings } from '../../protocol/library_settings';
import { REMINDER_STAGES, dayRecordId, holdRecordId, loanRecordId } from './plan';
import type {
  PlannedHoldMail,
  PlannedReminder,
  ReminderHold,
  ReminderLoan,
  ReminderStudent,
} from './plan';
import { isStage, reminderLoanOf, sentRecordsOf, studentOf, textOf as text } from './records';
import { REMINDERS_COLLECTION } from './run';
import type { HoldInputs, ReminderInputs, ReminderStore } from './run';

/**
 * Thrown inside the claim transaction to abandon it with nothing written. Its own class lets
 * `claim` tell "already taken" from a real Firestore failure.
 */
class ClaimTaken extends Error {}

function settingsOf(settingsDoc: DocumentSnapshot): LibrarySettings {
  const stored = settingsDoc.exists ? (settingsDoc.data() ?? null) : null;
  // `updatedAt` is taken out so that the other fields alone reach `readLibrarySettings`. A missing
  // document is passed on as null, not as an empty object.
  const { updatedAt: _updatedAt, ...settingsData } = stored ?? {};
  return readLibrarySettings(stored ? settingsData : null);
}

/**
 * The reminders' inputs and records in a Firebase project, through the Admin SDK (which the
 * Firestore rules do not bind: the `reminders` collection stays closed to every client).
 */
export class FirestoreReminderStore implements ReminderStore {
  constructor(private readonly db: Firestore) {}

  async load(): Promise<ReminderInputs> {
    const db = this.db;
    // The five reads run in parallel and outside a transaction, so they may show slightly
    // different moments. That is tolerable because `claim` checks the records again before it
    // writes.
    const [settingsDoc, loans, users, books, records] = await Promise.all([
      db.doc('settings/library').get(),
      db.collection('loans').where('status', '==', 'approved').get(),
      db.collection('users').get(),
      db.collection('books').select('title').get(),
      db.collection(REMINDERS_COLLECTION).get(),
    ]);
    const settings = settingsOf(settingsDoc);
    const approved: ReminderLoan[] = [];
    for (const doc of loans.docs) {
      const loan = reminderLoanOf(doc.id, doc.data());
      // `reminderLoanOf` gives null for a loan that has come back or has no readable due date, and
      // such a loan is left out.
      if (loan) approved.push(loan);
    }
    const students = new Map<string, ReminderStudent>();
    for (const doc of users.docs) students.set(doc.id, studentOf(doc.id, doc.data()));
    const bookTitles = new Map(books.docs.map((doc) => [doc.id, text(doc.data(), 'title')]));
    const sent = sentRecordsOf(records.docs.map((doc) => ({ id: doc.id, data: doc.data() })));
    return { settings, loans: approved, students, bookTitles, sent };
  }

  /**
   * Takes the student's day and every loan stage of the mail in one transaction: either all the
   * records are written and the result is true, or none is.
   */
  async claim(reminder: PlannedReminder, at: number): Promise<boolean> {
    const records = this.db.collection(REMINDERS_COLLECTION);
    const dayRef = records.doc(dayRecordId(reminder.student.id, reminder.day));
    try {
      await this.db.runTransaction(async (transaction) => {
        const loanRefs = reminder.items.map((item) => records.doc(loanRecordId(item.loanId)));
        // Firestore wants a transaction's reads before its writes. `getAll` answers in the order
        // asked, so `loans[index]` belongs to `reminder.items[index]`.
        const [day, ...loans] = await transaction.getAll(dayRef, ...loanRefs);
        if (day?.exists) throw new ClaimTaken();
        reminder.items.forEach((item, index) => {
          // The plan may be stale by now, so the stage is compared again by its place in
          // `REMINDER_STAGES`. With `late1` (2) recorded, a planned `due` (1) is refused; with
          // `soon` (0) recorded, it goes ahead.
          const recorded: unknown = loans[index]?.data()?.stage;
          if (
            isStage(recorded) &&
            REMINDER_STAGES.indexOf(recorded) >= REMINDER_STAGES.indexOf(item.stage)
          )
            throw new ClaimTaken();
        });
        transaction.create(dayRef, {
          userId: reminder.student.id,
          day: reminder.day,
          loanIds: reminder.items.map((item) => item.loanId),
          status: 'sending',
          claimedAt: Timestamp.fromMillis(at),
        });
        reminder.items.forEach((item, index) => {
          // `set` replaces the loan's earlier record whole. The stage it overwrites survives in
          // `item.previous`, which `settle` needs to undo this.
          transaction.set(loanRefs[index]!, {
            loanId: item.loanId,
            userId: reminder.student.id,
            stage: item.stage,
            at: Timestamp.fromMillis(at),
          });
        });
      });
      return true;
    } catch (error) {
      if (error instanceof ClaimTaken) return false;
      throw error;
    }
  }

  async settle(reminder: PlannedReminder, sent: boolean, at: number): Promise<void> {
    const records = this.db.collection(REMINDERS_COLLECTION);
    const dayRef = records.doc(dayRecordId(reminder.student.id, reminder.day));
    // A batch commits as a whole, so a failed mail cannot free the day while leaving some loan
    // stages advanced.
    const batch = this.db.batch();
    if (sent) {
      batch.update(dayRef, { status: 'sent', sentAt: Timestamp.fromMillis(at) });
    } else {
      batch.delete(dayRef);
      for (const item of reminder.items) {
        const ref = records.doc(loanRecordId(item.loanId));
        // Without an earlier stage the record did not count before the claim, so it goes.
        // Otherwise the stage steps back: a loan claimed from `soon` to `due` reads `soon` again,
        // and the next plan finds `due` still to send.
        if (item.previous === undefined) batch.delete(ref);
        else batch.update(ref, { stage: item.previous });
      }
    }
    await batch.commit();
  }

  async loadHolds(): Promise<HoldInputs> {
    const db = this.db;
    const [settingsDoc, ready] = await Promise.all([
      db.doc('settings/library').get(),
      db.collection('reservations').where('status', '==', 'ready').get(),
    ]);
    const holds: ReminderHold[] = [];
    for (const doc of ready.docs) {
      const data = doc.data();
      const until: unknown = data.holdUntil;
      // A ready reservation without a Firestore timestamp as its end cannot be judged as running
      // or over, so it is skipped.
      if (!(until instanceof Timestamp)) continue;
      holds.push({
        id: doc.id,
        userId: text(data, 'userId'),
        bookId: text(data, 'bookId'),
        holdUntilMs: until.toMillis(),
      });
    }
    const students = new Map<string, ReminderStudent>();
    const bookTitles = new Map<string, string>();
    const sent = new Set<string>();
    // `getAll` needs at least one reference, hence this test and the length tests below.
    if (holds.length > 0) {
      // Each user is fetched once however many holds they have. Blank ids are dropped because
      // Firestore refuses an empty document id.
      const userIds = [...new Set(holds.map((hold) => hold.userId).filter((id) => id !== ''))];
      const bookIds = [...new Set(holds.map((hold) => hold.bookId).filter((id) => id !== ''))];
      const records = db.collection(REMINDERS_COLLECTION);
      const [users, books, told] = await Promise.all([
        userIds.length > 0
          ? db.getAll(...userIds.map((id) => db.collection('users').doc(id)))
          : Promise.resolve([]),
        bookIds.length > 0
          ? db.getAll(...bookIds.map((id) => db.collection('books').doc(id)))
          : Promise.resolve([]),
        db.getAll(...holds.map((hold) => records.doc(holdRecordId(hold.id)))),
      ]);
      for (const doc of users) if (doc.exists) students.set(doc.id, studentOf(doc.id, doc.data()!));
      for (const doc of books) if (doc.exists) bookTitles.set(doc.id, text(doc.data()!, 'title'));
      // The ids kept here are already in `holdRecordId` form, which is what `planHoldMails` looks
      // up.
      for (const doc of told) if (doc.exists) sent.add(doc.id);
    }
    return { settings: settingsOf(settingsDoc), holds, students, bookTitles, sent };
  }

  async claimHold(mail: PlannedHoldMail, at: number): Promise<boolean> {
    const ref = this.db.collection(REMINDERS_COLLECTION).doc(holdRecordId(mail.reservationId));
    try {
      // `create` fails when the record exists: of two runs, one sends.
      await ref.create({
        reservationId: mail.reservationId,
        userId: mail.student.id,
        holdUntil: Timestamp.fromMillis(mail.holdUntilMs),
        status: 'sending',
        claimedAt: Timestamp.fromMillis(at),
      });
      return true;
    } catch (error) {
      // 6 is the gRPC status ALREADY_EXISTS: another run created the record first, which is a lost
      // claim and not an error.
      if ((error as { code?: unknown }).code === 6) return false;
      throw error;
    }
  }

  async settleHold(mail: PlannedHoldMail, sent: boolean, at: number): Promise<void> {
    const ref = this.db.collection(REMINDERS_COLLECTION).doc(holdRecordId(mail.reservationId));
    // Deleting the record makes the hold unsent again, so a later run can claim it while it still
    // lasts.
    if (sent) await ref.update({ status: 'sent', sentAt: Timestamp.fromMillis(at) });
    else await ref.delete();
  }
}
