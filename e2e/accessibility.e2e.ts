/*
 * Seeds a library through the server's store, opens its screens in a browser and audits them with
 * axe. beforeAll starts one harness shared by the tests and writes the books, loans, reservations
 * and queue whose texts the tests later wait for. In the audit tests, check records each screen's
 * violations in the shared found map and the assertions on it come at the end, so one run shows
 * the failures of several screens together. A last test measures page width on a narrow phone
 * instead of running axe.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// Every screen, in a realistic state (lists filled, one loan and one reservation of each kind),
// checked against the WCAG 2 A and AA rules at 390×844, and axe's best practices (heading order,
// landmarks).
let h: Harness;
let student: CreatedUser;
let admin: CreatedUser;

const DAY_MS = 86_400_000;

/**
 * Commits straight to the store as the system caller, without going through the HTTP API, so
 * records can be put in states such as an overdue loan without playing the steps that lead there.
 */
function write(collection: string, id: string, data: DocumentData): void {
  h.server.core.store.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection, id, data }]);
}

/**
 * Counted from the moment of the call: at(-2) is 48 hours ago, at(14) two weeks ahead.
 */
const at = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY_MS);

beforeAll(async () => {
  h = await startHarness();
  student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
  admin = await h.createStudent({
    fullName: 'Nadia Bibliothecaire',
    role: 'admin',
    isActive: true,
  });
  const now = Timestamp.now();
  const books: ReadonlyArray<readonly [string, string, string, string, number]> = [
    ['dune', 'Dune', 'Frank Herbert', 'Science-fiction', 2],
    ['cosmos', 'Cosmos', 'Carl Sagan', 'Sciences', 0],
    ['prince', 'Le Petit Prince', 'Antoine de Saint-Exupery', 'Roman', 3],
  ];
  for (const [id, title, author, category, copies] of books) {
    write('books', id, {
      title,
      author,
      isbn: `97800000000${id.length}`,
      description: `${title}, par ${author}.`,
      coverUrl: null,
      category,
      totalCopies: 3,
      availableCopies: copies,
      publishedDate: '1965',
      createdAt: now,
      updatedAt: now,
    });
  }
  // Only a returned loan gets a returnDate; for the others it is null. dueDays counts from now,
  // not from loanDate, so a negative number makes an open loan overdue.
  const loan = (bookId: string, status: string, dueDays: number): DocumentData => ({
    userId: student.uid,
    bookId,
    loanDate: at(-3),
    dueDate: at(dueDays),
    returnDate: status === 'returned' ? now : null,
    status,
  });
  // The single pending loan, which the dashboard text "1 emprunt en attente" depends on; a second
  // one would change that count.
  write('loans', 'loan-pending', loan('prince', 'pending', 14));
  // Due two days ago and still approved: the source of the text "En retard — 2 jours", which both
  // the student notices and the administrator's late filter wait for. Another value here breaks
  // those waits.
  write('loans', 'loan-approved', loan('dune', 'approved', -2));
  write('loans', 'loan-returned', loan('cosmos', 'returned', -10));
  write('reservations', 'res-active', {
    userId: student.uid,
    bookId: 'cosmos',
    reservationDate: at(-1),
    status: 'active',
  });
  // The desk: a loan the student may renew, a copy kept for the student, a queue.
  write('loans', 'loan-renewable', loan('prince', 'approved', 6));
  write('reservations', 'res-ready', {
    userId: student.uid,
    bookId: 'prince',
    reservationDate: at(-2),
    status: 'ready',
    holdUntil: at(2),
  });
  // The queue holds reservation ids in order and uses the book id as its own id. With res-active
  // alone at the head, the student sheet shows "1er dans la file".
  write('queues', 'cosmos', { waiting: ['res-active'] });
  write('reservations', 'res-done', {
    userId: student.uid,
    bookId: 'dune',
    reservationDate: at(-6),
    status: 'fulfilled',
  });
});
afterAll(async () => {
  // If startHarness failed, h was never assigned; the optional call keeps this hook from adding a
  // second error over the first.
  await h?.close();
});

/**
 * The part of an axe result worth reading in a failed assertion: the rule, its help text and the
 * elements that broke it.
 */
interface Violation {
  readonly id: string;
  readonly help: string;
  readonly targets: string[];
}

/** The WCAG 2 A/AA and best-practice violations on the page as it stands, once animations have ended. */
async function violations(page: Page): Promise<Violation[]> {
  // Gives an animation that a click has just caused time to begin. Without the pause the next
  // check could find no animation at all, and every() on an empty list is true. Endless
  // animations, such as spinners, are let through there because they would hold the wait for ever.
  await page.waitForTimeout(200);
  // A message fading in or out is half transparent: its colours are only meaningful at rest.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations.map((violation) => ({
    id: violation.id,
    help: violation.help,
    // The element, and what failed on it (for contrast: the colours and the ratio).
    targets: violation.nodes.map(
      (node) => `${node.html.slice(0, 160)} :: ${node.failureSummary ?? ''}`,
    ),
  }));
}

/**
 * Violations by screen name, shared by the audit tests. Those after the first clear it when they
 * start, so the entries of an earlier test do not enter their counts.
 */
const found = new Map<string, Violation[]>();

/**
 * Records instead of asserting, so a violation on one screen does not stop the visit to the next.
 * Names must differ within a test: a repeated name would overwrite the earlier list and lower
 * found.size.
 */
async function check(page: Page, screen: string): Promise<void> {
  const list = await violations(page);
  if (process.env.LECTORIA_AXE_REPORT) console.log(screen, JSON.stringify(list, null, 1));
  found.set(screen, list);
}

/**
 * Waiting for the exact dashboard heading confirms that the sign-in finished and that the user
 * landed on the dashboard of the expected role.
 */
async function signIn(page: Page, user: CreatedUser, heading: string): Promise<void> {
  await page.goto(h.url('/login'));
  await h.signIn(page, user.email, user.password);
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

describe('accessibility', () => {
  it('the public screens have no WCAG 2 A/AA violation', async () => {
    const page = await h.newPage();
    await page.goto(h.url('/'));
    await page.getByRole('button', { name: 'Explorer le catalogue' }).waitFor();
    await check(page, 'landing');
    await page.goto(h.url('/login'));
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    await check(page, 'login');
    await page.goto(h.url('/register'));
    await page.getByRole('button', { name: "S'inscrire", exact: true }).waitFor();
    await check(page, 'registration');
    // The screens are spelled out here, so a skipped check fails as well as a violation.
    expect(Object.fromEntries(found)).toEqual({ landing: [], login: [], registration: [] });
  });

  it('the student screens have no WCAG 2 A/AA violation', async () => {
    found.clear();
    const page = await h.newPage();
    await signIn(page, student, 'Dashboard Etudiant');
    await page.getByRole('listitem', { name: 'Dune', exact: true }).waitFor();
    // The welcome message stands above the bottom bar, never over it.
    const message = await page.getByText('Bienvenue, Awa Diallo!', { exact: true }).boundingBox();
    const bar = await page.getByRole('navigation', { name: 'Onglets' }).boundingBox();
    // y grows downwards, so the message's lower edge is y + height: a message at 700 with height
    // 48 ends at 748 and passes when the bar starts at 748 or further down. boundingBox gives null
    // for an invisible element, and the test then fails.
    expect(message!.y + message!.height).toBeLessThanOrEqual(bar!.y);
    await check(page, 'home');
    // Tab button, the heading it opens, and a text that appears once the seeded data has loaded.
    // Stats has no such text, so its empty string skips that wait.
    const tabs: ReadonlyArray<readonly [string, string, string]> = [
      ['Categories', 'Categories', 'Le Petit Prince'],
      ['Emprunts', 'Mes Emprunts', 'Dune'],
      ['Reservations', 'Mes Reservations', 'Cosmos'],
      ['Stats', 'Statistiques', ''],
    ];
    for (const [label, heading, item] of tabs) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      // The same title can be present several times in the page, hidden or visible; the filter and
      // first() pick one visible match, since waitFor fails on an ambiguous locator.
      if (item)
        await page.getByText(item, { exact: true }).filter({ visible: true }).first().waitFor();
      await check(page, `tab ${label}`);
    }
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const notices = page.getByRole('dialog', { name: 'Notifications' });
    await notices.getByText('En retard — 2 jours').waitFor();
    await check(page, 'student notices');
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next click, or it could still cover the tab bar or be
    // part of a later audit.
    await notices.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Accueil', exact: true }).click();
    await page
      .getByRole('listitem', { name: 'Dune', exact: true })
      .getByRole('button', { name: 'Details' })
      .click();
    await page.getByRole('button', { name: 'Demander un emprunt' }).waitFor();
    await check(page, 'book details');
    await page.goBack();
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await page.getByRole('button', { name: 'Mettre à jour' }).waitFor();
    await check(page, 'student profile');
    // Expects an empty list for each screen visited, so a failure prints the screen names with
    // their violations. Built from the map's own keys, this check would pass on an empty map; the
    // size below covers that.
    expect(Object.fromEntries(found)).toEqual(
      Object.fromEntries([...found.keys()].map((key) => [key, []])),
    );
    // Home, four tabs, notices, book details and profile: 1 + 4 + 1 + 1 + 1 = 8. Adding a check
    // means raising this number.
    expect(found.size).toBe(8);
  });

  it('the administrator screens and dialogs have no WCAG 2 A/AA violation', async () => {
    found.clear();
    const page = await h.newPage();
    await signIn(page, admin, 'Dashboard Admin');
    await page.getByText('1 emprunt en attente', { exact: true }).waitFor();
    await check(page, 'dashboard');
    const nav = page.getByRole('navigation', { name: 'Pages administrateur' });
    const pages: ReadonlyArray<readonly [string, string, string]> = [
      ['Livres', 'Gestion des Livres', 'Dune'],
      ['Utilisateurs', 'Gestion des Utilisateurs', 'Awa Diallo'],
      ['Emprunts', 'Gestion des Emprunts', 'Le Petit Prince'],
      ['Réservations', 'Gestion des Réservations', 'Cosmos'],
    ];
    for (const [label, heading, item] of pages) {
      await nav.getByRole('button', { name: label, exact: true }).click();
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await page.getByText(item, { exact: true }).filter({ visible: true }).first().waitFor();
      await check(page, `page ${label}`);
    }
    await nav.getByRole('button', { name: 'Emprunts', exact: true }).click();
    await page
      .getByRole('link', { name: 'Fiche étudiant de Awa Diallo' })
      .filter({ visible: true })
      .first()
      .click();
    const sheet = page.getByRole('dialog', { name: 'Fiche étudiant' });
    await sheet.getByText('1er dans la file', { exact: true }).waitFor();
    await check(page, 'student sheet');
    await sheet.getByRole('button', { name: 'Fermer la fiche' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'En retard', exact: true }).click();
    await page
      .getByText('En retard — 2 jours', { exact: true })
      .filter({ visible: true })
      .waitFor();
    await check(page, 'page Emprunts en retard');
    await page.getByRole('button', { name: 'En retard', exact: true }).click();
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const notices = page.getByRole('dialog', { name: 'Notifications' });
    await notices.getByText("Nouvelle demande d'emprunt").waitFor();
    await check(page, 'admin notices');
    await page.keyboard.press('Escape');
    await notices.waitFor({ state: 'detached' });
    await nav.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page.getByRole('button', { name: 'Paramètres' }).click();
    await page.getByRole('heading', { name: 'Paramètres', exact: true }).waitFor();
    const period = page.getByRole('textbox', { name: 'Durée d’un emprunt (jours)' });
    await expect.poll(() => period.inputValue()).toBe('14');
    // 400 lies outside 1 to 365, and leaving the field brings out the error text. The screen is
    // audited in that state, so the error's contrast and labelling count too.
    await period.fill('400');
    await period.blur();
    await page.getByText('Entrez un nombre entier entre 1 et 365.').waitFor();
    await check(page, 'settings');
    await page.goBack();
    await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
    await nav.getByRole('button', { name: 'Livres', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
    await editor.waitFor();
    await check(page, 'book editor');
    await editor.getByRole('button', { name: 'Annuler', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Importer API' }).click();
    const search = page.getByRole('dialog', { name: 'Importer depuis Google Books' });
    await search
      .getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' })
      .fill('etranger');
    await search.getByRole('button', { name: 'Rechercher' }).click();
    await search.getByRole('listitem', { name: "L'Etranger" }).waitFor();
    await check(page, 'import dialog');
    await search.getByRole('button', { name: 'Fermer' }).click();
    await search.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await page.getByRole('button', { name: 'Mettre à jour' }).waitFor();
    await check(page, 'admin profile');
    expect(Object.fromEntries(found)).toEqual(
      Object.fromEntries([...found.keys()].map((key) => [key, []])),
    );
    // One dashboard, four pages, then the student sheet, late loans, notices, settings, book
    // editor, import dialog and profile: 1 + 4 + 7 = 12.
    expect(found.size).toBe(12);
    expect(h.pageErrors).toEqual([]);
  });
});

describe('catalogue tools and reports', () => {
  it('the bulk import, CSV import, scan and reports screens have no WCAG 2 A/AA violation', async () => {
    found.clear();
    const page = await h.newPage();
    await signIn(page, admin, 'Dashboard Admin');
    // The welcome message fades out behind the dialogs opened next: let it go first.
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: /^Rapports/ }).click();
    const reports = page.getByRole('dialog', { name: 'Rapports' });
    await reports.getByRole('region', { name: 'Tableau : Livres les plus empruntés' }).waitFor();
    await check(page, 'reports');
    await reports.getByRole('button', { name: 'Fermer les rapports' }).click();
    await reports.waitFor({ state: 'detached' });

    const nav = page.getByRole('navigation', { name: 'Pages administrateur' });
    await nav.getByRole('button', { name: 'Livres', exact: true }).click();
    await page.getByRole('heading', { name: 'Gestion des Livres', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Import en lot' }).click();
    const bulk = page.getByRole('dialog', { name: 'Import en lot par ISBN' });
    // One ISBN-13 with a correct check digit, the same with a wrong last digit, and an ISBN-10
    // with hyphens. For the first, the weighted sum of the twelve leading digits is 86, so the
    // check digit is 4, not 5. The summary must still count 3 lines.
    await bulk.getByLabel('ISBN, un par ligne').fill('9782070360024\n9782070360025\n2-253-09634-2');
    await check(page, 'bulk import list');
    await bulk.getByRole('button', { name: 'Rechercher les ISBN' }).click();
    await bulk.getByText(/^3 lignes : /).waitFor();
    await check(page, 'bulk import review');
    await bulk.getByRole('button', { name: 'Fermer' }).click();
    await bulk.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Importer CSV' }).click();
    const csv = page.getByRole('dialog', { name: 'Importer un catalogue CSV' });
    await csv.getByRole('button', { name: 'Choisir un fichier CSV' }).waitFor();
    await check(page, 'csv import');
    await csv.getByLabel('Fichier CSV').setInputFiles({
      name: 'catalogue.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Titre;Auteur;ISBN\r\nDune;Frank Herbert;abc\r\n', 'utf8'),
    });
    await csv.getByRole('button', { name: 'Vérifier le fichier' }).waitFor();
    await check(page, 'csv mapping');
    await csv.getByRole('button', { name: 'Vérifier le fichier' }).click();
    await csv.getByText('Ligne 2 : ISBN invalide (abc)').waitFor();
    await check(page, 'csv errors');
    await csv.getByRole('button', { name: 'Fermer' }).click();
    await csv.waitFor({ state: 'detached' });

    // No camera in this browser: the dialog says so.
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
    await editor.getByRole('button', { name: 'Scanner un code-barres' }).click();
    const scan = page.getByRole('dialog', { name: 'Scanner un code-barres' });
    await scan.getByRole('alert').waitFor();
    await check(page, 'scan without camera');
    expect(Object.fromEntries(found)).toEqual(
      Object.fromEntries([...found.keys()].map((key) => [key, []])),
    );
    // Reports, two bulk import states, three CSV states and the scan dialog: 1 + 2 + 3 + 1 = 7.
    expect(found.size).toBe(7);
    expect(h.pageErrors).toEqual([]);
  });
});

describe('narrow phone', () => {
  it('the book editor, the import dialog and the admin profile fit a 360 px phone', async () => {
    const page = await h.newPage({ viewport: { width: 360, height: 740 } });
    await signIn(page, admin, 'Dashboard Admin');
    // True when the page does not scroll sideways: content 372 px wide in a 360 px window gives
    // false. It is a function because the width must be measured again after each dialog opens.
    const fits = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    const shot = async (name: string) => {
      // Lets opening animations settle, so the picture does not show a half-open dialog.
      await page.waitForTimeout(400);
      await h.screenshot(page, name);
    };
    const nav = page.getByRole('navigation', { name: 'Pages administrateur' });
    await nav.getByRole('button', { name: 'Livres', exact: true }).click();
    await page.getByRole('listitem', { name: 'Dune', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
    await editor.waitFor();
    expect(await fits()).toBe(true);
    await shot('admin-editor-360');
    await editor.getByRole('button', { name: 'Annuler', exact: true }).click();
    await editor.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Importer API' }).click();
    const search = page.getByRole('dialog', { name: 'Importer depuis Google Books' });
    await search
      .getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' })
      .fill('etranger');
    await search.getByRole('button', { name: 'Rechercher' }).click();
    await search.getByRole('listitem', { name: "L'Etranger" }).waitFor();
    expect(await fits()).toBe(true);
    await shot('admin-import-360');
    await search.getByRole('button', { name: 'Fermer' }).click();
    await search.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await page.getByRole('button', { name: 'Mettre à jour' }).waitFor();
    expect(await fits()).toBe(true);
    await shot('profile-admin-360');
    expect(h.pageErrors).toEqual([]);
  });
});
