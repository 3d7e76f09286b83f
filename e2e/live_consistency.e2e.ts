/*
 * One scenario runs four signed-in windows against a single server and checks that an action in
 * one shows up in the others. Books are seeded directly in the store, while loans, approvals and
 * role changes go through the screens as users would make them. Its steps depend on each other:
 * the activation permits the first request, the requests fill the loans page, and the approval and
 * return move the dashboard's figure. Windows that should update are never reloaded, so what they
 * show later must have reached them live.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { Timestamp } from '../protocol/values';
import { sampleRegistration, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// Two librarians and students side by side: what one window changes, the others show without
// a reload.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

function book(id: string, title: string, author: string, isbn: string): void {
  const now = Timestamp.now();
  // The commit goes directly to the server's store, bypassing the forms. Each book has a single
  // copy, so one approval visibly changes the number available.
  h.server.core.store.commit(
    SYSTEM_CALLER,
    [],
    [
      {
        kind: 'set',
        collection: 'books',
        id,
        data: {
          title,
          author,
          isbn,
          description: `${title}, par ${author}.`,
          coverUrl: null,
          category: 'Roman',
          totalCopies: 1,
          availableCopies: 1,
          publishedDate: '1830',
          createdAt: now,
          updatedAt: now,
        },
      },
    ],
  );
}

const showsMessage = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor();
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).waitFor();
const region = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true });
const card = (scope: Locator, title: string) =>
  scope.getByRole('article', { name: title, exact: true });
const BANNER = "Votre compte n'est pas encore active.";

/**
 * The heading is awaited before the region is returned, so the caller does not act on the previous
 * tab. The returned locator is looked up again at each use and therefore keeps working as live
 * updates redraw the page.
 */
async function adminPage(page: Page, tab: string, title: string): Promise<Locator> {
  await page
    .getByRole('navigation', { name: 'Pages administrateur' })
    .getByRole('button', { name: tab, exact: true })
    .click();
  await heading(page, title);
  return region(page, title);
}

async function signInAdmin(page: Page, admin: CreatedUser): Promise<void> {
  await h.signIn(page, admin.email, admin.password);
  await heading(page, 'Dashboard Admin');
}

/**
 * This reads the label once, whatever it says at that moment. Callers that expect a change poll
 * it.
 */
const availableFigure = (page: Page) =>
  page.getByRole('group', { name: /^Disponibles : / }).getAttribute('aria-label');

describe('live consistency between windows', () => {
  it('activation, a new student, an edit then circulation, and a demotion reach the other windows without reload', async () => {
    // Two books with one copy each give the starting figure of 2 that the dashboard checks below
    // rely on.
    book('rouge', 'Le Rouge et le Noir', 'Stendhal', '9782070413997');
    book('nana', 'Nana', 'Emile Zola', '9782253004226');
    const first = await h.createStudent({ fullName: 'Admin Une', role: 'admin', isActive: true });
    const second = await h.createStudent({ fullName: 'Admin Deux', role: 'admin', isActive: true });
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: false });

    // The student is signed in while still inactive.
    const studentPage = await h.newPage();
    await h.signIn(studentPage, student.email, student.password);
    await heading(studentPage, 'Dashboard Etudiant');
    // The inactive state is confirmed on screen first; without it, the banner's later
    // disappearance would prove nothing.
    await studentPage.getByText(BANNER, { exact: false }).waitFor();

    // The first librarian activates the student: the banner goes and borrowing works.
    const librarian = await h.newPage();
    await signInAdmin(librarian, first);
    const users = await adminPage(librarian, 'Utilisateurs', 'Gestion des Utilisateurs');
    // The lowercase search text has to match "Awa Diallo", so the filter is expected to ignore
    // case.
    await users.getByRole('searchbox').fill('awa');
    await card(users, 'Awa Diallo')
      .getByRole('button', { name: 'Actions pour Awa Diallo' })
      .click();
    await librarian.getByRole('menuitem', { name: 'Activer etudiant' }).click();
    await showsMessage(librarian, 'Compte etudiant active.');
    // The student's window is not touched between the activation and this wait, so the banner can
    // only go through a live update.
    await studentPage.getByText(BANNER, { exact: false }).waitFor({ state: 'detached' });
    await studentPage
      .getByRole('listitem', { name: 'Nana', exact: true })
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await showsMessage(studentPage, "Demande d'emprunt envoyee.");

    // The second librarian keeps the loans page open while a new student registers and asks.
    const other = await h.newPage();
    await signInAdmin(other, second);
    const loans = await adminPage(other, 'Emprunts', 'Gestion des Emprunts');
    // The request made a moment ago is there when the page opens. The later one, from the
    // newcomer, has to arrive while the page stays open.
    await card(loans, 'Nana').getByText('Awa Diallo • Emile Zola', { exact: true }).waitFor();

    const newcomerPage = await h.newPage();
    await newcomerPage.goto(h.url('/register'));
    const form = sampleRegistration({ fullName: 'Chloe Martin' });
    await h.register(newcomerPage, form);
    await heading(newcomerPage, 'Connexion');
    // The account is activated through the harness, not the screens, because activation by a
    // librarian has already been covered above.
    await h.setUser(form.email, { isActive: true });
    await h.signIn(newcomerPage, form.email, form.password);
    await heading(newcomerPage, 'Dashboard Etudiant');
    await newcomerPage
      .getByRole('listitem', { name: 'Le Rouge et le Noir', exact: true })
      .getByRole('button', { name: 'Emprunter' })
      .click();
    await showsMessage(newcomerPage, "Demande d'emprunt envoyee.");
    // The locator is built before the card need exist; it finds the card once the newcomer's
    // request arrives.
    const rouge = card(loans, 'Le Rouge et le Noir');
    await rouge.getByText('Chloe Martin • Stendhal', { exact: true }).waitFor();
    await loans.getByRole('searchbox').fill('chloe');
    // Both requests are listed, for Nana and for Le Rouge et le Noir, so a count of 1 shows that
    // the filter also handles an entry that came in live. The count itself does not wait, hence
    // the poll.
    await expect.poll(() => loans.getByRole('article').count(), { timeout: 5000 }).toBe(1);
    await h.screenshot(other, 'live-loans-newcomer-390');

    // The first librarian edits a book, then watches the dashboard while the other approves
    // and takes back that copy.
    await adminPage(librarian, 'Livres', 'Gestion des Livres');
    await librarian
      .getByRole('button', { name: 'Actions pour Le Rouge et le Noir', exact: true })
      .click();
    await librarian.getByRole('menuitem', { name: 'Modifier' }).click();
    const edit = librarian.getByRole('dialog', { name: 'Modifier le livre' });
    // Only the publication date changes. Saving the form must leave the copy counts alone, which
    // the next dashboard figure confirms.
    await edit.getByLabel('Date de publication', { exact: true }).fill('1831');
    await edit.getByRole('button', { name: 'Mettre a jour', exact: true }).click();
    await showsMessage(librarian, 'Livre modifie.');
    await adminPage(librarian, 'Dashboard', 'Dashboard Admin');
    // Two requests are pending at this point and the figure is still 2: asking for a book does not
    // take a copy, approving does.
    await expect.poll(() => availableFigure(librarian), { timeout: 5000 }).toBe('Disponibles : 2');

    // The search for "chloe" is still applied in this window, and the card remains the one it
    // matches.
    await rouge.getByRole('button', { name: 'Approuver' }).click();
    await showsMessage(other, 'Emprunt approuve.');
    await expect.poll(() => availableFigure(librarian), { timeout: 5000 }).toBe('Disponibles : 1');
    await rouge.getByRole('button', { name: 'Marquer retourne' }).click();
    await showsMessage(other, 'Emprunt marque retourne.');
    // The figure goes from 2 to 1 on approval and back to 2 on return, while the first librarian's
    // dashboard stays open and untouched.
    await expect.poll(() => availableFigure(librarian), { timeout: 5000 }).toBe('Disponibles : 2');
    await h.screenshot(librarian, 'live-dashboard-after-edit-390');

    // The first librarian takes the second one's role away: that window leaves the admin home.
    const usersAgain = await adminPage(librarian, 'Utilisateurs', 'Gestion des Utilisateurs');
    await usersAgain.getByRole('searchbox').fill('admin deux');
    await card(usersAgain, 'Admin Deux')
      .getByRole('button', { name: 'Actions pour Admin Deux' })
      .click();
    await librarian.getByRole('menuitem', { name: 'Retirer role admin' }).click();
    await showsMessage(librarian, 'Role admin retire.');
    // Nothing is clicked in the demoted window; it has to move to the student home by itself.
    await heading(other, 'Dashboard Etudiant');
    expect(new URL(other.url()).pathname).toBe('/student');
    // The student heading has already been awaited, so a single count is enough to show that the
    // admin screen did not stay behind it.
    expect(await other.getByRole('heading', { name: 'Dashboard Admin' }).count()).toBe(0);
    await h.screenshot(other, 'live-demoted-390');

    expect(h.pageErrors).toEqual([]);
    // Closing the contexts ends the four sessions together with their pages, so they do not linger
    // until the harness closes.
    for (const page of [studentPage, librarian, other, newcomerPage]) await page.context().close();
  });
});
