/*
 * Plays a librarian and students against one running server: each test seeds documents through
 * h.write, acts in browser pages by role and accessible name, then checks what the page shows and
 * often what the store holds. The harness and the admin account are made once and shared, so
 * documents written by one test are still there for the next, and ids must not clash between
 * tests. Waiting for a locator is itself a check, since it fails on a timeout when the text does
 * not come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { expireHolds } from '../server/jobs/hold_expiry';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { loanLimitMessage, RENEWAL_WAITING_MESSAGE } from '../protocol/circulation';
import { DAY_MS } from '../protocol/library_settings';
import { daysFromNow, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// The circulation desk, as a librarian and students use it: a renewal asked for and accepted,
// then refused while someone waits; a queue of three students on a one-copy book through a
// return, a hold, its expiry and the next in line; the borrowing limit; one student's sheet
// opened from a loan card; a bulk approval with one refusal in its summary.

let h: Harness;
let admin: CreatedUser;

/**
 * Pages opened without this take the harness's own viewport; the screenshot names tell the two
 * apart by their ending, 390 or 1280.
 */
const DESKTOP = { width: 1280, height: 800 } as const;

beforeAll(async () => {
  h = await startHarness();
  // Needs the running harness, so it comes second. With this role the account lands on the admin
  // dashboard, whose heading adminPage waits for.
  admin = await h.createStudent({
    fullName: 'Nadia Bibliothecaire',
    role: 'admin',
    isActive: true,
  });
});
afterAll(async () => {
  // When startHarness fails, h is still undefined; the ?. keeps the teardown from adding a
  // TypeError to the real error.
  await h?.close();
});

/**
 * Reads from the store itself, not from a page. A missing document gives {}, so a check on one of
 * its fields fails by comparison with undefined instead of throwing on null.
 */
function read(collection: string, id: string): DocumentData {
  return h.server.core.store.get(SYSTEM_CALLER, collection, id).data ?? {};
}

/**
 * The two counts are given separately so that a test can start with copies already out: 0 of 1 is
 * a one-copy book on loan. Nothing here ties the counts to the loans, so the caller has to write
 * the loan that explains the gap.
 */
function book(id: string, title: string, available: number, total: number): void {
  const now = Timestamp.now();
  h.write('books', id, {
    title,
    author: 'Auteur Test',
    isbn: '',
    description: title,
    coverUrl: null,
    category: 'Roman',
    totalCopies: total,
    availableCopies: available,
    publishedDate: '1950',
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * dueDays counts from now and may be negative: -2 makes a loan that is two days late. The book's
 * availableCopies is not adjusted here; it stays as book() was told.
 */
function loan(id: string, userId: string, bookId: string, status: string, dueDays = 5): void {
  h.write('loans', id, {
    userId,
    bookId,
    loanDate: daysFromNow(-2),
    dueDate: daysFromNow(dueDays),
    returnDate: null,
    status,
  });
}

/**
 * The match is exact, so a message has to be given whole, including any part that names a student.
 */
const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
/**
 * Found by book title alone. Several loans or reservations of one book give several matches, which
 * the caller must narrow down.
 */
const card = (scope: Page | Locator, title: string) =>
  scope.getByRole('article', { name: title, exact: true });

/**
 * The heading differs by role, so an account that lands on the wrong dashboard fails here and not
 * at some later click.
 */
async function signIn(page: Page, user: CreatedUser, heading: string): Promise<void> {
  await h.signIn(page, user.email, user.password);
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * Signs in, opens a tab and returns that page's region. Callers search inside the region, so a
 * button or card elsewhere on the page cannot be matched by mistake.
 */
async function adminPage(page: Page, tab: string, title: string): Promise<Locator> {
  await signIn(page, admin, 'Dashboard Admin');
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: tab, exact: true })
    .click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  return page.getByRole('region', { name: title, exact: true });
}

/**
 * The label is matched as a prefix, so the box is found even when its name goes on after the
 * label. It enters the pattern unescaped and must hold no regex characters. The option is sought
 * on the whole page, because an open list need not sit inside the scope.
 */
async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause, so that a transition shorter than this is over before the picture is taken. No
  // check depends on it.
  await page.waitForTimeout(300);
  await h.screenshot(page, name);
}

describe('the circulation desk', () => {
  it('renews a loan on request, and refuses it while another student waits', async () => {
    // No copy on the shelf: the only one is out on the loan written below.
    book('nadja', 'Nadja', 0, 1);
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    const waiting = await h.createStudent({ fullName: 'Ben Kaba', isActive: true });
    loan('renew-1', student.uid, 'nadja', 'approved');

    const page = await h.newPage();
    await signIn(page, student, 'Dashboard Etudiant');
    await page.getByRole('button', { name: 'Emprunts', exact: true }).click();
    // A locator is looked up afresh at each use, so this one row serves for the states before and
    // after the librarian's answer.
    const row = page.getByRole('listitem', { name: 'Nadja', exact: true });
    await row.getByRole('button', { name: 'Prolonger' }).click();
    await showsMessage(page, 'Demande de prolongation envoyée.');
    await row.getByText('Prolongation demandée', { exact: true }).waitFor();
    await shot(page, 'desk-student-renewal-390');

    const desk = await h.newPage({ viewport: DESKTOP });
    const loans = await adminPage(desk, 'Emprunts', 'Gestion des Emprunts');
    // The count in the option's name is part of the check: exactly one request is open. A renewal
    // request left behind by another test in the shared store would change the name and break this
    // line.
    await choose(desk, loans, 'Statut', 'Prolongations (1)');
    await card(loans, 'Nadja').getByText('Prolongation demandée', { exact: true }).waitFor();
    await shot(desk, 'desk-admin-renewal-1280');
    // Read before the click, because accepting overwrites it. The fourteen days are added to the
    // old due date, not to today: a loan due in 5 days becomes due in 19.
    const due = (read('loans', 'renew-1')['dueDate'] as Timestamp).toMillis();
    await card(loans, 'Nadja').getByRole('button', { name: 'Accepter la prolongation' }).click();
    await showsMessage(desk, 'Prolongation accordée.');
    const moved = (read('loans', 'renew-1')['dueDate'] as Timestamp).toDate();
    expect(moved.getTime()).toBe(due + 14 * DAY_MS);
    // The student's page has not been reloaded since the request, so this text shows that the
    // librarian's answer reached an open page.
    await row.getByText('Prolongé 1 fois', { exact: true }).waitFor();
    // Day and month carry no leading zero, and getMonth counts from 0: 7 March is sought as
    // "7/3/". Both are taken in the time zone of the test process, which has to agree with the one
    // the page uses.
    await row
      .getByText(new RegExp(`Echeance: ${moved.getDate()}/${moved.getMonth() + 1}/`))
      .waitFor();
    // The answer reaches the student's bell.
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const notices = page.getByRole('dialog', { name: 'Notifications' });
    await notices.getByText('Prolongation accordée (nouveau)', { exact: true }).waitFor();
    await shot(page, 'notices-student-renewal-390');
    await page.keyboard.press('Escape');
    // The row beneath is pressed next, so the dialog has to be gone first.
    await notices.waitFor({ state: 'detached' });

    // Someone reserves the book: the next request is refused, and the student is told why.
    h.write('reservations', 'renew-wait', {
      userId: waiting.uid,
      bookId: 'nadja',
      reservationDate: daysFromNow(0),
      status: 'active',
    });
    // The queue is a separate document under the book's id, and it lists reservation ids, not user
    // ids.
    h.write('queues', 'nadja', { waiting: ['renew-wait'] });
    await row.getByRole('button', { name: 'Prolonger' }).click();
    await showsMessage(page, RENEWAL_WAITING_MESSAGE);
    // A refused request leaves nothing pending on the loan. The check is for null, so a missing
    // document, read as {}, would fail it too.
    expect(read('loans', 'renew-1')['renewalRequestedAt']).toBeNull();
    expect(h.pageErrors).toEqual([]);
  });

  it('passes a one-copy book through a queue of three: return, hold, expiry, next in line', async () => {
    book('zazie', 'Zazie dans le metro', 0, 1);
    const reader = await h.createStudent({ fullName: 'Chloe Martin', isActive: true });
    // The order of this array is the order in which the students reserve, and so their order in
    // the queue.
    const queue = [
      await h.createStudent({ fullName: 'Premier Etudiant', isActive: true }),
      await h.createStudent({ fullName: 'Deuxieme Etudiant', isActive: true }),
      await h.createStudent({ fullName: 'Troisieme Etudiant', isActive: true }),
    ];
    loan('queue-out', reader.uid, 'zazie', 'approved');
    // Each student reserves through the catalogue, in order.
    for (const student of queue) {
      const page = await h.newPage();
      await signIn(page, student, 'Dashboard Etudiant');
      await page
        .getByRole('listitem', { name: 'Zazie dans le metro', exact: true })
        .getByRole('button', { name: 'Reserver' })
        .click();
      await showsMessage(page, 'Reservation creee.');
      // Checked before the third student reserves: one reservation is ahead of this one, hence
      // second place.
      if (student === queue[1]) {
        await page.getByRole('button', { name: 'Reservations', exact: true }).click();
        await page
          .getByRole('listitem', { name: 'Zazie dans le metro', exact: true })
          .getByText('2e dans la file', { exact: true })
          .waitFor();
        await shot(page, 'desk-student-queue-390');
      }
      // Closes the context and not just the page, so this student's session goes with it.
      await page.context().close();
    }

    const desk = await h.newPage();
    const loans = await adminPage(desk, 'Emprunts', 'Gestion des Emprunts');
    await card(loans, 'Zazie dans le metro')
      .getByRole('button', { name: 'Marquer retourne' })
      .click();
    await showsMessage(
      desk,
      'Emprunt marque retourne. Exemplaire mis de côté pour Premier Etudiant, premier dans la file.',
    );
    // The returned copy goes straight to the first in line, so the count stays at 0 and does not
    // rise to 1.
    expect(read('books', 'zazie')['availableCopies']).toBe(0);

    // Clicked directly, because adminPage would sign in again on a page that is already signed in.
    await desk
      .getByRole('navigation', { name: 'Pages administrateur' })
      .getByRole('button', { name: 'Réservations', exact: true })
      .click();
    const reservations = desk.getByRole('region', {
      name: 'Gestion des Réservations',
      exact: true,
    });
    const cards = reservations.getByRole('article', { name: 'Zazie dans le metro', exact: true });
    // The three reservations share one title, so the student's name picks the card. The lookup is
    // repeated at each use and follows the card through its later states.
    const cardOf = (name: string) => cards.filter({ hasText: name });
    await cardOf('Premier Etudiant').getByText('À retirer', { exact: true }).waitFor();
    // Once a copy is held for the first student, that reservation no longer counts in the line,
    // and the second moves up to first.
    await cardOf('Deuxieme Etudiant').getByText('1er dans la file', { exact: true }).waitFor();
    await shot(desk, 'desk-admin-holds-390');

    // The hold runs out: the server's job passes the copy to the next in line.
    await expireHolds(h.server.core.engine, Date.now() + 4 * DAY_MS);
    // The job was handed a time four days ahead, so no real waiting is needed. The desk page,
    // still open, has to show the new states by itself.
    await cardOf('Premier Etudiant').getByText('Expirée', { exact: true }).waitFor();
    await cardOf('Deuxieme Etudiant').getByText('À retirer', { exact: true }).waitFor();
    await cardOf('Troisieme Etudiant').getByText('1er dans la file', { exact: true }).waitFor();

    await cardOf('Deuxieme Etudiant').getByRole('button', { name: 'Traiter' }).click();
    await showsMessage(desk, 'Reservation traitee. Emprunt approuvé pour Deuxieme Etudiant.');
    // The loan was created by the server under an id the test does not know, so it is found
    // through its student.
    const handed = h.server.core.store
      .runQuery({ collection: 'loans', where: { field: 'userId', value: queue[1]!.uid } })
      .map((entry) => read('loans', entry.id));
    // Comparing the whole list also proves that handing over the copy made one loan and no more.
    expect(handed.map((entry) => entry['status'])).toEqual(['approved']);
    // The copy went from hold to loan without touching the shelf.
    expect(read('books', 'zazie')['availableCopies']).toBe(0);

    const wide = await h.newPage({ viewport: DESKTOP });
    await adminPage(wide, 'Réservations', 'Gestion des Réservations');
    await wide.getByText('Troisieme Etudiant • Auteur Test').waitFor();
    await shot(wide, 'desk-admin-reservations-1280');
    expect(h.pageErrors).toEqual([]);
  });

  it('refuses the sixth request over the borrowing limit', async () => {
    const student = await h.createStudent({ fullName: 'Lucie Borne', isActive: true });
    // The five loans are only pending, yet they count towards the limit.
    for (let i = 0; i < 5; i++) {
      book(`limit-${i}`, `Limite ${i}`, 1, 1);
      loan(`limit-loan-${i}`, student.uid, `limit-${i}`, 'pending');
    }
    // This book has a free copy, so the limit is the only thing left to refuse the request.
    book('limit-6', 'Le Sixieme Livre', 1, 1);
    const page = await h.newPage();
    await signIn(page, student, 'Dashboard Etudiant');
    await page
      .getByRole('listitem', { name: 'Le Sixieme Livre', exact: true })
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await showsMessage(page, loanLimitMessage(5));
    const open = h.server.core.store.runQuery({
      collection: 'loans',
      where: { field: 'userId', value: student.uid },
    });
    // Still five: the refused request wrote no loan.
    expect(open).toHaveLength(5);
  });

  it('opens a student sheet from a loan card, and finds the student by number', async () => {
    book('sheet-book', 'Les Miserables', 2, 3);
    const student = await h.createStudent({ fullName: 'Sami Haddad', isActive: true });
    // The stored fields are spread in first, so the name and the other account fields are written
    // back along with the number.
    h.write('users', student.uid, { ...read('users', student.uid), matricule: 'MAT-4242' });
    loan('sheet-loan', student.uid, 'sheet-book', 'approved', -2);
    // Points at the book written by the queue test above.
    h.write('reservations', 'sheet-res', {
      userId: student.uid,
      bookId: 'zazie',
      reservationDate: daysFromNow(0),
      status: 'active',
    });

    for (const [viewport, name] of [
      [undefined, 'desk-student-sheet-390'],
      [DESKTOP, 'desk-student-sheet-1280'],
    ] as const) {
      // An undefined viewport is left out altogether, so the harness's own size applies.
      const page = await h.newPage(viewport ? { viewport } : {});
      const loans = await adminPage(page, 'Emprunts', 'Gestion des Emprunts');
      // Typed in lower case on purpose: the stored number is MAT-4242, so the search has to ignore
      // case.
      await loans.getByRole('searchbox').fill('mat-4242');
      await card(loans, 'Les Miserables').waitFor();
      await card(loans, 'Les Miserables')
        .getByRole('link', { name: 'Fiche étudiant de Sami Haddad' })
        .click();
      const sheet = page.getByRole('dialog', { name: 'Fiche étudiant' });
      await sheet.getByText('Sami Haddad', { exact: true }).waitFor();
      await sheet.getByText('Matricule MAT-4242', { exact: true }).waitFor();
      await sheet
        .getByRole('region', { name: 'Emprunts en cours' })
        .getByText('En retard — 2 jours', { exact: true })
        .waitFor();
      await sheet
        .getByRole('region', { name: 'Réservations' })
        .getByRole('button', { name: 'Traiter' })
        .waitFor();
      await shot(page, name);
      await sheet.getByRole('button', { name: 'Fermer la fiche' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    expect(h.pageErrors).toEqual([]);
  });

  it('approves a selection at once, with the refusal and its reason in the summary', async () => {
    const student = await h.createStudent({ fullName: 'Ines Roux', isActive: true });
    book('bulk-a', 'Bulk Alpha', 1, 1);
    book('bulk-b', 'Bulk Beta', 1, 1);
    // No copy on the shelf, which makes this the one approval of the three that is refused.
    book('bulk-c', 'Bulk Gamma', 0, 1);
    for (const id of ['a', 'b', 'c']) loan(`bulk-${id}`, student.uid, `bulk-${id}`, 'pending', 14);

    const page = await h.newPage();
    const loans = await adminPage(page, 'Emprunts', 'Gestion des Emprunts');
    // Narrows the list before everything in it is selected. The limit test leaves five pending
    // loans in the same store, and they would otherwise join the selection.
    await loans.getByRole('searchbox').fill('ines');
    await card(loans, 'Bulk Gamma').waitFor();
    const bar = page.getByRole('toolbar', { name: 'Actions groupées' });
    await bar.getByRole('button', { name: 'Tout sélectionner' }).click();
    await bar.getByText('3 demandes sélectionnées', { exact: true }).waitFor();
    await bar.getByRole('button', { name: 'Approuver la sélection' }).click();
    const summary = page.getByRole('dialog', { name: "Résultat de l'action groupée" });
    await summary.getByText('2 emprunts approuvés, 1 non traité.', { exact: true }).waitFor();
    await summary
      .getByText('Bulk Gamma — Ines Roux : non traité — Aucun exemplaire disponible pour ce livre.')
      .waitFor();
    await shot(page, 'desk-bulk-summary-390');
    // One refusal does not undo the others, and the refused loan stays pending instead of being
    // rejected.
    expect(['a', 'b', 'c'].map((id) => read('loans', `bulk-${id}`)['status'])).toEqual([
      'approved',
      'approved',
      'pending',
    ]);
    expect(h.pageErrors).toEqual([]);
  });
});
