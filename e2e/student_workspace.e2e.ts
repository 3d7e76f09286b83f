/*
 * Drives the student screens in Chromium while reading and writing the server's store directly
 * from the test process. One harness and one seeded catalogue serve all the tests, and each test
 * creates its own student, so loans and reservations are told apart by user id. A typical test
 * prepares records through `h.write`, signs in through the login form, clicks through the tabs,
 * then checks both the text on the page and the stored documents. Books written by a test stay for
 * the tests after it, which is why the 20,000-title test comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { DAY_MS } from '../protocol/library_settings';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

let h: Harness;

// The order matters: seeding writes through `h`, which is unset until the harness has started.
beforeAll(async () => {
  h = await startHarness();
  seedCatalogue();
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined here; the optional call keeps a second
  // error from covering the first.
  await h?.close();
});

/**
 * Borrowing and reserving are both refused with this same text, and it is matched in full, so a
 * change of wording in the app has to be copied here.
 */
const ACTIVATION =
  'Compte non active. Presentez votre preuve de paiement a la bibliotheque pour activation.';

/**
 * Each entry is id, title, author, category and free copies. The ids also name the cover files and
 * link loans to books, and the titles are the accessible names the tests look for.
 */
const catalogue: ReadonlyArray<readonly [string, string, string, string, number]> = [
  ['dune', 'Dune', 'Frank Herbert', 'Science-fiction', 2],
  ['cosmos', 'Cosmos', 'Carl Sagan', 'Sciences', 1],
  ['miserables', 'Les Miserables', 'Victor Hugo', 'Roman', 3],
  ['etranger', "L'Etranger", 'Albert Camus', 'Roman', 0],
  ['joconde', 'La Joconde, histoire d’un tableau', 'Daniel Arasse', 'Art', 1],
  ['sapiens', 'Sapiens : une breve histoire de l’humanite', 'Yuval Noah Harari', 'Histoire', 2],
  ['python', 'Apprendre a programmer avec Python', 'Gerard Swinnen', 'informatique', 4],
  ['prince', 'Le Petit Prince', 'Antoine de Saint-Exupery', 'Roman', 2],
];

// Covers are served by the browser's request routing: an SVG per book, and a 404 for one.
const COVERS = 'https://covers.example.test';
/**
 * Two books are left out on purpose: "etranger" has a cover address that answers 404, and "python"
 * has no cover address at all.
 */
const coverColours: Record<string, string> = {
  dune: '#C8742B',
  cosmos: '#1F3A93',
  miserables: '#7A1F2B',
  joconde: '#8C6D3F',
  sapiens: '#2E7D5B',
  prince: '#3E7CB1',
};

/**
 * Draws a cover with up to three words of the title, one per line and 34 units apart: "Les
 * Miserables" puts "Les" at y=120 and "Miserables" at y=154. The words go into the SVG as they
 * are, so those of a new title must not contain markup characters.
 */
function coverSvg(title: string, colour: string): string {
  const words = title.split(' ').slice(0, 3);
  const lines = words
    .map(
      (word, index) =>
        `<text x="24" y="${120 + index * 34}" font-size="28" font-weight="700" fill="#fff" font-family="sans-serif">${word}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#111"/></linearGradient></defs><rect width="300" height="450" fill="url(#g)"/><rect x="16" y="16" width="268" height="418" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="2"/>${lines}</svg>`;
}

/**
 * Opens a page whose cover requests are answered here. The route is set before the page is handed
 * out, so it is in place before the first navigation; without it the covers would go out to a host
 * that serves nothing.
 */
async function studentPage(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await h.newPage(viewport ? { viewport } : {});
  await page.route(`${COVERS}/**`, async (route) => {
    // The path "/dune.svg" becomes the id "dune".
    const id = new URL(route.request().url()).pathname.replace(/^\//, '').replace(/\.svg$/, '');
    const book = catalogue.find(([bookId]) => bookId === id);
    const colour = coverColours[id];
    // Both lookups must succeed. "etranger" is in the catalogue but has no colour, so it ends here
    // and the page gets a failed image.
    if (!book || !colour) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: coverSvg(book[1], colour),
    });
  });
  return page;
}

/**
 * Changes the named fields of a document straight in the store, so the change reaches an open page
 * from outside it, as one made by another user would.
 */
function update(collection: string, id: string, fields: DocumentData): void {
  h.server.core.store.commit(SYSTEM_CALLER, [], [{ kind: 'update', collection, id, fields }]);
}

/**
 * Finds the ids of a user's documents by query, then reads each document by id. The query asks for
 * no order, so a test that has several documents picks one by its content and not by its position.
 */
function documents(collection: string, userId: string): { id: string; data: DocumentData }[] {
  return h.server.core.store
    .runQuery({ collection, where: { field: 'userId', value: userId } })
    .map((row) => ({
      id: row.id,
      data: h.server.core.store.get(SYSTEM_CALLER, collection, row.id).data ?? {},
    }));
}

function seedCatalogue(): void {
  // One timestamp for the whole catalogue, so no seeded book is newer than another.
  const now = Timestamp.now();
  for (const [id, title, author, category, copies] of catalogue) {
    // Total copies never fall below 1: "etranger" gets 1 in total and 0 free, a book that exists
    // but is out. The ISBN is filler ending in the length of the id, so "cosmos", "python" and
    // "prince" share one; find books by title or id instead.
    h.write('books', id, {
      title,
      author,
      isbn: `978000000${id.length}`,
      description: id === 'dune' ? '' : `${title}, par ${author}. Un classique de la bibliotheque.`,
      // "etranger" has a cover address that fails: it shows the book icon.
      coverUrl: id in coverColours || id === 'etranger' ? `${COVERS}/${id}.svg` : null,
      category,
      totalCopies: Math.max(copies, 1),
      availableCopies: copies,
      publishedDate: '1965',
      createdAt: now,
      updatedAt: now,
    });
  }
}

/**
 * Builds the data of a loan without storing it. The due date defaults to 14 days from now; pass
 * one when a test needs a date that is the same on every run.
 */
function loan(
  userId: string,
  bookId: string,
  status: string,
  due = new Date(Date.now() + 14 * DAY_MS),
): DocumentData {
  // Only a returned loan carries a return date; for any other status it is null.
  return {
    userId,
    bookId,
    loanDate: Timestamp.now(),
    dueDate: Timestamp.fromMillis(due.getTime()),
    returnDate: status === 'returned' ? Timestamp.now() : null,
    status,
  };
}

/**
 * Day and month are not padded and `getMonth` counts from 0, so 9 January 2026 gives "9/1/2026".
 * The parts are read in the time zone of the test process.
 */
const shortDate = (date: Date) => `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;

/**
 * Signs in through the form and returns once the dashboard is usable. The heading alone can show
 * before the books have arrived, so it also waits for one title; `firstTitle` must therefore be a
 * book that is rendered without scrolling or searching.
 */
async function signInStudent(
  page: Page,
  student: CreatedUser,
  firstTitle = 'Cosmos',
): Promise<void> {
  await page.goto(h.url('/login'));
  await h.signIn(page, student.email, student.password);
  await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
  await page.getByRole('listitem', { name: firstTitle, exact: true }).waitFor();
}

const tab = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true }).click();
/**
 * The exact name matters: a loose match on "Volume 1" would also find "Volume 10". Loans and
 * reservations are list items named after their book too, so this works on those tabs as well.
 */
const card = (page: Page, title: string) =>
  page.getByRole('listitem', { name: title, exact: true });
/**
 * Waits for the text to become visible; if it never does, the wait times out and fails the test.
 */
const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

describe('student workspace', () => {
  it('an inactive student sees the banner on every tab and cannot borrow or reserve', async () => {
    // This account is left as created. The other tests switch theirs on with `setUser` before
    // signing in.
    const student = await h.createStudent({ fullName: 'Inactif Test' });
    const page = await studentPage();
    await signInStudent(page, student);
    const banner = page.getByText("Votre compte n'est pas encore active.", { exact: false });
    // "Accueil" comes last so that the loop ends on the dashboard, where the cards clicked next
    // are found.
    for (const [label, title] of [
      ['Categories', 'Categories'],
      ['Reservations', 'Mes Reservations'],
      ['Emprunts', 'Mes Emprunts'],
      ['Stats', 'Statistiques'],
      ['Accueil', 'Dashboard Etudiant'],
    ] as const) {
      await tab(page, label);
      // `isVisible` answers at once without waiting, so the heading must first prove that the tab
      // has changed.
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      expect(await banner.isVisible()).toBe(true);
    }
    await card(page, 'Dune').getByRole('button', { name: 'Emprunter' }).click();
    await showsMessage(page, ACTIVATION);
    await card(page, 'Dune').getByRole('button', { name: 'Reserver' }).click();
    await showsMessage(page, ACTIVATION);
    // The checks below expect nothing to be stored. The pause gives a request sent by mistake time
    // to arrive; without it an empty list would prove little.
    await page.waitForTimeout(300);
    expect(documents('loans', student.uid)).toEqual([]);
    expect(documents('reservations', student.uid)).toEqual([]);
    await h.screenshot(page, 'student-inactive-390');
    expect(h.pageErrors).toEqual([]);
  });

  it('an active student borrows, reserves, cancels and asks from the details screen; an approval shows up live', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo' });
    await h.setUser(student.email, { isActive: true });
    const page = await studentPage();
    await signInStudent(page, student);
    // `count` does not wait either; it is meaningful here because signing in has already waited
    // for the dashboard and its books.
    expect(
      await page.getByText("Votre compte n'est pas encore active.", { exact: false }).count(),
    ).toBe(0);

    // Borrow from the catalogue tab, then a second time.
    await tab(page, 'Categories');
    await page.getByRole('button', { name: 'Science-fiction', exact: true }).click();
    await card(page, 'Dune').getByRole('button', { name: 'Emprunter' }).click();
    await showsMessage(page, "Demande d'emprunt envoyee.");
    await card(page, 'Dune').getByRole('button', { name: 'Emprunter' }).click();
    await showsMessage(page, 'Demande deja existante pour ce livre.');
    const loans = documents('loans', student.uid);
    // A single pending loan shows that the second click stored nothing.
    expect(loans.map((l) => l.data.status)).toEqual(['pending']);

    await tab(page, 'Emprunts');
    // The app is expected to set the due date 14 days ahead; the test works out the same day by
    // itself and compares the displayed text.
    const due = new Date(Date.now() + 14 * DAY_MS);
    await card(page, 'Dune')
      .getByText(`Statut: pending • Echeance: ${shortDate(due)}`, { exact: true })
      .waitFor();

    // Reserve, refuse a second, cancel.
    await tab(page, 'Accueil');
    await card(page, 'Cosmos').getByRole('button', { name: 'Reserver' }).click();
    await showsMessage(page, 'Reservation creee.');
    await card(page, 'Cosmos').getByRole('button', { name: 'Reserver' }).click();
    await showsMessage(page, 'Reservation deja active.');
    await tab(page, 'Reservations');
    await card(page, 'Cosmos').getByText('Statut: active', { exact: true }).waitFor();
    await card(page, 'Cosmos').getByRole('button', { name: 'Annuler' }).click();
    await showsMessage(page, 'Reservation annulee.');
    await card(page, 'Cosmos').getByText('Statut: cancelled', { exact: true }).waitFor();
    // The "cancelled" status has already been waited for, so the card is up to date when its
    // buttons are counted.
    expect(await card(page, 'Cosmos').getByRole('button', { name: 'Annuler' }).count()).toBe(0);
    // Cancelling keeps the reservation and changes its status; the document is not deleted.
    expect(documents('reservations', student.uid).map((r) => r.data.status)).toEqual(['cancelled']);

    // From the details screen, a book with no free copy.
    await tab(page, 'Accueil');
    // This book has 0 free copies, yet the request is accepted: a loan request does not depend on
    // a copy being available.
    await card(page, "L'Etranger").getByRole('button', { name: 'Details' }).click();
    await page.getByRole('heading', { name: 'Details du livre', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Demander un emprunt' }).click();
    await showsMessage(page, "Demande d'emprunt envoyee.");
    await page.getByRole('button', { name: 'Demander un emprunt' }).click();
    await showsMessage(page, 'Demande deja existante pour ce livre.');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // One loan for Dune and one for L'Etranger; neither of the repeated requests added another.
    expect(documents('loans', student.uid)).toHaveLength(2);

    // An approval written elsewhere reaches the loans tab and the statistics without any action.
    await tab(page, 'Emprunts');
    // The pending state has to be on screen before the store is changed. Otherwise the page might
    // load the approved loan directly, and nothing would show that it updates live.
    await card(page, "L'Etranger")
      .getByText(/^Statut: pending/)
      .waitFor();
    const etranger = documents('loans', student.uid).find((l) => l.data.bookId === 'etranger')!;
    update('loans', etranger.id, { status: 'approved' });
    await card(page, "L'Etranger")
      .getByText(/^Statut: approved/)
      .waitFor();
    await tab(page, 'Stats');
    // Dune is still pending and L'Etranger is approved, so one of the two loans is in progress.
    await page.getByRole('group', { name: 'En cours : 1' }).waitFor();
    await page.getByRole('group', { name: 'Emprunts : 2' }).waitFor();
    // Written while the statistics tab is open: 1 returned loan out of 2 gives 50%, and none is
    // left in progress.
    update('loans', etranger.id, { status: 'returned', returnDate: Timestamp.now() });
    await page.getByText('Taux de retour: 50%', { exact: true }).waitFor();
    await page.getByRole('group', { name: 'En cours : 0' }).waitFor();
    expect(h.pageErrors).toEqual([]);
  });

  it('shows the statistics of 1 pending, 1 approved and 2 returned loans', async () => {
    const student = await h.createStudent({ fullName: 'Stats Test' });
    await h.setUser(student.email, { isActive: true });
    // The ids include the student's uid so that they cannot clash with those of another student in
    // the shared store.
    h.write('loans', `stats-1-${student.uid}`, loan(student.uid, 'dune', 'pending'));
    h.write('loans', `stats-2-${student.uid}`, loan(student.uid, 'cosmos', 'approved'));
    h.write('loans', `stats-3-${student.uid}`, loan(student.uid, 'prince', 'returned'));
    h.write('loans', `stats-4-${student.uid}`, loan(student.uid, 'python', 'returned'));
    const page = await studentPage();
    await signInStudent(page, student);
    await tab(page, 'Stats');
    await page.getByText('Taux de retour: 50%', { exact: true }).waitFor();
    // These percentages are relative to the largest count, not to the total: with 2 returned loans
    // as the largest, 1 gives 50% and 2 gives 100%. Out of all 4 loans they would be 25% and 50%.
    // The return rate above does use the total, 2 out of 4.
    for (const [label, text] of [
      ['Demandes', '1 (50%)'],
      ['Approuves', '1 (50%)'],
      ['Retournes', '2 (100%)'],
      ['Res. actives', '0 (0%)'],
    ] as const) {
      await page
        .getByRole('group', { name: label, exact: true })
        .getByText(text, { exact: true })
        .waitFor();
    }
    await page.getByRole('group', { name: 'Emprunts : 4' }).waitFor();
    // Only the approved loan counts as in progress; the pending one does not.
    await page.getByRole('group', { name: 'En cours : 1' }).waitFor();

    // Signing out asks nothing and lands on the login screen.
    await page.getByRole('button', { name: 'Se deconnecter' }).click();
    // `page.url()` reads the address at once, so the login heading is waited for first.
    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('looks finished at 360×740, 390×844 and 1280×800', async () => {
    const student = await h.createStudent({ fullName: 'Ecrans Test' });
    await h.setUser(student.email, { isActive: true });
    h.write('loans', `shots-1-${student.uid}`, loan(student.uid, 'dune', 'pending'));
    // A fixed due date, because the loop below looks for the exact text "9/1/2026".
    h.write(
      'loans',
      `shots-2-${student.uid}`,
      loan(student.uid, 'cosmos', 'approved', new Date(2026, 0, 9)),
    );
    h.write('loans', `shots-3-${student.uid}`, loan(student.uid, 'prince', 'returned'));
    h.write('reservations', `shots-r1-${student.uid}`, {
      userId: student.uid,
      bookId: 'sapiens',
      reservationDate: Timestamp.now(),
      status: 'active',
    });
    h.write('reservations', `shots-r2-${student.uid}`, {
      userId: student.uid,
      bookId: 'miserables',
      reservationDate: Timestamp.now(),
      status: 'fulfilled',
    });
    // Each size gets a new page and a new sign-in, with the same student and the same records.
    for (const [name, viewport] of [
      ['360', { width: 360, height: 740 }],
      ['390', { width: 390, height: 844 }],
      ['1280', { width: 1280, height: 800 }],
    ] as const) {
      const page = await studentPage(viewport);
      await signInStudent(page, student);
      // The welcome message of the login screen would hide the bottom of every picture.
      // Pictures of settled screens: no ripple or colour transition caught half-way.
      await page.addStyleTag({
        content:
          '*, *::before, *::after { transition: none !important; animation: none !important; }',
      });
      await page.keyboard.press('Escape');
      // Waits up to 10 seconds for the message to go, then carries on either way: a message that
      // stays does not fail the test by itself.
      await page
        .getByText(/^Bienvenue/)
        .waitFor({ state: 'hidden', timeout: 10_000 })
        .catch(() => undefined);
      // A cover that cannot be loaded gives way to the book icon; the others are pictures.
      await card(page, "L'Etranger")
        .getByRole('img', { name: "Pas de couverture pour L'Etranger" })
        .waitFor();
      await card(page, 'Dune').getByRole('img', { name: 'Couverture de Dune' }).waitFor();
      // How many pixels the content is wider than the window: 410 pixels of content in a window of
      // 390 gives 20. Zero or less means that the page does not scroll sideways.
      const overflow = () =>
        page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      await h.screenshot(page, `student-dashboard-${name}`);
      expect(await overflow()).toBeLessThanOrEqual(0);
      // The third value is a text that appears once the content of the tab has loaded, so the
      // picture is not taken of an empty screen.
      for (const [label, file, ready] of [
        ['Categories', 'categories', 'Science-fiction'],
        ['Reservations', 'reservations', 'Statut: active'],
        ['Emprunts', 'loans', 'Statut: approved • Echeance: 9/1/2026'],
        ['Stats', 'stats', 'Repartition'],
      ] as const) {
        await tab(page, label);
        // Several elements may carry the same text, and Playwright refuses to wait on an ambiguous
        // match; the first one is enough.
        await page.getByText(ready, { exact: true }).first().waitFor();
        await h.screenshot(page, `student-${file}-${name}`);
        expect(await overflow()).toBeLessThanOrEqual(0);
      }
      await tab(page, 'Accueil');
      await card(page, 'Cosmos').getByRole('button', { name: 'Details' }).click();
      await page.getByRole('heading', { name: 'Details du livre', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Demander un emprunt' }).waitFor();
      await h.screenshot(page, `student-details-${name}`);
      expect(await overflow()).toBeLessThanOrEqual(0);
      await page.context().close();
    }
    expect(h.pageErrors).toEqual([]);
  });

  it('renders only the visible part of a 20,000-title catalogue, and scrolls to the end', async () => {
    const now = Timestamp.now();
    // Titles run one ahead of the index: "bulk-00000" is "Volume 1" and "bulk-19999" is "Volume
    // 20000". Padding the ids to five digits makes their text order the same as their number
    // order.
    const writes = Array.from({ length: 20_000 }, (_, index) => ({
      kind: 'set' as const,
      collection: 'books',
      id: `bulk-${String(index).padStart(5, '0')}`,
      data: {
        title: `Volume ${index + 1}`,
        author: `Auteur ${index % 97}`,
        isbn: `979${String(index).padStart(10, '0')}`,
        description: '',
        coverUrl: null,
        category: `Rayon ${index % 40}`,
        totalCopies: 1,
        availableCopies: 1,
        publishedDate: '2001',
        createdAt: now,
        updatedAt: now,
      } satisfies DocumentData,
    }));
    // One commit stores all the books, and they remain in the shared store. A test added after
    // this one could no longer count on finding "Cosmos" among the rendered cards after signing
    // in.
    h.server.core.store.commit(SYSTEM_CALLER, [], writes, { unlimited: true });
    const student = await h.createStudent({ fullName: 'Grand Catalogue' });
    await h.setUser(student.email, { isActive: true });
    const page = await studentPage();
    await signInStudent(page, student, 'Volume 1');
    // A function, so that each call counts the list items present at that moment.
    const rendered = () => page.getByRole('listitem').count();
    expect(await rendered()).toBeLessThan(60);

    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // A title from the small seeded catalogue, found here only if the end of the list gets
    // rendered after the jump. The count must stay low there too, which shows that the cards left
    // behind are removed.
    await card(page, 'Apprendre a programmer avec Python').waitFor();
    expect(await rendered()).toBeLessThan(60);
    await h.screenshot(page, 'student-dashboard-20000-end');

    await page.evaluate(() => window.scrollTo(0, 0));
    // The highest title is "Volume 20000", so just one book matches this search. Its card is far
    // from the top of the full list and shows up only if the search covers books that are not
    // rendered.
    await page.getByRole('searchbox', { name: 'Rechercher un livre...' }).fill('Volume 19999');
    await card(page, 'Volume 19999').waitFor();
    expect(h.pageErrors).toEqual([]);
  });
});
