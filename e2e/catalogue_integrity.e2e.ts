/*
 * Seeds books, loans and a reservation straight into the server's store, works on them through the
 * administrator's page, then reads the store again to see what was really saved. One harness and
 * one administrator serve both tests, so books left by the first are still in the list during the
 * second. The helpers split the work: book and loan write documents, openBooks signs in and
 * navigates, card and cardMenu reach one book, and read looks past the interface at the stored
 * document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// The books page as a librarian meets it on a phone: the editor keeps what was typed when it
// refuses, an imported book without ISBN can be edited, a book with copies out is not deleted,
// and editing a book far down the list leaves the page where it was.

let h: Harness;
let admin: CreatedUser;

beforeAll(async () => {
  h = await startHarness();
  admin = await h.createStudent({ fullName: 'Bibliothecaire', role: 'admin', isActive: true });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Reads as the system caller, without going through the page. The result is null once the document
 * is gone, which is how the deletion checks tell.
 */
function read(collection: string, id: string): DocumentData | null {
  return h.server.core.store.get(SYSTEM_CALLER, collection, id).data;
}

/**
 * Writes a book with defaults that the fields argument can override, as isbn: '' does for the
 * imported book. The order field is not stored; it moves both timestamps by that many minutes, so
 * order 3 gives 00:03 UTC on 1 January 2026 and a higher order means a more recent book.
 */
function book(
  id: string,
  title: string,
  counts: { total: number; available: number },
  fields: DocumentData = {},
): void {
  const at = Timestamp.fromMillis(Date.UTC(2026, 0, 1) + Number(fields['order'] ?? 0) * 60_000);
  // Order is taken out here so that it does not end up in the document through the spread.
  const { order: _order, ...rest } = fields;
  h.write('books', id, {
    title,
    author: 'Auteur',
    isbn: `978-${id}`,
    description: `${title}, un livre.`,
    coverUrl: null,
    category: 'Roman',
    totalCopies: counts.total,
    availableCopies: counts.available,
    publishedDate: '2001',
    createdAt: at,
    updatedAt: at,
    ...rest,
  });
}

/**
 * Writes the loan alone and leaves the book's counts as they are. The caller has to keep them
 * consistent: 'emprunte' is seeded with 3 copies and 1 available to go with its two approved
 * loans.
 */
function loan(id: string, bookId: string, userId: string, status: string): void {
  h.write('loans', id, {
    userId,
    bookId,
    loanDate: Timestamp.now(),
    dueDate: Timestamp.now(),
    returnDate: null,
    status,
  });
}

const card = (page: Page, title: string) =>
  page.getByRole('listitem', { name: title, exact: true });
const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();

/** Scrolls the window down until the card is rendered (the list mounts only what is near). */
async function scrollToCard(page: Page, title: string): Promise<Locator> {
  // A locator is looked up again at each use, so the same one finds the card as soon as it is
  // mounted.
  const target = card(page, title);
  await expect
    .poll(async () => {
      if ((await target.count()) > 0) return true;
      // Half a window per step leaves an overlap between two positions, so a card is not jumped
      // over while the list mounts what is near.
      await page.evaluate(() => window.scrollBy(0, window.innerHeight / 2));
      return false;
    })
    .toBe(true);
  await target.scrollIntoViewIfNeeded();
  return target;
}

/**
 * The button is found by the book's title, but the menu item is searched in the whole page, so one
 * menu should be open at a time.
 */
async function cardMenu(page: Page, title: string, item: 'Modifier' | 'Supprimer'): Promise<void> {
  await page.getByRole('button', { name: `Actions pour ${title}`, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function fill(dialog: Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await dialog.getByLabel(label, { exact: true }).fill(value);
  }
}

/** Lets the menus, dialogs and messages finish their animations before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(500);

/**
 * Ends once the page heading is there, not when the books are; tests wait for a card themselves.
 */
async function openBooks(page: Page): Promise<void> {
  await h.signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Dashboard Admin', exact: true }).waitFor();
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: 'Livres', exact: true })
    .click();
  await page.getByRole('heading', { name: 'Gestion des Livres', exact: true }).waitFor();
}

describe('catalogue integrity', () => {
  it('refuses inside the editor, edits a book without ISBN, and guards the deletion', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    book('sans-isbn', 'Importe sans ISBN', { total: 1, available: 1 }, { isbn: '', order: 3 });
    book('emprunte', 'Deux fois emprunte', { total: 3, available: 1 }, { order: 2 });
    book('demande', 'Encore demande', { total: 1, available: 1 }, { order: 1 });
    loan('out-1', 'emprunte', student.uid, 'approved');
    loan('out-2', 'emprunte', student.uid, 'approved');
    loan('ask-1', 'demande', student.uid, 'pending');
    h.write('reservations', 'wish-1', {
      userId: student.uid,
      bookId: 'demande',
      reservationDate: Timestamp.now(),
      status: 'active',
    });
    const page = await h.newPage();
    await openBooks(page);
    // Waiting for one seeded card shows that the list has loaded before the test starts to act.
    await card(page, 'Encore demande').waitFor();

    // A total of 0 is refused beside the field, with everything typed still there.
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    const adding = page.getByRole('dialog', { name: 'Ajouter un livre' });
    // ISBN is left out on purpose, so that one submission must show two errors at once: the total
    // of 0 and the missing ISBN.
    await fill(adding, {
      Titre: 'Nouveau titre',
      Auteur: 'Awa Diallo',
      Categorie: 'Essai',
      'Date de publication': '2024',
      'Total exemplaires': '0',
      Description: 'Un essai.',
    });
    await adding.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await adding.getByText('Le nombre total doit etre superieur a 0.', { exact: true }).waitFor();
    await adding.getByText('ISBN requis', { exact: true }).waitFor();
    expect(await adding.getByLabel('Titre', { exact: true }).inputValue()).toBe('Nouveau titre');
    await adding.getByText('ISBN requis', { exact: true }).scrollIntoViewIfNeeded();
    await settle(page);
    await h.screenshot(page, 'book-editor-errors-390');
    await adding.getByRole('button', { name: 'Annuler', exact: true }).click();
    // The dialog has to be gone before the next card's menu is opened underneath it.
    await adding.waitFor({ state: 'detached' });

    // An imported book without ISBN is edited without inventing one.
    await cardMenu(page, 'Importe sans ISBN', 'Modifier');
    const editing = page.getByRole('dialog', { name: 'Modifier le livre' });
    // Both counts rise from 1 to 4 together, keeping all copies available.
    await fill(editing, { 'Total exemplaires': '4', 'Exemplaires disponibles': '4' });
    await editing.getByRole('button', { name: 'Mettre a jour', exact: true }).click();
    await editing.waitFor({ state: 'detached' });
    await showsMessage(page, 'Livre modifie.');
    // The stored ISBN must still be empty after the update, not filled with a placeholder.
    expect(read('books', 'sans-isbn')).toMatchObject({ isbn: '', totalCopies: 4 });

    // Two copies are out: the deletion is refused and says so.
    await cardMenu(page, 'Deux fois emprunte', 'Supprimer');
    await showsMessage(
      page,
      'Impossible de supprimer ce livre : 2 exemplaires sont encore empruntés.',
    );
    // The refusal comes as a message alone; no confirmation dialog may have opened for this book.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await settle(page);
    await h.screenshot(page, 'book-delete-refused-390');
    expect(read('books', 'emprunte')).not.toBeNull();

    // Only requests remain: the confirmation names them, and the deletion goes through.
    await cardMenu(page, 'Encore demande', 'Supprimer');
    const confirm = page.getByRole('dialog', { name: 'Supprimer le livre' });
    await confirm.getByText('Supprimer "Encore demande" ?', { exact: true }).waitFor();
    // The two figures come from the seeds: the pending loan 'ask-1' is the request and the active
    // 'wish-1' is the reservation.
    await confirm
      .getByText(
        "Attention : ce livre a encore 1 demande d'emprunt en attente et 1 réservation active.",
        { exact: true },
      )
      .waitFor();
    await settle(page);
    await h.screenshot(page, 'book-delete-confirm-390');
    await confirm.getByRole('button', { name: 'Supprimer', exact: true }).click();
    // The success message is awaited first, because the store would still hold the book if it were
    // read straight after the click.
    await showsMessage(page, 'Livre supprime.');
    expect(read('books', 'demande')).toBeNull();
    expect(h.pageErrors).toEqual([]);
  });

  it('keeps the page where it was after editing a book far down the list', async () => {
    // Orders run down from 100 to 65, so Rayon 00 is the most recent of the series and Rayon 30,
    // with order 70, lies far below it.
    for (let i = 0; i < 36; i++) {
      const n = String(i).padStart(2, '0');
      book(`far-${n}`, `Rayon ${n}`, { total: 2, available: 2 }, { order: 100 - i });
    }
    const page = await h.newPage();
    await openBooks(page);
    // Only the cards near the viewport are mounted, not the whole batch of 36 and more.
    await card(page, 'Rayon 00').waitFor();
    const list = page.getByRole('list', { name: 'Livres' });
    // Counts the items mounted in the page, not the books in the catalogue, which are at least 36.
    expect(await list.getByRole('listitem').count()).toBeLessThan(20);
    await scrollToCard(page, 'Rayon 30');
    await cardMenu(page, 'Rayon 30', 'Modifier');
    const editing = page.getByRole('dialog', { name: 'Modifier le livre' });
    // Taken with the editor already open, so any scrolling done to reach the card and its menu is
    // over.
    const before = await page.evaluate(() => window.scrollY);
    // Guards the test itself: near the top of the page, an unchanged position would prove little.
    expect(before).toBeGreaterThan(2000);
    await fill(editing, { 'Total exemplaires': '3' });
    await editing.getByRole('button', { name: 'Mettre a jour', exact: true }).click();
    await editing.waitFor({ state: 'detached' });
    await showsMessage(page, 'Livre modifie.');
    // The edited book now comes first under "Recents"; the page itself has not moved.
    await expect.poll(() => read('books', 'far-30')?.['totalCopies']).toBe(3);
    // Leaves time for a late re-sort or scroll to happen, which a comparison made at once would
    // miss.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    expect(h.pageErrors).toEqual([]);
  });
});
