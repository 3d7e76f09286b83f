/*
 * Takes the catalogue tools through whole journeys, from a file, a camera or a list of ISBNs to
 * the documents in the store, and back out as CSV. One harness, one administrator and one
 * temporary folder serve the whole file, so the store fills up as the tests run. Import checks
 * therefore compare counts before and after. Order matters in the CSV part: the export test
 * searches the 1,000 books imported just before it and opens again a file which that test wrote.
 * Expected values are computed from the generated data wherever possible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import type { DocumentData } from '../protocol/values';
import { chromiumPath } from './support/chromium';
import { writeEan13Video } from './support/ean13_video';
import { sampleVolumes, volume } from './support/fake_google_books';
import { Timestamp } from '../protocol/values';
import Papa from 'papaparse';
import { SCREENSHOT_DIR, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// The catalogue tools of the books page and the reports screen, in Chromium against the real
// server: scanning with a (fake) camera, bulk import by ISBN, CSV in and out, reports.
let h: Harness;
let admin: CreatedUser;
/**
 * Holds the camera video and the CSV files. It outlives single tests, since the desktop pictures
 * reuse a file written earlier.
 */
let tempDir: string;

const DESKTOP = { width: 1280, height: 800 } as const;
const PHONE = { width: 390, height: 844 } as const;

beforeAll(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-catalogue-'));
  h = await startHarness();
  admin = await h.createStudent({
    fullName: 'Nadia Bibliothécaire',
    role: 'admin',
    isActive: true,
  });
});
afterAll(async () => {
  await h?.close();
  // Checked first because tempDir is still undefined if setup failed before creating it.
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * The query supplies the ids and each document is then read in full. Tests use the length for
 * before-and-after counts and search the contents by ISBN.
 */
function storedBooks(): DocumentData[] {
  return h.server.core.store
    .runQuery({ collection: 'books' })
    .map((row) => h.server.core.store.get(SYSTEM_CALLER, 'books', row.id).data ?? {});
}

async function signInAdmin(page: Page): Promise<void> {
  await h.signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
}

/**
 * Returns right after the click; the actions that follow wait for their own elements.
 */
async function openBooksPage(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: 'Livres', exact: true })
    .click();
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

describe('scanning an ISBN with the camera', () => {
  // The scanning tests have their own browser because the fake camera is set by launch flags and
  // cannot be added to one already running.
  let browser: Browser;

  beforeAll(async () => {
    // A camera that films the barcode of L'Etranger (ISBN 978-2-07-036002-4).
    const video = writeEan13Video(tempDir, '9782070360024');
    // The flags replace the camera with a generated one, accept the permission prompt without a
    // user, and play the video file as the camera's picture.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('fills the ISBN and finds the book in the import dialog (%s)', async (name, viewport) => {
    // The context is made here and not by the harness, so locale, camera permission and error
    // listeners are all set by hand.
    const context = await browser.newContext({
      viewport,
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera'], { origin: h.server.url });
    const page = await context.newPage();
    // Collects uncaught exceptions and console errors alike. The check at the end looks just at
    // lines about the security policy or WebAssembly, so other console noise does not fail the
    // scan.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    try {
      await page.goto(h.url('/login'));
      await signInAdmin(page);
      await openBooksPage(page);
      await page.getByRole('button', { name: 'Importer API' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importer depuis Google Books' });
      await dialog.getByRole('button', { name: 'Scanner un code-barres' }).click();
      const camera = page.getByRole('dialog', { name: 'Scanner un code-barres' });
      await camera.waitFor();
      // Past the opening animation, for the picture only.
      await page.waitForTimeout(400);
      if (name === 'phone') await shot(page, 'catalogue-scan-390');
      else await shot(page, 'catalogue-scan-1280');
      // Nobody closes the scanner: it has to disappear by itself once the code is read. The longer
      // timeout leaves room for decoding video frames.
      await camera.waitFor({ state: 'detached', timeout: 20_000 });
      await expect
        .poll(() =>
          dialog.getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' }).inputValue(),
        )
        .toBe('9782070360024');
      await dialog.getByRole('listitem', { name: "L'Etranger" }).waitFor();
      // The last request received by the fake book service must be an ISBN query, which shows that
      // the scanned code was not searched as free text.
      expect(h.books.requests.at(-1)?.searchParams.get('q')).toBe('isbn:9782070360024');
      await dialog.getByRole('button', { name: 'Fermer' }).click();

      // The book editor's ISBN field scans the same way.
      await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
      const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
      // The button is looked up inside the editor, so the code read must land in the editor's
      // field.
      await editor.getByRole('button', { name: 'Scanner un code-barres' }).click();
      await page.getByRole('dialog', { name: 'Scanner un code-barres' }).waitFor();
      await expect
        .poll(() => editor.getByLabel('ISBN', { exact: true }).inputValue())
        .toBe('9782070360024');
      expect(errors.filter((line) => /Content Security Policy|wasm/i.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The n-th ISBN-13 of a made-up French range, with its right check digit. */
function isbn13(n: number, range = '0000'): string {
  // The prefix 9782, a four-digit range and n padded to four digits make twelve digits. A range of
  // another length or an n above 9999 would break that.
  const first12 = `9782${range}${String(n).padStart(4, '0')}`;
  // Digits weigh 1 and 3 in turn. For n = 1 the twelve digits are 978200000001, the sum is 9 + 21
  // + 8 + 6 + 3 = 47 and the check digit is 3.
  const sum = [...first12].reduce(
    (acc, digit, index) => acc + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

/** The ISBN-10 of the same book (978 prefix dropped, check character recomputed). */
function isbn10Of(isbn: string): string {
  // Leaves out the 978 prefix and also the old check digit, which follows another rule and cannot
  // be kept.
  const first9 = isbn.slice(3, 12);
  // Weights go down from 10 to 2. For the 21st ISBN the nine digits are 200000021, the sum is 20 +
  // 6 + 2 = 28, and the check character is 11 - 6 = 5.
  const sum = [...first9].reduce((acc, digit, index) => acc + Number(digit) * (10 - index), 0);
  // The outer remainder turns 11 into 0. A result of 10 has no single digit and is written X.
  const check = (11 - (sum % 11)) % 11;
  return `${first9}${check === 10 ? 'X' : String(check)}`;
}

describe('bulk import by ISBN', () => {
  it('looks up 50 ISBNs, marks two not found, one already held and one failing, imports the rest', async () => {
    const list = Array.from({ length: 50 }, (_, index) => isbn13(index + 1));
    const notFound = new Set([list[10], list[30]]);
    const held = list[20] ?? '';
    const failing = list[40] ?? '';
    const slow = list[5] ?? '';
    h.books.setVolumes([
      ...sampleVolumes,
      ...list
        .filter((isbn) => !notFound.has(isbn))
        .map((isbn, index) =>
          volume({
            title: `Ouvrage ${isbn}`,
            authors: ['Auteur Lot'],
            isbn13: isbn,
            description: `Volume ${index}`,
            publishedDate: '2010',
            categories: ['Sciences'],
          }),
        ),
    ]);
    // The book itself stays among the volumes; the 503 merely hides it. Once this answer is
    // removed, a retry can find it.
    h.books.setIsbnAnswer(failing, { status: 503 });
    h.books.setIsbnAnswer(slow, { delayMs: 1500 });
    // Held under its ISBN-10: found by its ISBN-13 all the same.
    const now = Timestamp.now();
    h.server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'set',
          collection: 'books',
          id: 'held',
          data: {
            title: 'Déjà là',
            author: 'Quelqu’un',
            isbn: isbn10Of(held),
            description: '',
            coverUrl: null,
            category: 'Sciences',
            totalCopies: 1,
            availableCopies: 1,
            publishedDate: '2000',
            createdAt: now,
            updatedAt: now,
          },
        },
      ],
    );
    // Counted after the held book is written, so the difference at the end is made up of imported
    // books alone.
    const before = storedBooks().length;
    const page = await h.newPage();
    try {
      await page.goto(h.url('/login'));
      await signInAdmin(page);
      await openBooksPage(page);
      await page.getByRole('button', { name: 'Import en lot' }).click();
      const dialog = page.getByRole('dialog', { name: 'Import en lot par ISBN' });
      // Hyphenated lines, as a spreadsheet would give them.
      const text = list
        .map((isbn, index) =>
          index % 2 ? isbn : `${isbn.slice(0, 3)}-${isbn.slice(3, 4)}-${isbn.slice(4)}`,
        )
        .join('\n');
      await dialog.getByLabel('ISBN, un par ligne').fill(text);
      await shot(page, 'catalogue-bulk-390');
      await dialog.getByRole('button', { name: 'Rechercher les ISBN' }).click();
      // The summary line appears with all 50 lines accounted for; the delayed answer is one reason
      // for the long timeout.
      await dialog.getByText(/^50 lignes : /).waitFor({ timeout: 30_000 });
      // On a phone the status is shown in the book's cell, its own column being folded away.
      const status = (line: number) =>
        dialog
          .getByRole('row', { name: `Ligne ${line}`, exact: false })
          .getByText(
            /^(Trouvé|Introuvable|Déjà au catalogue|ISBN invalide|Déjà dans la liste|Échec de la recherche)$/,
          )
          .filter({ visible: true });
      expect(await status(11).textContent()).toBe('Introuvable');
      expect(await status(31).textContent()).toBe('Introuvable');
      expect(await status(21).textContent()).toBe('Déjà au catalogue');
      expect(await status(41).textContent()).toBe('Échec de la recherche');
      expect(await status(6).textContent()).toBe('Trouvé');
      // Of 50 lines, two are not found, one is already held and one failed, which leaves 46
      // selected.
      expect(
        await dialog.getByRole('button', { name: /^Importer la sélection/ }).textContent(),
      ).toBe('Importer la sélection (46)');

      // The failing answer mends; its row alone is looked up again.
      h.books.setIsbnAnswer(failing, undefined);
      await dialog.getByRole('button', { name: 'Relancer les recherches échouées' }).click();
      // Polled, because the row keeps its old status until the new lookup has answered.
      await expect.poll(() => status(41).textContent()).toBe('Trouvé');

      await dialog.getByLabel('Exemplaires pour tous').fill('2');
      await dialog.getByLabel('Catégorie pour tous').fill('Fonds ancien');
      await dialog.getByRole('button', { name: 'Appliquer à toutes les lignes' }).click();
      // Single rows are changed after the values for all rows are applied; the other way round,
      // the 5 would be replaced by 2.
      await dialog.getByLabel('Exemplaires, ligne 1', { exact: true }).fill('5');
      await dialog.getByLabel('Importer la ligne 2', { exact: true }).uncheck();
      await shot(page, 'catalogue-bulk-review-390');
      await dialog.getByRole('button', { name: 'Importer la sélection (46)' }).click();
      await dialog.getByRole('status').filter({ hasText: '46 livres importés.' }).waitFor();
      const stored = storedBooks();
      expect(stored.length).toBe(before + 46);
      const first = stored.find((book) => book['isbn'] === list[0]);
      expect(first).toMatchObject({ totalCopies: 5, availableCopies: 5, category: 'Fonds ancien' });
      expect(stored.find((book) => book['isbn'] === list[1])).toBeUndefined();
      expect(stored.find((book) => book['isbn'] === list[2])).toMatchObject({ totalCopies: 2 });
      // The held book is stored under its ISBN-10, so a document with the ISBN-13 would mean that
      // it was imported a second time.
      expect(stored.filter((book) => book['isbn'] === held)).toEqual([]);
    } finally {
      // The fake book service is shared with other tests, so the delay is removed even when this
      // one fails.
      h.books.setIsbnAnswer(slow, undefined);
      await page.close();
    }
  });
});

/** A catalogue file as a spreadsheet program saves it: Windows-1252, ";" between cells. */
function catalogueCsv(count: number, badLine?: number): Buffer {
  const lines = ['Titre;Auteur;ISBN;Catégorie;Exemplaires;Date de publication;Résumé'];
  for (let index = 1; index <= count; index++) {
    const line = index + 1;
    // The bad value has thirteen digits, but its check digit is wrong: 978211110000 adds up to 52,
    // which calls for 8 and not 0.
    const isbn = line === badLine ? '978-2-1111-0000-0' : isbn13(index, '1111');
    // Copies go round 2, 3, 1 with the index. The summary contains the separator itself, so it
    // needs its quotes to remain one cell.
    lines.push(
      `Mémoire n°${index};Éloïse Dupré;${isbn};Thèses;${(index % 3) + 1};2019;"Résumé ; ligne ${index}"`,
    );
  }
  // Every character here exists in Windows-1252 at the same code point as in Latin-1.
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'latin1');
}

describe('CSV in and out', () => {
  it('refuses a 1,000-row file with one bad line, naming it, then imports the corrected file whole', async () => {
    // The store already holds books from earlier tests, so growth is measured and not the total.
    const before = storedBooks().length;
    const page = await h.newPage();
    try {
      await page.goto(h.url('/login'));
      await signInAdmin(page);
      await openBooksPage(page);
      await page.getByRole('button', { name: 'Importer CSV' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importer un catalogue CSV' });
      const badFile = path.join(tempDir, 'catalogue-faux.csv');
      fs.writeFileSync(badFile, catalogueCsv(1000, 537));
      await dialog.getByLabel('Fichier CSV').setInputFiles(badFile);
      await dialog
        .getByText('catalogue-faux.csv : 1000 lignes de données, encodage détecté Windows-1252.')
        .waitFor();
      await shot(page, 'catalogue-csv-mapping-390');
      await dialog.getByRole('button', { name: 'Vérifier le fichier' }).click();
      await dialog.getByText('Ligne 537 : ISBN invalide (978-2-1111-0000-0)').waitFor();
      expect(await dialog.getByRole('alert').textContent()).toContain(
        '1 ligne en erreur : rien ne sera importé.',
      );
      await shot(page, 'catalogue-csv-errors-390');
      // The pattern accepts any count, as what matters is that the import button cannot be used
      // while an error remains.
      expect(await dialog.getByRole('button', { name: /^Importer \d+ livre/ }).isDisabled()).toBe(
        true,
      );
      // Nothing is stored, although 999 of the 1,000 rows are valid: a file goes in whole or not
      // at all.
      expect(storedBooks().length).toBe(before);

      const goodFile = path.join(tempDir, 'catalogue.csv');
      fs.writeFileSync(goodFile, catalogueCsv(1000));
      // The corrected file replaces the first one in the same open dialog, so the earlier errors
      // must give way to the new check.
      await dialog.getByLabel('Fichier CSV').setInputFiles(goodFile);
      await dialog.getByRole('button', { name: 'Vérifier le fichier' }).click();
      await dialog.getByText('1000 livres prêts à être importés. Aperçu :').waitFor();
      await dialog.getByRole('button', { name: 'Importer 1000 livres' }).click();
      await dialog
        .getByRole('status')
        .filter({ hasText: '1000 livres importés.' })
        .waitFor({ timeout: 30_000 });
      const stored = storedBooks();
      expect(stored.length).toBe(before + 1000);
      // Looks at the very row that was wrong before. Its 3 copies come from 536 % 3 + 1, the
      // accents show that the encoding was read correctly, and the semicolon in the summary shows
      // that the quotes were respected.
      expect(stored.find((book) => book['isbn'] === isbn13(536, '1111'))).toMatchObject({
        title: 'Mémoire n°536',
        author: 'Éloïse Dupré',
        category: 'Thèses',
        totalCopies: 3,
        availableCopies: 3,
        description: 'Résumé ; ligne 536',
      });
    } finally {
      await page.close();
    }
  });

  it('exports the books shown (search and sort applied), read back and compared', async () => {
    const page = await h.newPage({ viewport: DESKTOP });
    try {
      await page.goto(h.url('/login'));
      await signInAdmin(page);
      await openBooksPage(page);
      await page
        .getByPlaceholder('Rechercher par titre, auteur, ISBN ou categorie...')
        .fill('n°99');
      await page.getByRole('combobox', { name: 'Trier par' }).click();
      await page.getByRole('option', { name: 'Titre Z-A' }).click();
      const cards = page.getByRole('list', { name: 'Livres' }).getByRole('listitem');
      // Titles containing "n°99" are number 99 and numbers 990 to 999, eleven in all. They come
      // from the previous test's import, so this test cannot run alone.
      await expect.poll(() => cards.count()).toBe(11);
      // Read in display order, to be compared with the order of the exported rows.
      const shownTitles = await cards.locator('h2').allTextContents();
      await shot(page, 'catalogue-books-tools-1280');
      // The wait starts together with the click, so a download that begins at once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Exporter CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^livres-\d{4}-\d{2}-\d{2}\.csv$/);
      const bytes = fs.readFileSync(await download.path());
      // These three bytes are the UTF-8 byte order mark. Decoded, they become a single character,
      // which slice(1) drops so that the first heading reads exactly "Titre".
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const rows = Papa.parse<string[]>(bytes.toString('utf8').slice(1), {
        delimiter: ';',
        skipEmptyLines: true,
      }).data;
      expect(rows[0]?.slice(0, 5)).toEqual(['Titre', 'Auteur', 'ISBN', 'Catégorie', 'Exemplaires']);
      // Comparing whole lists checks the search and the sort together: same books, same order,
      // nothing extra.
      expect(rows.slice(1).map((row) => row[0])).toEqual(shownTitles);
      const stored = storedBooks();
      for (const row of rows.slice(1)) {
        // Rows are matched to stored books by the ISBN in the third column, since the store's
        // order is not the one on screen.
        const book = stored.find((candidate) => candidate['isbn'] === row[2]);
        expect(row[1]).toBe(book?.['author']);
        expect(row[4]).toBe(String(book?.['totalCopies']));
        // Just the day/month/year shape is checked here, not the date itself.
        expect(row[9]).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      }

      // The two import dialogs on a desktop screen, for the pictures.
      await page.getByRole('button', { name: 'Import en lot' }).click();
      const bulk = page.getByRole('dialog', { name: 'Import en lot par ISBN' });
      // Three kinds of line: a plain ISBN-13, a hyphenated ISBN-10, and the first book again with
      // check digit 5 where 4 is right. The last one is invalid, so two remain selected.
      await bulk
        .getByLabel('ISBN, un par ligne')
        .fill('9782070360024\n2-253-09634-2\n978-2-07-036002-5');
      await bulk.getByRole('button', { name: 'Rechercher les ISBN' }).click();
      await bulk.getByText(/^3 lignes : /).waitFor();
      expect(
        await bulk.getByRole('button', { name: 'Importer la sélection (2)' }).isEnabled(),
      ).toBe(true);
      await shot(page, 'catalogue-bulk-review-1280');
      await bulk.getByRole('button', { name: 'Fermer' }).click();
      await bulk.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Importer CSV' }).click();
      const csv = page.getByRole('dialog', { name: 'Importer un catalogue CSV' });
      // Reuses the faulty file left in the temporary folder by the first CSV test; the mapping
      // step is reached before its lines are checked.
      await csv.getByLabel('Fichier CSV').setInputFiles(path.join(tempDir, 'catalogue-faux.csv'));
      await csv.getByRole('button', { name: 'Vérifier le fichier' }).waitFor();
      await shot(page, 'catalogue-csv-mapping-1280');
    } finally {
      await page.close();
    }
  });
});

describe('reports', () => {
  it('shows a seeded year of loans with the figures of the data, and exports them', async () => {
    const DAY = 86_400_000;
    const nowMs = Date.now();
    const seedBooks: ReadonlyArray<readonly [string, string, string]> = [
      ['rep-a', 'Le Rouge et le Noir', 'Roman'],
      ['rep-b', 'Une brève histoire du temps', 'Sciences'],
      ['rep-c', 'Histoire de France', 'Histoire'],
    ];
    const stamp = Timestamp.fromMillis(nowMs);
    // The element type is taken from the third parameter of commit, so the seeds follow the
    // store's own definition of a write.
    const writes: Parameters<typeof h.server.core.store.commit>[2][number][] = [];
    for (const [id, title, category] of seedBooks) {
      writes.push({
        kind: 'set',
        collection: 'books',
        id,
        data: {
          title,
          author: 'Auteur Rapport',
          isbn: '',
          description: '',
          coverUrl: null,
          category,
          totalCopies: 5,
          availableCopies: 5,
          publishedDate: '2000',
          createdAt: stamp,
          updatedAt: stamp,
        },
      });
    }
    // The cycle of five holds three loans that count as lent, one approved and two returned, so
    // 260 loans give 156 lent ones.
    const statuses = ['approved', 'returned', 'returned', 'pending', 'rejected'] as const;
    const seeded: { bookId: string; status: string; loanMs: number; dueMs: number }[] = [];
    for (let index = 0; index < 260; index++) {
      // Loans are spaced 1.39 days apart, from half a day ago to about 360.5 days ago, so the
      // whole series fits within one year.
      const loanMs = nowMs - (index * 1.39 + 0.5) * DAY;
      // Of every seven loans, four go to the first book, two to the second and one to the third.
      // The uneven shares give the rankings a clear order without ties.
      const bookId = index % 7 < 4 ? 'rep-a' : index % 7 < 6 ? 'rep-b' : 'rep-c';
      const status = statuses[index % statuses.length] ?? 'approved';
      // Fourteen days are allowed. Returned loans come back after 1 to 9 days, well before this
      // date.
      const dueMs = loanMs + 14 * DAY;
      seeded.push({ bookId, status, loanMs, dueMs });
      writes.push({
        kind: 'set',
        collection: 'loans',
        id: `rep-loan-${index}`,
        data: {
          userId: admin.uid,
          bookId,
          loanDate: Timestamp.fromMillis(loanMs),
          dueDate: Timestamp.fromMillis(dueMs),
          returnDate:
            status === 'returned' ? Timestamp.fromMillis(loanMs + ((index % 9) + 1) * DAY) : null,
          status,
        },
      });
    }
    // Books and loans go in with a single commit, before any page is opened, so both screen sizes
    // show the same data.
    h.server.core.store.commit(SYSTEM_CALLER, [], writes);
    // What the screen must show, counted here from the seeded data.
    const lent = seeded.filter((loan) => loan.status === 'approved' || loan.status === 'returned');
    // A loan must be approved and past its due date. Of the 52 approved ones, those of index 0 and
    // 5 are younger than fourteen days, which leaves 50 overdue.
    const overdue = seeded.filter((loan) => loan.status === 'approved' && loan.dueMs < nowMs);
    const perBook = (id: string) => lent.filter((loan) => loan.bookId === id).length;

    for (const [name, viewport] of [
      ['390', PHONE],
      ['1280', DESKTOP],
    ] as const) {
      const page = await h.newPage({ viewport });
      try {
        await page.goto(h.url('/login'));
        await signInAdmin(page);
        await page.getByRole('button', { name: /^Rapports/ }).click();
        const reports = page.getByRole('dialog', { name: 'Rapports' });
        await reports.waitFor();
        // Polled because the figure is computed from data that may still be loading. It is read
        // from the group's accessible label, where title and number stand together.
        await expect
          .poll(() =>
            reports
              .getByRole('group', { name: /^Emprunts sur la période/ })
              .getAttribute('aria-label'),
          )
          .toBe(`Emprunts sur la période : ${lent.length}`);
        expect(
          await reports
            .getByRole('group', { name: /^En retard aujourd'hui/ })
            .getAttribute('aria-label'),
        ).toBe(`En retard aujourd'hui : ${overdue.length}`);
        const top = reports.getByRole('region', { name: 'Tableau : Livres les plus empruntés' });
        // Row 0 holds the column headings, so the first book is row 1.
        const firstRow = top.getByRole('row').nth(1);
        expect(await firstRow.getByRole('cell').allTextContents()).toEqual([
          '1',
          'Le Rouge et le Noir',
          String(perBook('rep-a')),
        ]);
        const categories = reports.getByRole('region', {
          name: 'Tableau : Emprunts par catégorie',
        });
        // Each seeded category has one book, so the category's figure equals that of its book.
        expect(
          await categories.getByRole('row').nth(1).getByRole('cell').allTextContents(),
        ).toEqual(['Roman', String(perBook('rep-a'))]);
        await shot(page, `catalogue-reports-${name}`);
        if (name === '1280') {
          const section = reports.getByRole('region', { name: 'Emprunts par catégorie' });
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            section.getByRole('button', { name: 'Exporter CSV' }).click(),
          ]);
          const text = fs.readFileSync(await download.path(), 'utf8');
          // Decoding as UTF-8 keeps the byte order mark as a character, so it is expected before
          // the first heading. Lines end in CRLF, and the categories run from most to fewest
          // loans.
          expect(text.split('\r\n').slice(0, 4)).toEqual([
            '\uFEFFCatégorie;Emprunts',
            `Roman;${perBook('rep-a')}`,
            `Sciences;${perBook('rep-b')}`,
            `Histoire;${perBook('rep-c')}`,
          ]);
          // Confirms that the seeds really force the order expected above: 45 loans for the second
          // book against 22 for the third.
          expect(perBook('rep-b')).toBeGreaterThan(perBook('rep-c'));
          // Three months only: fewer loans.
          await reports.getByRole('combobox', { name: 'Période' }).click();
          await page.getByRole('option', { name: '3 derniers mois' }).click();
          // Rebuilds the start of the period in local time: three months back, at midnight, plus
          // one day. On 15 May that gives 16 February at 00:00.
          const since = new Date();
          since.setMonth(since.getMonth() - 3);
          since.setHours(0, 0, 0, 0);
          since.setDate(since.getDate() + 1);
          // Counts lent loans from that moment on, the start included, so the figure follows the
          // day on which the test runs.
          const recent = lent.filter((loan) => loan.loanMs >= since.getTime()).length;
          await expect
            .poll(() =>
              reports
                .getByRole('group', { name: /^Emprunts sur la période/ })
                .getAttribute('aria-label'),
            )
            .toBe(`Emprunts sur la période : ${recent}`);
        }
      } finally {
        await page.close();
      }
    }
  });
});
