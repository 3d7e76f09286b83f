/*
 * Drives the administrator's catalogue in a browser and checks the outcome both on the page and in
 * the server's store, which the tests read directly. The tests share one harness and one database
 * and depend on their order: the first leaves Le Rouge et le Noir, the second adds 36 volumes, the
 * third requests a loan of the first title, the fourth waits for that pending request, and the
 * last closes the book service used for searches. Small helpers find cards, figures and dialogs by
 * their accessible names.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

/**
 * execFile as a promise: it rejects when the command exits with a non-zero code, so a failed
 * make-admin stops the setup.
 */
const run = promisify(execFile);

let h: Harness;
let admin: CreatedUser;

// The script runs in its own process and finds the database through LECTORIA_DATA_DIR, while the
// harness is already started on the same directory. The double dash hands the e-mail to the script
// instead of to npm.
beforeAll(async () => {
  h = await startHarness();
  admin = await h.createStudent({ fullName: 'Nadia Bibliothecaire' });
  // The first administrator registers as a student; the operator then runs make-admin.
  const { stdout } = await run('npm', ['run', '--silent', 'make-admin', '--', admin.email], {
    env: { ...process.env, LECTORIA_DATA_DIR: h.dataDir },
  });
  expect(stdout).toContain(admin.email);
});
afterAll(async () => {
  await h?.close();
});

const DESKTOP = { width: 1280, height: 800 } as const;

/**
 * Reads the store directly, so assertions do not depend on what the page has drawn. The query
 * supplies the ids, and each document is then fetched by id; one without data becomes an empty
 * object.
 */
function books(): { id: string; data: DocumentData }[] {
  return h.server.core.store.runQuery({ collection: 'books' }).map((row) => ({
    id: row.id,
    data: h.server.core.store.get(SYSTEM_CALLER, 'books', row.id).data ?? {},
  }));
}

/**
 * First book with exactly this title, or undefined, which the tests use to show that a book was
 * refused or deleted.
 */
const bookTitled = (title: string) => books().find((book) => book.data['title'] === title);
/**
 * Timestamps are objects, so toBe would compare identity; their milliseconds compare as numbers.
 */
const millis = (value: unknown) => (value as Timestamp).toMillis();

/**
 * The wait for the administrator heading also proves that make-admin took effect.
 */
async function signInAdmin(page: Page): Promise<void> {
  await page.goto(h.url('/login'));
  await h.signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
}

/**
 * Matches the label and separator but not the value, so the same locator still finds the group
 * after its number changes. The label goes into a regular expression unescaped, so it must hold no
 * special characters.
 */
const figure = (page: Page, label: string) =>
  page.getByRole('group', { name: new RegExp(`^${label} : `) });
/**
 * Polls because figures change while the page is open, for example from "En Attente : 0" to "En
 * Attente : 1".
 */
const expectFigure = async (page: Page, label: string, value: number) =>
  expect.poll(() => figure(page, label).getAttribute('aria-label')).toBe(`${label} : ${value}`);
const page_ = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: label, exact: true })
    .click();
const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
const card = (page: Page, title: string) =>
  page.getByRole('listitem', { name: title, exact: true });

/**
 * The menu item is looked up from the page, not from the card, so no second menu with the same
 * items may be open.
 */
async function cardMenu(page: Page, title: string, item: 'Modifier' | 'Supprimer'): Promise<void> {
  await page.getByRole('button', { name: `Actions pour ${title}`, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Keys are the visible field labels. fill replaces the whole content, and fields left out keep
 * what they hold, which the tests use to correct a few values at a time.
 */
async function fillForm(dialog: Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
}

/** Presses the dialog's button and waits until the dialog has gone (its closing animation too). */
async function press(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Keys must match the form's labels for fillForm. No copy counts are given, so the form's own
 * values apply: the first test expects 1 total and 1 available.
 */
const newBook = {
  Titre: 'Le Rouge et le Noir',
  Auteur: 'Stendhal',
  ISBN: '9782070413997',
  Categorie: 'Roman',
  'Date de publication': '1830',
  Description: "L'ascension de Julien Sorel.",
};

/** A screenshot once opening and closing animations (dialogs, menus) have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await h.screenshot(page, name);
}

async function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}

describe('admin catalogue', () => {
  it('adds, checks the counts, edits and deletes a book, with the dashboard following', async () => {
    const page = await h.newPage();
    await signInAdmin(page);
    await page
      .getByRole('region', { name: 'Dashboard Admin' })
      .getByText('Bienvenue, Nadia Bibliothecaire!', { exact: true })
      .waitFor();
    // Zero holds because this test runs first, on a database without books or loans.
    for (const label of ['Total Livres', 'Disponibles', 'Emprunts Actifs', 'En Attente']) {
      await expectFigure(page, label, 0);
    }
    // With nothing pending the reminder card is absent. The zero figures above were awaited first,
    // so this count is not taken on a page that has yet to show them.
    expect(await page.getByText("Emprunts en attente d'approbation").count()).toBe(0);

    await page_(page, 'Livres');
    await page.getByRole('heading', { name: 'Gestion des Livres', exact: true }).waitFor();
    await page.getByText('Aucun livre trouve', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Ajouter un livre' });
    await fillForm(editor, newBook);
    await shot(page, 'admin-editor-390');
    await press(editor, 'Ajouter');
    await showsMessage(page, 'Livre ajoute.');
    await card(page, 'Le Rouge et le Noir').waitFor();
    expect(bookTitled('Le Rouge et le Noir')?.data).toMatchObject({
      totalCopies: 1,
      availableCopies: 1,
    });

    await page_(page, 'Dashboard');
    await expectFigure(page, 'Total Livres', 1);
    await expectFigure(page, 'Disponibles', 1);

    // A total typed as letters is refused beside the field; the dialog keeps what was typed.
    await page_(page, 'Livres');
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const adding = page.getByRole('dialog', { name: 'Ajouter un livre' });
    await fillForm(adding, {
      ...newBook,
      Titre: 'Sans total',
      'Total exemplaires': 'trois',
    });
    await adding.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await adding.getByText('Le nombre total doit etre superieur a 0.', { exact: true }).waitFor();
    expect(await adding.getByLabel('Titre', { exact: true }).inputValue()).toBe('Sans total');
    expect(bookTitled('Sans total')).toBeUndefined();

    // Still the same dialog: three fields are rewritten, while author, ISBN and the rest stay from
    // the refused try. 7 available with a total of 3 is brought down to 3, so the card reads
    // "Dispo 3/3".
    await fillForm(adding, {
      Titre: 'Trois exemplaires',
      'Total exemplaires': '3',
      'Exemplaires disponibles': '7',
    });
    await press(page.getByRole('dialog', { name: 'Ajouter un livre' }), 'Ajouter');
    await showsMessage(page, 'Livre ajoute.');
    await expect.poll(() => bookTitled('Trois exemplaires')?.data['availableCopies']).toBe(3);
    await card(page, 'Trois exemplaires').getByText('Dispo 3/3').waitFor();

    // Read before the edit: afterwards createdAt must be equal and updatedAt strictly later, so an
    // edit that rewrites both dates or neither fails.
    const before = bookTitled('Le Rouge et le Noir')!.data;
    await cardMenu(page, 'Le Rouge et le Noir', 'Modifier');
    const edit = page.getByRole('dialog', { name: 'Modifier le livre' });
    expect(await edit.getByLabel('Titre', { exact: true }).inputValue()).toBe(
      'Le Rouge et le Noir',
    );
    await fillForm(edit, { 'Date de publication': '1831' });
    await press(edit, 'Mettre a jour');
    await showsMessage(page, 'Livre modifie.');
    const after = bookTitled('Le Rouge et le Noir')!.data;
    expect(after['publishedDate']).toBe('1831');
    expect(millis(after['createdAt'])).toBe(millis(before['createdAt']));
    expect(millis(after['updatedAt'])).toBeGreaterThan(millis(before['updatedAt']));

    await cardMenu(page, 'Trois exemplaires', 'Supprimer');
    const confirm = page.getByRole('dialog', { name: 'Supprimer le livre' });
    await confirm.getByText('Supprimer "Trois exemplaires" ?').waitFor();
    await press(confirm, 'Supprimer');
    await showsMessage(page, 'Livre supprime.');
    // The success message alone does not prove that the list dropped the card, so its removal and
    // the store are checked separately.
    await card(page, 'Trois exemplaires').waitFor({ state: 'detached' });
    expect(bookTitled('Trois exemplaires')).toBeUndefined();
    expect(h.pageErrors).toEqual([]);
  });

  it('filters and sorts a catalogue of a few dozen books', async () => {
    const categories = ['Histoire', 'roman', 'Zoologie'];
    for (let i = 0; i < 36; i++) {
      // One hour apart from 1 January 2025, so Volume 35 is the newest of them, at 11:00 UTC on 2
      // January. The book saved by the first test has a later date and therefore leads the
      // "Recents" order.
      const updated = Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 3_600_000);
      // Category follows i % 3: 0 Histoire, 1 roman, 2 Zoologie. Available copies are (i * 7) % 5,
      // between 0 and 4: Volume 01 gets 2, and volumes 00, 05, 10 and so on up to 35 get 0. Every
      // third description is empty, so books without one are in the list too.
      h.write('books', `seed${String(i).padStart(2, '0')}`, {
        title: `Volume ${String(i).padStart(2, '0')}`,
        author: `Auteur ${i % 5}`,
        isbn: `97800000${String(i).padStart(3, '0')}`,
        description:
          i % 3 === 0
            ? ''
            : `Le volume numero ${i} de la collection, pour les etudiants de premiere annee.`,
        coverUrl: null,
        category: categories[i % 3]!,
        totalCopies: 4,
        availableCopies: (i * 7) % 5,
        publishedDate: '2001',
        createdAt: updated,
        updatedAt: updated,
      });
    }
    // The two books of the first journey are in "Roman": give them the example's categories.
    for (const book of books().filter((entry) => entry.data['category'] === 'Roman')) {
      // Spreads the old data first, so createdAt and updatedAt stay and the book keeps its place
      // among the most recent.
      h.write('books', book.id, { ...book.data, category: 'roman', availableCopies: 1 });
    }

    const page = await h.newPage();
    await signInAdmin(page);
    await page_(page, 'Livres');
    // The newest first: the list mounts only the cards near the viewport.
    await card(page, 'Volume 35').waitFor();

    await page.getByRole('combobox', { name: 'Categorie' }).click();
    // The order ignores case: by character code roman would come after Zoologie. Tous is sorted
    // among the categories, not put first.
    expect(await page.getByRole('listbox').getByRole('option').allTextContents()).toEqual([
      'Histoire',
      'roman',
      'Tous',
      'Zoologie',
    ]);
    await page.getByRole('option', { name: 'Zoologie', exact: true }).click();
    await card(page, 'Volume 35').waitFor();
    const titles = () =>
      page
        .getByRole('list', { name: 'Livres' })
        .getByRole('listitem')
        .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    // The last two characters are the volume number: 35 % 3 = 2 is Zoologie. A title without a
    // number gives NaN and fails.
    expect((await titles()).every((title) => Number(title!.slice(-2)) % 3 === 2)).toBe(true);
    await page.getByRole('combobox', { name: 'Categorie' }).click();
    await page.getByRole('option', { name: 'Tous', exact: true }).click();

    await page.getByRole('combobox', { name: 'Trier par' }).click();
    await page.getByRole('option', { name: 'Dispo +', exact: true }).click();
    // Lowest availability first. Eight volumes have 0 copies, and Volume 00 must lead them.
    await expect.poll(async () => (await titles())[0]).toBe('Volume 00');
    const firstCard = page.getByRole('list', { name: 'Livres' }).getByRole('listitem').first();
    expect(await firstCard.getByText(/^Dispo /).textContent()).toBe('Dispo 0/4');

    await page.getByRole('combobox', { name: 'Trier par' }).click();
    await page.getByRole('option', { name: 'Recents', exact: true }).click();
    // The hand-made book of the first journey was saved last.
    await expect.poll(async () => (await titles())[0]).toBe('Le Rouge et le Noir');

    // The outer spaces and capitals must not matter. "volume 1" occurs in Volume 10 to Volume 19,
    // ten titles, but not in Volume 01, where a 0 follows the space.
    await page.getByRole('searchbox', { name: /Rechercher par titre/ }).fill('  VOLUME 1  ');
    // The list holds 10 cards (it mounts those near the viewport, and says how many it has).
    await expect.poll(() => firstCard.getAttribute('aria-setsize')).toBe('10');
    expect((await titles()).every((title) => title!.startsWith('Volume 1'))).toBe(true);
    await shot(page, 'admin-books-search-390');
    expect(await fitsWidth(page)).toBe(true);
    expect(h.pageErrors).toEqual([]);
  });

  it('shows a student loan request in the reminder card without reloading', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    const adminPage = await h.newPage();
    await signInAdmin(adminPage);
    // Sets the starting point: the 1 expected later then comes from the student's request.
    await expectFigure(adminPage, 'En Attente', 0);

    const studentPage = await h.newPage();
    await studentPage.goto(h.url('/login'));
    await h.signIn(studentPage, student.email, student.password);
    await studentPage.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // The grid shows only the rows on screen: find the book by its title first.
    await studentPage
      .getByRole('searchbox', { name: 'Rechercher un livre...' })
      .fill('Rouge et le Noir');
    await card(studentPage, 'Le Rouge et le Noir')
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await studentPage.getByText("Demande d'emprunt envoyee.", { exact: true }).waitFor();

    // Nothing reloads or navigates this page in between, so the text and the figure have to arrive
    // through a live update.
    await adminPage.getByText('1 emprunt en attente', { exact: true }).waitFor();
    await expectFigure(adminPage, 'En Attente', 1);
    await shot(adminPage, 'admin-dashboard-390');
    await adminPage.getByRole('button', { name: 'Voir tout' }).scrollIntoViewIfNeeded();
    await shot(adminPage, 'admin-dashboard-reminder-390');
    expect(await fitsWidth(adminPage)).toBe(true);
    await adminPage.getByRole('button', { name: 'Voir tout' }).click();
    await adminPage.getByRole('heading', { name: 'Gestion des Emprunts', exact: true }).waitFor();
    expect(h.pageErrors).toEqual([]);
  });

  it('lays the admin pages out for a desktop window and a 360 px phone', async () => {
    const desktop = await h.newPage({ viewport: DESKTOP });
    await signInAdmin(desktop);
    // The pending request comes from the previous test; run alone, this one would wait in vain.
    await desktop.getByText('1 emprunt en attente', { exact: true }).waitFor();
    await shot(desktop, 'admin-dashboard-1280');
    await page_(desktop, 'Livres');
    await card(desktop, 'Volume 35').waitFor();
    await shot(desktop, 'admin-books-1280');
    await cardMenu(desktop, 'Le Rouge et le Noir', 'Modifier');
    await desktop.getByRole('dialog', { name: 'Modifier le livre' }).waitFor();
    await shot(desktop, 'admin-editor-1280');
    await press(desktop.getByRole('dialog', { name: 'Modifier le livre' }), 'Annuler');
    await desktop.getByRole('button', { name: 'Importer API' }).click();
    const search = desktop.getByRole('dialog', { name: 'Importer depuis Google Books' });
    await search.getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' }).fill('camus');
    await search.getByRole('combobox', { name: 'Type' }).click();
    await desktop.getByRole('option', { name: 'Auteur', exact: true }).click();
    await search.getByRole('button', { name: 'Rechercher' }).click();
    await search.getByRole('listitem', { name: 'La Peste' }).waitFor();
    // Wide: the field, the type and the button stand in one row.
    const fieldBox = await search
      .getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' })
      .boundingBox();
    const buttonBox = await search.getByRole('button', { name: 'Rechercher' }).boundingBox();
    // Tops may differ slightly when the heights do: a 56 px field and a centred 40 px button are 8
    // px apart. A button on the next row would be off by more than the field's height.
    expect(Math.abs(fieldBox!.y - buttonBox!.y)).toBeLessThan(20);
    await shot(desktop, 'admin-import-1280');

    const phone = await h.newPage({ viewport: { width: 360, height: 740 } });
    await signInAdmin(phone);
    await phone.getByText('1 emprunt en attente', { exact: true }).waitFor();
    expect(await fitsWidth(phone)).toBe(true);
    await shot(phone, 'admin-dashboard-360');
    await page_(phone, 'Livres');
    await card(phone, 'Volume 35').waitFor();
    expect(await fitsWidth(phone)).toBe(true);
    await shot(phone, 'admin-books-360');
    await phone.getByRole('button', { name: 'Importer API' }).click();
    const narrow = phone.getByRole('dialog', { name: 'Importer depuis Google Books' });
    await narrow.getByRole('button', { name: 'Rechercher' }).waitFor();
    const narrowField = await narrow
      .getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' })
      .boundingBox();
    const narrowButton = await narrow.getByRole('button', { name: 'Rechercher' }).boundingBox();
    // On the narrow screen the button must start below the field's lower edge, that is, on a row
    // of its own.
    expect(narrowButton!.y).toBeGreaterThan(narrowField!.y + narrowField!.height);
    expect(await fitsWidth(phone)).toBe(true);
    expect(h.pageErrors).toEqual([]);
  });

  it('imports from Google Books, refuses a duplicate, and reports a slow and a stopped service', async () => {
    const page = await h.newPage();
    await signInAdmin(page);
    await page_(page, 'Livres');
    await page.getByRole('button', { name: 'Importer API' }).click();
    const dialog = page.getByRole('dialog', { name: 'Importer depuis Google Books' });
    await dialog
      .getByText('Lancez une recherche pour afficher des resultats.', { exact: true })
      .waitFor();
    await dialog
      .getByRole('textbox', { name: 'Recherche titre, auteur ou ISBN...' })
      .fill('etranger');
    await dialog.getByRole('button', { name: 'Rechercher' }).click();
    const row = dialog.getByRole('listitem', { name: "L'Etranger" });
    await row.waitFor();
    await row.getByText('ISBN 9782070360024').waitFor();
    await shot(page, 'admin-import-390');

    await row.getByRole('button', { name: "Importer L'Etranger" }).click();
    const confirm = page.getByRole('dialog', { name: "Confirmer l'import" });
    // The category offered when the administrator changes nothing; the stored book must get it
    // below.
    expect(await confirm.getByLabel('Categorie', { exact: true }).inputValue()).toBe('General');
    await press(confirm, 'Importer');
    await showsMessage(page, 'Livre importe depuis Google Books.');
    expect(bookTitled("L'Etranger")?.data).toMatchObject({
      isbn: '9782070360024',
      category: 'General',
      author: 'Albert Camus',
    });

    // The result row is still there, as the search dialog stays open behind the confirmation. The
    // second import closes the confirmation as well, but the ISBN already exists, so the store
    // must still hold one book with it.
    await row.getByRole('button', { name: "Importer L'Etranger" }).click();
    await press(page.getByRole('dialog', { name: "Confirmer l'import" }), 'Importer');
    await showsMessage(
      page,
      'Import impossible: Exception: Un livre avec cet ISBN existe deja dans le catalogue.',
    );
    expect(books().filter((book) => book.data['isbn'] === '9782070360024')).toHaveLength(1);

    // The service now leaves requests unanswered, so the search ends by its own timeout. The
    // button must be disabled meanwhile, and the 25 s wait has to be longer than that timeout.
    h.books.setMode({ kind: 'hang' });
    await dialog.getByRole('button', { name: 'Rechercher' }).click();
    await dialog.getByRole('progressbar', { name: 'Recherche en cours' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Rechercher' }).isDisabled()).toBe(true);
    await dialog
      .getByRole('alert')
      .getByText('Exception: Google Books ne repond pas (timeout).', { exact: true })
      .waitFor({ timeout: 25_000 });

    // With the service closed the connection itself fails, which gives a different message from
    // the timeout. Searches cannot work in this harness afterwards, so tests that need them must
    // come before this one.
    await h.books.close();
    await dialog.getByRole('button', { name: 'Rechercher' }).click();
    await dialog
      .getByRole('alert')
      .getByText('Exception: Aucune connexion internet.', { exact: true })
      .waitFor();
    await shot(page, 'admin-import-error-390');
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(h.pageErrors).toEqual([]);
  });
});
