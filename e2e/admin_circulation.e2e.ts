/*
 * Browser tests of the administrators' loan, reservation and user pages, run against one server
 * and store that start before the first test and close after the last. Each test seeds documents,
 * either through the harness's write or as a system-level commit, then drives pages as an
 * administrator or a student. Results are checked twice: in what the screens show and in the
 * documents read straight from the store. Nothing is cleared between tests, so each one uses its
 * own ids, titles and user names, and narrows lists with the search box where it compares whole
 * lists. The list of page errors is shared too, so an error raised in one test also fails the
 * later tests that expect it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { freezableLiveSocket } from './support/freezable_live_socket';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { daysFromNow, sampleRegistration, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejects: h is then still undefined despite its
  // type, and a plain h.close() would add a second error on top of the real one.
  await h?.close();
});

const PERMISSION = 'Acces Firestore refuse. Autorisez les droits admin dans les regles.';

/**
 * Reads with the system caller, so the result does not depend on who is signed in to a page. An
 * absent document becomes an empty object, which makes a later field check fail on undefined
 * instead of throwing while reading the field.
 */
function read(collection: string, id: string): DocumentData {
  return h.server.core.store.get(SYSTEM_CALLER, collection, id).data ?? {};
}

/**
 * The query only supplies the ids; each document's data is then fetched through read. Callers must
 * not count on the order of the rows, which is why the statuses are sorted before they are
 * compared.
 */
function loansOf(userId: string): { id: string; data: DocumentData }[] {
  return h.server.core.store
    .runQuery({ collection: 'loans', where: { field: 'userId', value: userId } })
    .map((row) => ({ id: row.id, data: read('loans', row.id) }));
}

function book(
  id: string,
  title: string,
  author: string,
  availableCopies: number,
  totalCopies: number,
): void {
  // One timestamp serves both createdAt and updatedAt, so a seeded book looks never edited. The
  // two copy counts are stored as given, with no check that available stays within total.
  const now = Timestamp.now();
  h.write('books', id, {
    title,
    author,
    isbn: '',
    description: `${title}, par ${author}.`,
    coverUrl: null,
    category: 'Roman',
    totalCopies,
    availableCopies,
    publishedDate: '1830',
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * Formats the local calendar date as the loan cards print it. getMonth counts from zero, hence the
 * + 1, and both parts are padded: 5 March 2024 becomes 05/03/2024.
 */
const dmy = (date: Date) =>
  `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}/${date.getFullYear()}`;

/**
 * Exact matching keeps one title from also selecting a longer one that contains it. The result is
 * a lazy locator, looked up again at each use, so it stays usable while the page redraws.
 */
const region = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true });
/**
 * With the bulk data, a loose match on "Ouvrage 1" would also take "Ouvrage 10" and "Ouvrage 100".
 * Passing a region as the scope limits the search to that page's cards.
 */
const card = (scope: Page | Locator, title: string) =>
  scope.getByRole('article', { name: title, exact: true });
/**
 * Resolves once the text is visible and rejects on timeout, so it must be awaited. The wording has
 * to match in full, including accents and the final full stop.
 */
const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
/**
 * Gives a number of pixels, not a yes or no: above zero, the document is wider than the window. It
 * can be negative, because innerWidth includes a classic vertical scrollbar and scrollWidth does
 * not: 1265 - 1280 = -15. Callers therefore check for at most 0.
 */
const noHorizontalScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

async function choose(page: Page, scope: Locator, label: string, option: string): Promise<void> {
  // Anchored only at the start, so the box is still found when its accessible name goes on after
  // the label. The label goes into the pattern unescaped and must not hold regular expression
  // characters.
  await scope.getByRole('combobox', { name: new RegExp(`^${label}`) }).click();
  // The option is looked up on the whole page, not in the scope, so it is found even if the open
  // list is drawn outside the region.
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Returns the card titles in document order, with an empty string for a card that has no label. It
 * takes a single snapshot without waiting, so callers wrap it in expect.poll until a new sort or
 * filter has been drawn.
 */
async function titlesIn(scope: Locator): Promise<string[]> {
  return scope
    .getByRole('article')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

async function openAdmin(
  page: Page,
  admin: CreatedUser,
  tab: string,
  title: string,
): Promise<Locator> {
  await h.signIn(page, admin.email, admin.password);
  // The dashboard heading shows that sign-in has finished; only then is the navigation used. The
  // wait on the page's own heading below does the same for the tab change, so the returned region
  // is already on screen.
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: tab, exact: true })
    .click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  return region(page, title);
}

describe('admin circulation', () => {
  it('approves, refuses a second approval from another window, a loan without copy, returns and rejects', async () => {
    // One copy of two is available, so a single approval brings the count to 0 and a wrongly
    // accepted second one would show as -1. Germinal starts at 0 to provoke the refusal for lack
    // of copies.
    book('rouge', 'Le Rouge et le Noir', 'Stendhal', 1, 2);
    book('germinal', 'Germinal', 'Emile Zola', 0, 1);
    const admin = await h.createStudent({
      fullName: 'Admin Principal',
      role: 'admin',
      isActive: true,
    });
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });

    // The student asks for the book and keeps the loans tab open.
    const studentPage = await h.newPage();
    await h.signIn(studentPage, student.email, student.password);
    await studentPage.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    await studentPage
      .getByRole('listitem', { name: 'Le Rouge et le Noir', exact: true })
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await showsMessage(studentPage, "Demande d'emprunt envoyee.");
    await studentPage.getByRole('button', { name: 'Emprunts', exact: true }).click();
    const studentLoan = studentPage.getByRole('listitem', {
      name: 'Le Rouge et le Noir',
      exact: true,
    });
    await studentLoan.getByText(/^Statut: pending/).waitFor();

    const first = await h.newPage();
    const loansA = await openAdmin(first, admin, 'Emprunts', 'Gestion des Emprunts');
    const second = await h.newPage();
    // Set up before openAdmin loads anything in this window, so that the live connection opened
    // during sign-in is one that can be frozen.
    const socketB = await freezableLiveSocket(second);
    const loansB = await openAdmin(second, admin, 'Emprunts', 'Gestion des Emprunts');
    // Both windows must show the pending loan before the freeze. Otherwise the second could be
    // stopped without the card it has to act on.
    await card(loansA, 'Le Rouge et le Noir').getByText('En attente', { exact: true }).waitFor();
    await card(loansB, 'Le Rouge et le Noir').getByText('En attente', { exact: true }).waitFor();
    await h.screenshot(first, 'admin-loans-pending-390');

    // The second window does not hear of the approval yet.
    socketB.freeze();
    await card(loansA, 'Le Rouge et le Noir').getByRole('button', { name: 'Approuver' }).click();
    await showsMessage(first, 'Emprunt approuve.');
    await card(loansA, 'Le Rouge et le Noir').getByText('Approuve', { exact: true }).waitFor();
    // The seeded copy less the one just lent. The store is read only after the success message,
    // when the approval has been carried out.
    expect(read('books', 'rouge')['availableCopies']).toBe(1 - 1);
    await studentLoan.getByText(/^Statut: approved/).waitFor();

    // Still pending here although the store already says approved: the frozen window keeps its old
    // card and its button. The click therefore sends an outdated request, and the refusal has to
    // come from a check of the stored status, not from a hidden button.
    await card(loansB, 'Le Rouge et le Noir').getByText('En attente', { exact: true }).waitFor();
    await card(loansB, 'Le Rouge et le Noir').getByRole('button', { name: 'Approuver' }).click();
    await showsMessage(
      second,
      'Action impossible: Exception: Seul un emprunt en attente peut etre approuve.',
    );
    await h.screenshot(second, 'admin-loans-second-approval-390');
    // Released only after the refusal has been shown. The card then catches up by itself, without
    // a reload.
    socketB.release();
    await card(loansB, 'Le Rouge et le Noir').getByText('Approuve', { exact: true }).waitFor();
    // Still 0, so the refused approval did not take a second copy.
    expect(read('books', 'rouge')['availableCopies']).toBe(0);

    // A request for a book with no copy left arrives live and cannot be approved.
    h.write('loans', 'circ-germinal', {
      userId: student.uid,
      bookId: 'germinal',
      loanDate: Timestamp.now(),
      dueDate: daysFromNow(14),
      returnDate: null,
      status: 'pending',
    });
    // The loan was written straight to the store, so no screen asked for it. The click below waits
    // for the card, which has to arrive through the live connection of the first window.
    const germinal = card(loansA, 'Germinal');
    await germinal.getByRole('button', { name: 'Approuver' }).click();
    await showsMessage(
      first,
      'Action impossible: Exception: Aucun exemplaire disponible pour ce livre.',
    );
    // The refusal must leave the loan pending, as the same card is used further down to test
    // "Refuser".
    expect(read('loans', 'circ-germinal')['status']).toBe('pending');

    // The return gives the copy back and shows the third date.
    const rouge = card(loansA, 'Le Rouge et le Noir');
    await rouge.getByRole('button', { name: 'Marquer retourne' }).click();
    await showsMessage(first, 'Emprunt marque retourne.');
    await rouge.getByText('Retourne', { exact: true }).waitFor();
    const today = dmy(new Date());
    await rouge.getByText(`Retour ${today}`, { exact: true }).waitFor();
    await rouge.getByText(`Debut ${today}`, { exact: true }).waitFor();
    // Only the shape of the due date is checked, since this test did not choose the length of the
    // loan; the start and return dates must both be today.
    await rouge.getByText(/^Echeance \d\d\/\d\d\/\d{4}$/).waitFor();
    // A returned loan is closed, so its card offers no action. The status text was awaited first,
    // otherwise the count could be taken on the old card.
    expect(await rouge.getByRole('button').count()).toBe(0);
    expect(read('books', 'rouge')['availableCopies']).toBe(1);
    await studentLoan.getByText(/^Statut: returned/).waitFor();

    await germinal.getByRole('button', { name: 'Refuser' }).click();
    await showsMessage(first, 'Emprunt refuse.');
    await germinal.getByText('Refuse', { exact: true }).waitFor();
    expect(await germinal.getByRole('button').count()).toBe(0);
    // Sorted because the query order is not relied on; "rejected" comes before "returned" as j
    // precedes t.
    expect(
      loansOf(student.uid)
        .map((loan) => loan.data['status'])
        .sort(),
    ).toEqual(['rejected', 'returned']);
    expect(h.pageErrors).toEqual([]);
    for (const page of [first, second, studentPage]) await page.context().close();
  });

  it('handles reservations: the two sorts, the filters, "Traiter" and "Annuler"', async () => {
    book('candide', 'Candide', 'Voltaire', 2, 2);
    book('zadig', 'Zadig', 'Voltaire', 1, 1);
    book('nana', 'Nana', 'Emile Zola', 1, 1);
    const admin = await h.createStudent({
      fullName: 'Admin Reservations',
      role: 'admin',
      isActive: true,
    });
    const student = await h.createStudent({ fullName: 'Ben Kaba', isActive: true });
    // Negative days lie in the past. The three bookings are 3, 1 and 5 days old and are written in
    // neither date order, so insertion order cannot pass for a sort.
    const reservation = (bookId: string, days: number, status = 'active') => ({
      userId: student.uid,
      bookId,
      reservationDate: daysFromNow(days),
      status,
    });
    h.write('reservations', 'res-candide', reservation('candide', -3));
    h.write('reservations', 'res-zadig', reservation('zadig', -1));
    h.write('reservations', 'res-nana', reservation('nana', -5));

    const page = await h.newPage();
    const reservations = await openAdmin(page, admin, 'Réservations', 'Gestion des Réservations');
    await card(reservations, 'Zadig').waitFor();
    // Searches by the student's name in lower case, which also proves that case is ignored. The
    // default order is newest first: Zadig at 1 day, Candide at 3, Nana at 5.
    await reservations.getByRole('searchbox').fill('ben kaba');
    await expect.poll(() => titlesIn(reservations)).toEqual(['Zadig', 'Candide', 'Nana']);
    await choose(page, reservations, 'Trier', 'Plus anciennes');
    await expect.poll(() => titlesIn(reservations)).toEqual(['Nana', 'Candide', 'Zadig']);
    await h.screenshot(page, 'admin-reservations-390');

    await card(reservations, 'Candide').getByRole('button', { name: 'Traiter' }).click();
    await showsMessage(page, 'Reservation traitee.');
    await card(reservations, 'Candide').getByText('Traitee', { exact: true }).waitFor();
    expect(await card(reservations, 'Candide').getByRole('button').count()).toBe(0);
    await card(reservations, 'Nana').getByRole('button', { name: 'Annuler' }).click();
    await showsMessage(page, 'Reservation annulee.');
    await card(reservations, 'Nana').getByText('Annulee', { exact: true }).waitFor();
    expect(read('reservations', 'res-nana')['status']).toBe('cancelled');
    // The book keeps its seeded count of 1: cancelling a reservation does not add a copy.
    expect(read('books', 'nana')['availableCopies']).toBe(1);

    // The oldest-first sort chosen earlier stays in force while the filter changes, so "Tous" must
    // bring back Nana, Candide, Zadig in that order. By now each of the three has a different
    // status, so each narrower filter leaves exactly one card.
    for (const [filter, titles] of [
      ['Annulees', ['Nana']],
      ['Traitees', ['Candide']],
      ['Actives', ['Zadig']],
      ['Tous', ['Nana', 'Candide', 'Zadig']],
    ] as const) {
      await choose(page, reservations, 'Statut', filter);
      await expect.poll(() => titlesIn(reservations)).toEqual(titles);
    }
    expect(h.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('manages users: activation of a new student who then borrows, roles, self-deletion, "Ajouter admin"', async () => {
    book('lys', 'Le Lys dans la vallee', 'Balzac', 2, 2);
    const admin = await h.createStudent({
      fullName: 'Admin Comptes',
      role: 'admin',
      isActive: true,
    });
    const helper = await h.createStudent({ fullName: 'Claire Fontaine', isActive: true });

    // A student registers through the screens: the account is inactive.
    const studentPage = await h.newPage();
    await studentPage.goto(h.url('/register'));
    const form = sampleRegistration({ fullName: 'Nouvel Etudiant', faculty: 'Informatique' });
    await h.register(studentPage, form);
    await studentPage.getByRole('heading', { name: 'Connexion' }).waitFor();
    expect(h.findUser(form.email)?.data['isActive']).toBe(false);

    const page = await h.newPage();
    const users = await openAdmin(page, admin, 'Utilisateurs', 'Gestion des Utilisateurs');
    // The outer spaces and capitals are deliberate: the search must trim its text and ignore case
    // to find "Nouvel Etudiant".
    await users.getByRole('searchbox').fill('  NOUVEL ');
    const newcomer = card(users, 'Nouvel Etudiant');
    await newcomer.getByText('Inactif', { exact: true }).waitFor();
    await newcomer.getByRole('button', { name: 'Actions pour Nouvel Etudiant' }).click();
    // Menu items are looked up on the page and not in the card, as an open menu may be drawn
    // outside it.
    await page.getByRole('menuitem', { name: 'Activer etudiant' }).click();
    await showsMessage(page, 'Compte etudiant active.');
    await newcomer.getByText('Actif', { exact: true }).waitFor();
    expect(h.findUser(form.email)?.data['isActive']).toBe(true);

    await h.signIn(studentPage, form.email, form.password);
    await studentPage.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    await studentPage
      .getByRole('listitem', { name: 'Le Lys dans la vallee', exact: true })
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await showsMessage(studentPage, "Demande d'emprunt envoyee.");
    // The lookup by e-mail gives the account's id, needed because this user came from the
    // registration form and not from createStudent. Exactly one pending loan is expected.
    expect(loansOf(h.findUser(form.email)!.id).map((loan) => loan.data['status'])).toEqual([
      'pending',
    ]);

    // Promote, then remove the role.
    await users.getByRole('searchbox').fill('claire');
    const claire = card(users, 'Claire Fontaine');
    await claire.getByRole('button', { name: 'Actions pour Claire Fontaine' }).click();
    await page.getByRole('menuitem', { name: 'Promouvoir admin' }).click();
    await showsMessage(page, 'Utilisateur promu admin.');
    await claire.getByText('Admin', { exact: true }).waitFor();
    await claire.getByRole('button', { name: 'Actions pour Claire Fontaine' }).click();
    await page.getByRole('menuitem', { name: 'Retirer role admin' }).click();
    await showsMessage(page, 'Role admin retire.');
    await claire.getByText('Etudiant', { exact: true }).waitFor();
    expect(h.findUser(helper.email)?.data['role']).toBe('student');

    // One's own card: refused before any dialog.
    await users.getByRole('searchbox').fill(admin.email);
    await card(users, 'Admin Comptes')
      .getByRole('button', { name: 'Actions pour Admin Comptes' })
      .click();
    await page.getByRole('menuitem', { name: 'Supprimer admin' }).click();
    await showsMessage(page, 'Vous ne pouvez pas supprimer votre propre compte ici.');
    // Counted after the refusal message is visible, so the page has already reacted to the click
    // and a confirmation dialog would have had its chance to open.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(h.findUser(admin.email)).not.toBeNull();

    // "Ajouter admin" with spaces and capitals.
    await users.getByRole('searchbox').fill('');
    await users.getByRole('button', { name: 'Ajouter admin' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ajouter un admin' });
    // Submitted empty first: the required-field message must appear and the dialog must stay open,
    // since the next lines fill in the same one.
    await dialog.getByRole('button', { name: 'Promouvoir' }).click();
    await dialog.getByText('Email requis', { exact: true }).waitFor();
    await dialog.getByLabel('Email utilisateur existant').fill(`  ${helper.email.toUpperCase()}  `);
    await h.screenshot(page, 'admin-users-add-admin-390');
    await dialog.getByRole('button', { name: 'Promouvoir' }).click();
    await showsMessage(page, 'Utilisateur promu admin.');
    expect(h.findUser(helper.email)?.data['role']).toBe('admin');

    // An account whose document records another address is not promoted by its own address.
    const older = await h.createStudent({ fullName: 'Ancien Compte', isActive: true });
    // Changes only the address in the user document. The account is still known by older.email, so
    // the two now disagree, which is the case the promotion has to refuse.
    h.server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'update',
          collection: 'users',
          id: older.uid,
          fields: { email: 'autre@univ.test' },
        },
      ],
    );
    // Finding the card by the new address shows that the admin page has received the change before
    // the promotion is tried.
    await users.getByRole('searchbox').fill('autre@univ.test');
    await card(users, 'Ancien Compte').waitFor();
    await users.getByRole('button', { name: 'Ajouter admin' }).click();
    await dialog.getByLabel('Email utilisateur existant').fill(older.email);
    await dialog.getByRole('button', { name: 'Promouvoir' }).click();
    await showsMessage(
      page,
      'Le profil de ce compte porte une autre adresse e-mail : promotion refusée.',
    );
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForTimeout(400); // the message's entrance, for the picture only
    await h.screenshot(page, 'admin-users-address-mismatch-390');
    // The role is read by id, because the account's address and the one in its document no longer
    // match.
    expect(read('users', older.uid)['role']).toBe('student');
    expect(h.pageErrors).toEqual([]);
    for (const open of [page, studentPage]) await open.context().close();
  });

  it("refuses these pages' data to a student: the server says no and the administrators' home is not shown", async () => {
    const student = await h.createStudent({ fullName: 'Curieux Etudiant', isActive: true });
    // Signs in over plain HTTP to get a token, so the requests below go to the server without any
    // page in between. This shows that the server itself refuses, whatever the screens hide.
    const signIn = await fetch(h.url('/api/auth/sign-in'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: student.email, password: student.password }),
    });
    const { token } = (await signIn.json()) as { token: string };
    // Returns the status and raw text instead of throwing on a refusal, as fetch resolves normally
    // for a 403 and the callers need to inspect it.
    const ask = async (path: string, body: unknown) => {
      const response = await fetch(h.url(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    };
    // These queries carry no filter, so they ask for everybody's documents. The second argument of
    // expect names the collection in a failure, which the status alone would not tell.
    for (const collection of ['loans', 'reservations', 'users']) {
      const answer = await ask('/api/documents/query', { query: { collection } });
      expect(answer.status, collection).toBe(403);
      expect(answer.text).toContain('permission-denied');
    }
    h.write('loans', 'curious-loan', {
      userId: student.uid,
      bookId: 'rouge',
      loanDate: Timestamp.now(),
      dueDate: daysFromNow(14),
      returnDate: null,
      status: 'pending',
    });
    // All three targets belong to the student, so owning a document is not enough to raise one's
    // role, change one's active flag or approve one's own loan. The documents are read again
    // afterwards to show that no field changed despite the 403.
    for (const [collection, id, fields] of [
      ['users', student.uid, { role: 'admin' }],
      ['users', student.uid, { isActive: false }],
      ['loans', 'curious-loan', { status: 'approved' }],
    ] as const) {
      const answer = await ask('/api/documents/update', { collection, id, fields });
      expect(answer.status, `${collection} ${JSON.stringify(fields)}`).toBe(403);
    }
    expect(h.findUser(student.email)?.data).toMatchObject({ role: 'student', isActive: true });
    expect(read('loans', 'curious-loan')['status']).toBe('pending');

    const page = await h.newPage();
    await h.signIn(page, student.email, student.password);
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // Opened by its address, the administrators' home sends a student back to their own.
    await page.goto(h.url('/admin'));
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // Checked after the student heading is back, once the redirect is done. Together with the
    // absent permission message below, it shows that the student is moved away and not left on a
    // refused admin page.
    expect(new URL(page.url()).pathname).toBe('/student');
    expect(await page.getByText(PERMISSION, { exact: true }).count()).toBe(0);
    await h.screenshot(page, 'admin-refused-390');
    await page.context().close();
  });

  it('looks finished at 360, 390 and 1280 pixels wide, and renders only the visible part of 100,000 loans', async () => {
    const admin = await h.createStudent({
      fullName: 'Admin Ecrans',
      role: 'admin',
      isActive: true,
    });
    const now = Timestamp.now();
    // The fields follow the index, so the expected contents can be computed: every third user is a
    // Ndiaye (100 of 300), every 25th an administrator (12) and every fourth inactive (75).
    const students = Array.from({ length: 300 }, (_, index) => ({
      kind: 'set' as const,
      collection: 'users',
      id: `bulk-user-${index}`,
      data: {
        fullName: `Etudiant ${String(index).padStart(3, '0')} ${index % 3 === 0 ? 'Ndiaye' : 'Moreau'}`,
        email: `bulk${index}@univ.test`,
        matricule: `MAT${1000 + index}`,
        faculty: index % 2 === 0 ? 'Informatique' : 'Lettres modernes',
        promotion: 'L2',
        phoneNumber: null,
        address: null,
        profileImageUrl: null,
        role: index % 25 === 0 ? 'admin' : 'student',
        createdAt: daysFromNow(-index),
        lastLogin: daysFromNow(-index / 2),
        isActive: index % 4 !== 0,
      } satisfies DocumentData,
    }));
    // Book 0 alone has a long title, which puts line wrapping to the test on the narrow screens.
    // The others are named after their index, so a title leads back to the loans that use it.
    const books = Array.from({ length: 500 }, (_, index) => ({
      kind: 'set' as const,
      collection: 'books',
      id: `bulk-book-${index}`,
      data: {
        title:
          index === 0
            ? 'Histoire de la litterature francaise, des origines a nos jours'
            : `Ouvrage ${index}`,
        author: `Auteur ${index % 50}`,
        isbn: '',
        description: '',
        coverUrl: null,
        category: 'Fonds',
        totalCopies: 3,
        availableCopies: 2,
        publishedDate: '1999',
        createdAt: now,
        updatedAt: now,
      } satisfies DocumentData,
    }));
    // The order matters: a loan's status is its index modulo 4, and the search for the expected
    // first card below relies on "returned" being at position 2.
    const statuses = ['pending', 'approved', 'returned', 'rejected'] as const;
    // Loan and due dates step back by a hundredth of a day, 14.4 minutes, per index, so a higher
    // index means an earlier date. Loan 99,990 has user 90 (99,990 % 300), book 490 (99,990 % 500)
    // and status 2, returned.
    const loans = Array.from({ length: 100_000 }, (_, index) => ({
      kind: 'set' as const,
      collection: 'loans',
      id: `bulk-loan-${String(index).padStart(6, '0')}`,
      data: {
        userId: `bulk-user-${index % 300}`,
        bookId: `bulk-book-${index % 500}`,
        loanDate: daysFromNow(-index / 100),
        dueDate: daysFromNow(14 - index / 100),
        returnDate: statuses[index % 4] === 'returned' ? daysFromNow(7 - index / 100) : null,
        status: statuses[index % 4]!,
      } satisfies DocumentData,
    }));
    const reservations = Array.from({ length: 2_000 }, (_, index) => ({
      kind: 'set' as const,
      collection: 'reservations',
      id: `bulk-res-${index}`,
      data: {
        userId: `bulk-user-${index % 300}`,
        bookId: `bulk-book-${index % 500}`,
        reservationDate: daysFromNow(-index / 10),
        status: (['active', 'cancelled', 'fulfilled'] as const)[index % 3]!,
      } satisfies DocumentData,
    }));
    // 300 + 500 + 100,000 + 2,000 = 102,800 writes go in as one commit, with the unlimited option
    // set.
    h.server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [...students, ...books, ...loans, ...reservations],
      {
        unlimited: true,
      },
    );

    for (const [name, viewport] of [
      ['360', { width: 360, height: 740 }],
      ['390', { width: 390, height: 844 }],
      ['1280', { width: 1280, height: 800 }],
    ] as const) {
      const page = await h.newPage({ viewport });
      const loansPage = await openAdmin(page, admin, 'Emprunts', 'Gestion des Emprunts');
      // Each book has 200 loans, so the title matches several cards and first() avoids
      // Playwright's error for an ambiguous locator. Loan 1 is among the most recent of the bulk
      // loans. The longer timeout leaves time for the large list to load.
      await card(loansPage, 'Ouvrage 1').first().waitFor({ timeout: 30_000 });
      // Fewer than 40 cards for 100,000 loans means that only the part near the viewport is in the
      // document. The same limit is checked again after scrolling to the end.
      expect(await loansPage.getByRole('article').count()).toBeLessThan(40);
      await h.screenshot(page, `admin-loans-${name}`);
      expect(await noHorizontalScroll(page)).toBeLessThanOrEqual(0);
      if (name === '390') {
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        await loansPage.getByRole('listitem', { includeHidden: false }).last().waitFor();
        await page.waitForTimeout(300);
        expect(await loansPage.getByRole('article').count()).toBeLessThan(40);
        await h.screenshot(page, 'admin-loans-100000-end-390');
        // Back to the top before filtering: only cards near the viewport exist, so the first title
        // read below is the first of the list only from there.
        await page.evaluate(() => window.scrollTo(0, 0));
        await choose(page, loansPage, 'Statut', 'Retournes');
        await choose(page, loansPage, 'Trier', 'Echeance proche');
        await loansPage.getByRole('searchbox').fill('ndiaye');
        let earliest = 99_999;
        // Walks down from the last index to the first returned loan of a Ndiaye, which has the
        // earliest due date. 99,998 has status 2 but user 98, and 98 % 3 is 2; 99,994 gives user
        // 94, remainder 1; 99,990 gives user 90, remainder 0. The first card must therefore be
        // "Ouvrage 490".
        while (!(earliest % 4 === 2 && (earliest % 300) % 3 === 0)) earliest -= 1;
        await expect
          .poll(async () => (await titlesIn(loansPage))[0])
          .toBe(`Ouvrage ${earliest % 500}`);
        const subtitles = await loansPage
          .getByRole('article')
          .evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));
        // Covers only the cards now rendered. every() would also accept an empty list, but the
        // poll above has already found a first card.
        expect(
          subtitles.every((text) => text.includes('Ndiaye') && text.includes('Retourne')),
        ).toBe(true);
        await h.screenshot(page, 'admin-loans-filtered-390');
      }

      const navigation = page.getByRole('navigation', { name: 'Pages administrateur' });
      await navigation.getByRole('button', { name: 'Réservations', exact: true }).click();
      const reservationsPage = region(page, 'Gestion des Réservations');
      await reservationsPage.getByRole('article').first().waitFor();
      await h.screenshot(page, `admin-reservations-${name}`);
      expect(await noHorizontalScroll(page)).toBeLessThanOrEqual(0);

      await navigation.getByRole('button', { name: 'Utilisateurs', exact: true }).click();
      const usersPage = region(page, 'Gestion des Utilisateurs');
      await usersPage.getByRole('article').first().waitFor();
      await h.screenshot(page, `admin-users-${name}`);
      // Measured after the first card is visible, so the width includes real content and not just
      // an empty page.
      expect(await noHorizontalScroll(page)).toBeLessThanOrEqual(0);
      await page.context().close();
    }
    expect(h.pageErrors).toEqual([]);
  });
});
