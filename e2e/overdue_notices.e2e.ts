/*
 * A fixed set of three loans, one late, one due soon and one still requested, is followed through
 * the student's phone and the librarian's desk. Due dates are computed from the current day, so
 * the expected wording holds whenever the tests run. The first test opens the student's bell
 * before the librarian approves anything, so that the later count covers the approval alone. The
 * second test uses the same server and changes a setting on its last pass. Seeding happens once in
 * `beforeAll`, and both tests depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { daysFromNow, startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';

// Getting books back: a loan past its due day is marked for the student and counted and
// filtered for the librarians; a librarian's approval reaches the student's bell live; the
// settings screen. Screenshots at 390×844 and 1280×800.

let h: Harness;
/**
 * Both accounts are filled in by `beforeAll` and read by the tests and by the `loan` helper, which
 * needs the student's id.
 */
let student: CreatedUser;
let admin: CreatedUser;
const DESKTOP = { width: 1280, height: 800 };

beforeAll(async () => {
  h = await startHarness();
  student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
  admin = await h.createStudent({
    fullName: 'Nadia Bibliothecaire',
    role: 'admin',
    isActive: true,
  });
  // This inactive account is never signed in. It gives the librarian's bell an account waiting for
  // activation.
  await h.createStudent({ fullName: 'Ines Sow', isActive: false });
  const now = Timestamp.now();
  for (const [id, title] of [
    ['dune', 'Dune'],
    ['emma', 'Emma'],
    ['nadja', 'Nadja'],
  ] as const) {
    h.write('books', id, {
      title,
      author: 'Auteur',
      isbn: '',
      description: '',
      coverUrl: null,
      category: 'Roman',
      totalCopies: 2,
      availableCopies: 1,
      publishedDate: '1965',
      createdAt: now,
      updatedAt: now,
    });
  }
  // `dueDays` counts from today, and a negative value lies in the past: -3 must read "En retard —
  // 3 jours" and 2 must read "A rendre dans 2 jours".
  const loan = (bookId: string, status: string, dueDays: number): DocumentData => ({
    userId: student.uid,
    bookId,
    loanDate: daysFromNow(-20),
    dueDate: daysFromNow(dueDays),
    returnDate: null,
    status,
  });
  h.write('loans', 'late', loan('dune', 'approved', -3));
  h.write('loans', 'soon', loan('nadja', 'approved', 2));
  // The spread comes first so that the newer loan date replaces the helper's 20 days ago. This
  // loan is pending and due in 14 days, so it must stay out of the overdue count.
  h.write('loans', 'asked', { ...loan('emma', 'pending', 14), loanDate: daysFromNow(-1) });
});
afterAll(async () => {
  await h?.close();
});

async function signIn(page: Page, user: CreatedUser, heading: string): Promise<void> {
  await page.goto(h.url('/login'));
  await h.signIn(page, user.email, user.password);
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  // The pause gives the interface time to settle, so a screenshot is less likely to catch a
  // transition halfway.
  await page.waitForTimeout(300);
  await h.screenshot(page, name);
}

describe('overdue loans and notices', () => {
  it('marks the late loan for the student and the librarians, and an approval reaches the bell live', async () => {
    const phone = await h.newPage();
    await signIn(phone, student, 'Dashboard Etudiant');
    await phone.getByRole('button', { name: 'Emprunts', exact: true }).click();
    const late = phone.getByRole('listitem', { name: 'Dune', exact: true });
    await late.getByText('En retard — 3 jours').waitFor();
    await phone
      .getByRole('listitem', { name: 'Nadja', exact: true })
      .getByText('A rendre dans 2 jours')
      .waitFor();
    await shot(phone, 'overdue-student-loans-390');
    await phone.getByRole('button', { name: 'Stats', exact: true }).click();
    // One of the three seeded loans is past its due date, hence exactly 1; the librarian's
    // dashboard must arrive at the same figure.
    await phone.getByRole('group', { name: 'En retard : 1' }).waitFor();
    await shot(phone, 'overdue-student-stats-390');

    // The student looks at the bell: everything so far is seen.
    const bell = phone.getByRole('button', { name: /^Notifications/ });
    await bell.click();
    const notices = phone.getByRole('dialog', { name: 'Notifications' });
    await notices.getByText('En retard — 3 jours').waitFor();
    await shot(phone, 'notices-student-390');
    await phone.keyboard.press('Escape');
    await notices.waitFor({ state: 'detached' });
    // This is the baseline for the live check: with the earlier notices seen, the next one must
    // bring the count to exactly 1.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications');

    const desk = await h.newPage({ viewport: DESKTOP });
    await signIn(desk, admin, 'Dashboard Admin');
    const card = desk.getByRole('button', { name: 'En retard : 1' });
    await card.waitFor();
    await shot(desk, 'overdue-dashboard-1280');
    // The card is also a shortcut: it opens the loans page with the overdue filter already on, as
    // the pressed state of the chip confirms.
    await card.click();
    await desk.getByRole('heading', { name: 'Gestion des Emprunts', exact: true }).waitFor();
    const chip = desk.getByRole('button', { name: 'En retard', exact: true });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    const page = desk.getByRole('region', { name: 'Gestion des Emprunts' });
    await page.getByRole('article', { name: 'Dune' }).getByText('En retard — 3 jours').waitFor();
    // Only Dune is late, so Nadja and Emma must be filtered out.
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await shot(desk, 'overdue-loans-filter-1280');

    // A second press turns the filter off. Emma's request is not overdue, so its article cannot be
    // reached until then.
    await chip.click();
    await page.getByRole('article', { name: 'Emma' }).waitFor();
    const approvedAt = Date.now();
    await page
      .getByRole('article', { name: 'Emma' })
      .getByRole('button', { name: 'Approuver' })
      .click();
    // The phone has not been reloaded since its bell was closed, so the new count has to arrive
    // over the live connection.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Notifications : 1 nouvelle');
    // The elapsed time is only printed for information; the limit that can fail the test is the
    // poll's own timeout.
    console.log(`bell after the approval: ${Date.now() - approvedAt} ms`);
    await bell.click();
    // Dune and Nadja are approved loans too, so more than one notice may carry this text. The
    // first is taken, and the next line checks that it is Emma's.
    const item = notices.getByRole('listitem').filter({ hasText: 'Demande approuvée' }).first();
    await item.getByText('Emma').waitFor();
    expect(await item.textContent()).toContain("à l'instant");
    expect(await item.textContent()).toContain('(nouveau)');
    await phone.keyboard.press('Escape');

    // The librarian's bell: the requests and accounts waiting.
    await desk.getByRole('button', { name: /^Notifications/ }).click();
    const desks = desk.getByRole('dialog', { name: 'Notifications' });
    await desks.getByText('Compte en attente d’activation').waitFor();
    await shot(desk, 'notices-admin-1280');
    expect(h.pageErrors).toEqual([]);
  });

  it('the settings screen, on a phone and on a desktop', async () => {
    // The order matters: only the second pass saves, so both passes still find the period at 14.
    // Saving 21 on the phone pass would make the desktop pass fail at that check.
    for (const [viewport, suffix] of [
      [undefined, '390'],
      [DESKTOP, '1280'],
    ] as const) {
      // Without a viewport the harness's own default applies, which serves as the phone size here.
      const page = await h.newPage(viewport ? { viewport } : {});
      await signIn(page, admin, 'Dashboard Admin');
      await page.getByRole('button', { name: 'Paramètres' }).scrollIntoViewIfNeeded();
      await shot(page, `settings-launcher-${suffix}`);
      await page.getByRole('button', { name: 'Paramètres' }).click();
      await page.getByRole('heading', { name: 'Paramètres', exact: true }).waitFor();
      const period = page.getByRole('textbox', { name: 'Durée d’un emprunt (jours)' });
      await expect.poll(() => period.inputValue()).toBe('14');
      // Zero is just below the accepted range of 1 to 365. The field then loses focus before the
      // message is awaited, and nothing is saved.
      await period.fill('0');
      await period.blur();
      await page.getByText('Entrez un nombre entier entre 1 et 365.').waitFor();
      await shot(page, `settings-${suffix}`);
      if (suffix === '1280') {
        await period.fill('21');
        await page.getByRole('button', { name: 'Enregistrer' }).click();
        await page.getByText('Paramètres enregistrés.').waitFor();
        // The value is read from the server's store, not the screen, after the confirmation has
        // appeared. A partial match lets the document hold other settings.
        expect(h.server.core.store.reader.get('settings', 'library')).toMatchObject({
          loanPeriodDays: 21,
        });
      }
    }
    expect(h.pageErrors).toEqual([]);
  });
});
