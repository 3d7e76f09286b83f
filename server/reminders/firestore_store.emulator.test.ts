/*
 * Runs the loan reminders and the hold mails against a Firestore emulator and checks that
 * concurrent runs send each message once. The setup writes a user, a book and a loan due at a
 * fixed instant; the second test adds a reservation. Mails go into an array instead of being sent.
 * The tests share the database and run in order, as the last check of the second counts on the
 * reminder sent in the first.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReminderMail } from './message';
import { FirestoreReminderStore } from './firestore_store';
import { runHoldMails, runReminders } from './run';

// The reminders against the Firestore emulator, when its host is set (it cannot be installed
// everywhere): without it this suite says it is skipped.
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const projectId = 'demo-lectoria-reminders';
const DAY = 86_400_000;
/**
 * Passed to the runs as the current time, so the outcome does not depend on the clock of the
 * machine.
 */
const start = Date.parse('2026-12-20T09:00:00Z');

if (firestoreHost) {
  describe('reminders on a Firebase project (emulator)', () => {
    let app: App;

    beforeAll(async () => {
      // Data left by an earlier run could make the day's reminder look already sent, so the
      // database is emptied first.
      await fetch(
        `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );
      app = initializeApp({ projectId }, 'reminders-emulator-test');
      const db = getFirestore(app);
      await db
        .doc('users/awa')
        .set({ fullName: 'Awa Diop', email: 'awa@univ.test', role: 'student' });
      await db.doc('books/dune').set({ title: 'Dune' });
      // Lent 14 days before the start and due exactly then, which gives the "aujourd'hui" wording
      // expected below.
      await db.doc('loans/a1').set({
        userId: 'awa',
        bookId: 'dune',
        status: 'approved',
        loanDate: Timestamp.fromMillis(start - 14 * DAY),
        dueDate: Timestamp.fromMillis(start),
        returnDate: null,
      });
    }, 60_000);

    afterAll(async () => {
      await deleteApp(app);
    });

    it('sends the day’s reminder once, however many runs', async () => {
      // Both runs push into this one array, so a mail sent twice would show up as a second entry.
      const sent: ReminderMail[] = [];
      const send = (mail: ReminderMail) => {
        sent.push(mail);
        return Promise.resolve();
      };
      const store = new FirestoreReminderStore(getFirestore(app));
      // The two runs overlap on the same store, so each may find the loan before the other has
      // finished with it.
      const runs = await Promise.all([
        runReminders(store, send, start),
        runReminders(store, send, start),
      ]);
      // Either run may be the one that sends; sorting makes the check independent of which.
      expect(runs.map((run) => run.sent).sort()).toEqual([0, 1]);
      expect(sent.map((mail) => mail.to)).toEqual(['awa@univ.test']);
      expect(sent[0]?.text).toContain("« Dune » : à rendre aujourd'hui");
      // A run started after the others have ended must find nothing left to send.
      expect((await runReminders(store, send, start)).sent).toBe(0);
    });

    it('tells a new hold once, however many runs', async () => {
      const db = getFirestore(app);
      // A book set aside at the start and held for three days, so the hold is new at the time
      // given to the runs.
      await db.doc('reservations/r1').set({
        userId: 'awa',
        bookId: 'dune',
        status: 'ready',
        reservationDate: Timestamp.fromMillis(start - 5 * DAY),
        heldAt: Timestamp.fromMillis(start),
        holdUntil: Timestamp.fromMillis(start + 3 * DAY),
      });
      const sent: ReminderMail[] = [];
      const send = (mail: ReminderMail) => {
        sent.push(mail);
        return Promise.resolve();
      };
      const store = new FirestoreReminderStore(db);
      // Overlapping runs again, this time for the hold mail: one sends it and the other sends
      // nothing.
      const runs = await Promise.all([
        runHoldMails(store, send, start),
        runHoldMails(store, send, start),
      ]);
      expect(runs.map((run) => run.sent).sort()).toEqual([0, 1]);
      expect(sent[0]?.text).toContain('Le livre « Dune » que vous avez réservé vous attend');
      // The reminder run stays at 0: the new hold is not yet a reason for a reminder, and the
      // loan's reminder of that day went out in the test above.
      expect((await runReminders(store, send, start)).sent).toBe(0);
    });
  });
} else {
  // The skipped tests bear the same titles as the real ones, so the report still names what was
  // not checked.
  describe.skip('reminders on a Firebase project (needs FIRESTORE_EMULATOR_HOST)', () => {
    it('sends the day’s reminder once, however many runs', () => undefined);
    it('tells a new hold once, however many runs', () => undefined);
  });
}
