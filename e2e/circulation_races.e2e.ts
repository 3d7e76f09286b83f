/*
 * Races two admin windows over loans, then the same two and a student's window over reservations,
 * and checks that exactly one press wins each time. A round writes a fresh record, waits until the
 * windows show it, presses through together while their live sockets are frozen, and hands the
 * messages to oneSuccess, whose winner must agree with the status in the store. After both phases
 * the copy counts of the books are compared with the loans left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { freezableLiveSocket } from './support/freezable_live_socket';
import type { FreezableLiveSocket } from './support/freezable_live_socket';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// Two librarians and a student press on the same loans and reservations at the same moment,
// round after round; then the store is audited. Each round is bounded, and so is the whole
// journey (rounds and time), so that it stays well within the journey time limit.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

// About a minute of races in all: each phase ends at its round count or its time, first met.
const LOAN_ROUNDS = 120;
const RESERVATION_ROUNDS = 100;
/**
 * The clock is read only before a round begins, so a round under way is finished and a phase can
 * run a little past its time.
 */
const LOAN_PHASE_MS = 30_000;
const RESERVATION_PHASE_MS = 25_000;

/**
 * Reads from the server's store, so a check does not depend on what a window happens to show.
 */
function read(collection: string, id: string): DocumentData {
  return h.server.core.store.get(SYSTEM_CALLER, collection, id).data ?? {};
}

/**
 * Collects the ids by query, then reads each document. There is no await in between, so no other
 * code in this process can write halfway through.
 */
function all(collection: string): { id: string; data: DocumentData }[] {
  return h.server.core.store
    .runQuery({ collection })
    .map((row) => ({ id: row.id, data: read(collection, row.id) }));
}

/**
 * Books start with their full stock on the shelf, which is the starting point the final audit
 * relies on.
 */
function book(id: string, title: string, totalCopies: number): void {
  const now = Timestamp.now();
  h.write('books', id, {
    title,
    author: 'Auteur',
    isbn: '',
    description: `${title}.`,
    coverUrl: null,
    category: 'Roman',
    totalCopies,
    availableCopies: totalCopies,
    publishedDate: '2001',
    createdAt: now,
    updatedAt: now,
  });
}

const region = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true });
const card = (scope: Locator, title: string) =>
  scope.getByRole('article', { name: title, exact: true });

/**
 * The sign-in is kept apart from showAdminPage so that the second phase can change tabs in windows
 * that are already signed in.
 */
async function openAdmin(page: Page, admin: CreatedUser, tab: string, title: string) {
  await h.signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
  return showAdminPage(page, tab, title);
}

async function showAdminPage(page: Page, tab: string, title: string): Promise<Locator> {
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: tab, exact: true })
    .click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  return region(page, title);
}

/**
 * What one press brought up: the trimmed message and its data-kind, which oneSuccess expects to be
 * "error" for the losers.
 */
interface Shown {
  readonly text: string;
  readonly kind: string;
}

/**
 * Presses a button and yields the transient message this press brought. Every message on the
 * page is marked first: each new message is a new element, so the one without a mark is ours.
 */
async function press(page: Page, button: Locator): Promise<Shown> {
  // Has to finish before the click; marking afterwards could also mark the message this press
  // brings, and the wait below would then find nothing.
  await page.evaluate(() =>
    document.querySelectorAll('[data-kind]').forEach((e) => e.setAttribute('data-seen', '')),
  );
  await button.click();
  // Looked up again until an unmarked message appears. Taking the first keeps the wait from
  // failing should two new ones show at once.
  const message = page.locator('[data-kind]:not([data-seen])').first();
  await message.waitFor();
  return {
    text: ((await message.textContent()) ?? '').trim(),
    kind: (await message.getAttribute('data-kind')) ?? '',
  };
}

/**
 * Presses at the same moment in every window, none of them hearing of the others' actions
 * until all have answered; yields what each one showed.
 */
async function together(
  sockets: readonly FreezableLiveSocket[],
  presses: Array<[Page, Locator]>,
): Promise<Shown[]> {
  // Everything is frozen before the first press. A window that heard of the winner's action could
  // redraw its card, and the losing button might be gone before it was pressed.
  for (const socket of sockets) socket.freeze();
  try {
    // Results keep the order of the presses, whichever is answered first.
    return await Promise.all(presses.map(([page, button]) => press(page, button)));
  } finally {
    // Runs after a failed press too, so no window is left frozen.
    for (const socket of sockets) socket.release();
  }
}

/** Of the messages of one race: exactly one success, the others in red with a refusal. */
function oneSuccess(shown: Shown[], successes: readonly string[], refusals: readonly string[]) {
  // Works on texts alone. For "Emprunt approuve." against the refusal for a loan no longer
  // pending, one message passes and the other must be a listed refusal. The full list goes into
  // the failure text.
  const passed = shown.filter((message) => successes.includes(message.text));
  expect(passed, JSON.stringify(shown)).toHaveLength(1);
  for (const message of shown) {
    // Skips the winner by identity, so each remaining message is checked as a loser.
    if (message === passed[0]) continue;
    expect(refusals, JSON.stringify(shown)).toContain(message.text);
    expect(message.kind).toBe('error');
  }
  // The caller works out from this text which status the store should hold.
  return passed[0]!.text;
}

/**
 * Compared whole, so accents and punctuation must match the page to the letter. Each refusal
 * belongs to the action the loser attempted, not to the one that won.
 */
const loanText = {
  approved: 'Emprunt approuve.',
  rejected: 'Emprunt refuse.',
  returned: 'Emprunt marque retourne.',
  notPendingApprove: 'Action impossible: Exception: Seul un emprunt en attente peut etre approuve.',
  notPendingReject: 'Action impossible: Exception: Seul un emprunt en attente peut etre refuse.',
  notApproved: 'Action impossible: Exception: Seul un emprunt approuve peut etre retourne.',
} as const;

/**
 * The student's page shows the refusal without the prefix the admin pages put before it, hence a
 * text of its own. A cancellation reads the same from either side.
 */
const reservationText = {
  fulfilled: 'Reservation traitee.',
  cancelled: 'Reservation annulee.',
  notActiveFulfil: 'Action impossible: Exception: Seule une réservation active peut être traitée.',
  notActiveCancel: 'Action impossible: Exception: Seule une réservation active peut être annulée.',
  studentNotActive: 'Seule une réservation active peut être annulée.',
} as const;

describe('circulation races', () => {
  it('two librarians and a student race on the same records, and the store stays consistent', async () => {
    const admin = await h.createStudent({
      fullName: 'Bibliothecaire',
      role: 'admin',
      isActive: true,
    });
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    // Alternates one-copy and two-copy books: round 0 gets 1 copy, round 1 gets 2. Books for
    // rounds that time cuts off are written as well and must pass the audit with full stock.
    for (let i = 0; i < LOAN_ROUNDS; i++) book(`loan-book-${i}`, `Roman ${i}`, 1 + (i % 2));
    for (let j = 0; j < RESERVATION_ROUNDS; j++) book(`res-book-${j}`, `Essai ${j}`, 1);

    const [first, second, studentPage] = await Promise.all([h.newPage(), h.newPage(), h.newPage()]);
    // One socket for each window. All three are frozen in the loan races too, although the
    // student's page presses nothing there.
    const sockets = await Promise.all([first, second, studentPage].map(freezableLiveSocket));
    const [loansA, loansB] = await Promise.all([
      openAdmin(first, admin, 'Emprunts', 'Gestion des Emprunts'),
      openAdmin(second, admin, 'Emprunts', 'Gestion des Emprunts'),
      (async () => {
        await h.signIn(studentPage, student.email, student.password);
        await studentPage
          .getByRole('heading', { name: 'Dashboard Etudiant', exact: true })
          .waitFor();
        await studentPage.getByRole('button', { name: 'Reservations', exact: true }).click();
        await studentPage.getByRole('heading', { name: 'Mes Reservations', exact: true }).waitFor();
      })(),
    ]);

    const loansStarted = Date.now();
    // Kept outside the loop so that the number of rounds begun can be checked at the end.
    let loanRounds = 0;
    for (let i = 0; i < LOAN_ROUNDS && Date.now() - loansStarted < LOAN_PHASE_MS; i++) {
      loanRounds++;
      const title = `Roman ${i}`;
      const id = `race-loan-${i}`;
      h.write('loans', id, {
        userId: student.uid,
        bookId: `loan-book-${i}`,
        loanDate: Timestamp.now(),
        dueDate: Timestamp.fromMillis(Date.now() + 14 * 86_400_000),
        returnDate: null,
        status: 'pending',
      });
      const [cardA, cardB] = [card(loansA, title), card(loansB, title)];
      // Both windows must show the pending loan before the freeze, since a window frozen without
      // the card would have no button to press.
      await cardA.getByText('En attente', { exact: true }).waitFor();
      await cardB.getByText('En attente', { exact: true }).waitFor();

      // Approve against refuse, who presses which changing each round.
      const [approver, refuser] = i % 2 === 0 ? [first, second] : [second, first];
      // Follows the same parity as the line above, so that each window is paired with its own
      // card: in round 1 the second window approves on cardB.
      const [approveCard, refuseCard] = i % 2 === 0 ? [cardA, cardB] : [cardB, cardA];
      const shown = await together(sockets, [
        [approver, approveCard.getByRole('button', { name: 'Approuver' })],
        [refuser, refuseCard.getByRole('button', { name: 'Refuser' })],
      ]);
      const won = oneSuccess(
        shown,
        [loanText.approved, loanText.rejected],
        [loanText.notPendingApprove, loanText.notPendingReject],
      );
      // The message alone is not trusted: the store must hold the status the winner's text
      // announces.
      expect(read('loans', id)['status']).toBe(won === loanText.approved ? 'approved' : 'rejected');

      // Every third approved loan stays out; the others are returned by both at once.
      if (won === loanText.approved && i % 3 !== 0) {
        // The choice goes by round number: loans approved in rounds 0, 3, 6 and so on stay out and
        // give the audit something to subtract. For the rest, both windows must catch up before
        // they are frozen again.
        await cardA.getByText('Approuve', { exact: true }).waitFor();
        await cardB.getByText('Approuve', { exact: true }).waitFor();
        const returns = await together(sockets, [
          [first, cardA.getByRole('button', { name: 'Marquer retourne' })],
          [second, cardB.getByRole('button', { name: 'Marquer retourne' })],
        ]);
        // Both press the same button, so either may win. If both returns counted, a one-copy book
        // would end with 2 on the shelf.
        oneSuccess(returns, [loanText.returned], [loanText.notApproved]);
        expect(read('loans', id)['status']).toBe('returned');
      }
    }

    const [reservationsA, reservationsB] = await Promise.all([
      showAdminPage(first, 'Réservations', 'Gestion des Réservations'),
      showAdminPage(second, 'Réservations', 'Gestion des Réservations'),
    ]);
    const reservationsStarted = Date.now();
    let reservationRounds = 0;
    for (
      let j = 0;
      j < RESERVATION_ROUNDS && Date.now() - reservationsStarted < RESERVATION_PHASE_MS;
      j++
    ) {
      reservationRounds++;
      const title = `Essai ${j}`;
      // Ids falling in order, so that the student's list (in id order) shows the newest first.
      const id = `race-res-${String(999 - j).padStart(3, '0')}`;
      // Ids run from race-res-999 in round 0 down to race-res-900 in round 99.
      h.write('reservations', id, {
        userId: student.uid,
        bookId: `res-book-${j}`,
        reservationDate: Timestamp.now(),
        status: 'active',
      });
      const [cardA, cardB] = [card(reservationsA, title), card(reservationsB, title)];
      const studentCard = studentPage.getByRole('listitem', { name: title, exact: true });
      await cardA.getByText('Active', { exact: true }).waitFor();
      await cardB.getByText('Active', { exact: true }).waitFor();
      await studentCard.getByText('Statut: active').waitFor();

      // The two admin roles swap each round, while the student cancels in all of them.
      const [fulfiller, canceller] = j % 2 === 0 ? [first, second] : [second, first];
      const [fulfilCard, cancelCard] = j % 2 === 0 ? [cardA, cardB] : [cardB, cardA];
      const shown = await together(sockets, [
        [fulfiller, fulfilCard.getByRole('button', { name: 'Traiter' })],
        [canceller, cancelCard.getByRole('button', { name: 'Annuler' })],
        [studentPage, studentCard.getByRole('button', { name: 'Annuler' })],
      ]);
      // Three presses here, so two must lose, each with one of these refusals.
      const won = oneSuccess(
        shown,
        [reservationText.fulfilled, reservationText.cancelled],
        [
          reservationText.notActiveFulfil,
          reservationText.notActiveCancel,
          reservationText.studentNotActive,
        ],
      );
      // A cancellation by the librarian and one by the student give the same text, so the winner
      // cannot be told apart; the status is the same for both.
      expect(read('reservations', id)['status']).toBe(
        won === reservationText.fulfilled ? 'fulfilled' : 'cancelled',
      );
      if (j === 0) await h.screenshot(studentPage, 'circulation-race-student-390');
    }

    // Since time can end a phase early, a very slow run could otherwise pass with hardly a race
    // played.
    expect(loanRounds).toBeGreaterThanOrEqual(5);
    expect(reservationRounds).toBeGreaterThanOrEqual(5);

    // The audit: every book's shelf count is its total less its loans still out.
    const loans = all('loans');
    for (const { id, data } of all('books')) {
      // Only approved loans hold a copy; pending, rejected and returned ones do not.
      const out = loans.filter(
        (loan) => loan.data['bookId'] === id && loan.data['status'] === 'approved',
      ).length;
      // Roman 3 has 2 copies; if its loan was approved it stays out, and the shelf must show 1.
      // The id is passed along to name the book on failure.
      expect(data['availableCopies'], id).toBe(Number(data['totalCopies']) - out);
      // Needed beside the equality: two approved loans of a one-copy book would give -1 on both
      // sides and pass the line above.
      expect(Number(data['availableCopies']), id).toBeGreaterThanOrEqual(0);
    }
    // Each round must have settled its reservation one way or the other.
    for (const { data } of all('reservations')) expect(data['status']).not.toBe('active');
    expect(h.pageErrors).toEqual([]);
  });
});
