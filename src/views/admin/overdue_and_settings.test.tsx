// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/values';
import {
  closeAdminScreensAfterEach,
  bookDocument,
  loanDocument,
  openAsAdmin,
} from '../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../test_support/admin_screen_test_kit';
import { renderRoute } from '../../app/routes';
import { LibrarySettingsView } from './library_settings_view';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The due date is counted from the current clock, so the tests hold on whatever day they run. A
 * negative number is overdue: -3 gives a date three days in the past.
 */
function approvedLoan(userId: string, bookId: string, dueInDays: number) {
  return {
    ...loanDocument(userId, bookId, 'approved'),
    dueDate: Timestamp.fromMillis(Date.now() + dueInDays * DAY),
  };
}

describe('the overdue loans on the dashboard and the loans page', () => {
  closeAdminScreensAfterEach();

  // The three loans cover the three cases: one past due, one due soon and one far off. Only the
  // first may be counted as overdue.
  it('counts the overdue loans, and the card opens the loans page on its "En retard" chip', async () => {
    await openAsAdmin({
      before: (env) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        env.seed('books', 'b2', bookDocument({ title: 'Emma' }));
        env.seed('books', 'b3', bookDocument({ title: 'Nadja' }));
        env.seed('loans', 'late', approvedLoan('s1', 'b1', -3));
        env.seed('loans', 'soon', approvedLoan('s1', 'b2', 2));
        env.seed('loans', 'far', approvedLoan('s1', 'b3', 10));
      },
    });
    // The count is part of the button's accessible name, so finding the card already proves that
    // one loan out of three was counted.
    const card = await screen.findByRole('button', { name: 'En retard : 1' });
    await userEvent.setup().click(card);
    expect(
      await screen.findByRole('heading', { name: 'Gestion des Emprunts' }),
    ).toBeInTheDocument();
    const chip = screen.getByRole('button', { name: 'En retard' });
    // The pressed state shows that the card opened the page with the filter already on, not merely
    // the page.
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    const page = screen.getByRole('region', { name: 'Gestion des Emprunts' });
    // The list fills asynchronously, so its length is polled. One article means the other two
    // loans are filtered out.
    await waitFor(() => expect(within(page).getAllByRole('article')).toHaveLength(1));
    const late = within(page).getByRole('article', { name: 'Dune' });
    expect(within(late).getByText('En retard — 3 jours')).toBeInTheDocument();

    // A second click on the pressed chip releases the filter, and all three loans come back.
    await userEvent.setup().click(chip);
    await waitFor(() => expect(within(page).getAllByRole('article')).toHaveLength(3));
    const soon = within(page).getByRole('article', { name: 'Emma' });
    // Two days ahead earns the reminder text, while the loan due in ten days must show neither
    // that text nor a late mark.
    expect(within(soon).getByText('A rendre dans 2 jours')).toBeInTheDocument();
    expect(within(page).getByRole('article', { name: 'Nadja' }).textContent).not.toMatch(
      /retard|A rendre/,
    );
  });
});

describe('the "Paramètres" screen', () => {
  // Kept so that the tests can read the stored document and the administrator's uid after the
  // screen has opened.
  let shown: AdminScreen | undefined;
  closeAdminScreensAfterEach();

  // The screen alone, as the dashboard's "Paramètres" opens it (the journey goes through the dashboard).
  const openSettings = (options: Parameters<typeof openAsAdmin>[0] = {}) =>
    openAsAdmin({
      ...options,
      // Only "/admin" is replaced; other paths still go to the application's own routes.
      routes: (path) => (path === '/admin' ? <LibrarySettingsView /> : renderRoute(path)),
    });
  const field = (name: string) => screen.getByRole('textbox', { name });
  // Sets the whole value in one change event instead of key by key, then leaves the field as a
  // user would.
  const typeInto = (name: string, text: string) => {
    fireEvent.change(field(name), { target: { value: text } });
    fireEvent.blur(field(name));
  };

  it('shows every setting, refuses a value out of bounds beside its field, and saves', async () => {
    // Only the loan period is stored, so what the other settings show has to come from elsewhere
    // than this document.
    shown = await openSettings({
      before: (env) => env.seed('settings', 'library', { loanPeriodDays: 21 }),
    });
    const user = userEvent.setup();
    expect(await screen.findByRole('heading', { name: 'Paramètres' })).toBeInTheDocument();
    // Waits for the stored 21 to replace the default, which the last assertion of this test shows
    // to be 14. Typing earlier could race with the loading.
    await waitFor(() => expect(field('Durée d’un emprunt (jours)')).toHaveValue('21'));
    for (const name of [
      'Nom de la bibliothèque',
      'Échéance proche (jours)',
      'Fuseau horaire',
      'Prolongations par emprunt',
      'Mise de côté d’une réservation (jours)',
      'Emprunts en cours par étudiant',
    ])
      expect(field(name)).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Rappels par e-mail' })).toBeChecked();

    // Two fields are made wrong at once, 400 being above the limit of 365, to check that both
    // errors appear together and not just the first.
    typeInto('Durée d’un emprunt (jours)', '400');
    typeInto('Fuseau horaire', 'Mars/Olympus');
    await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Entrez un nombre entier entre 1 et 365.')).toBeInTheDocument();
    expect(
      screen.getByText('Fuseau horaire inconnu (exemple : Europe/Paris).'),
    ).toBeInTheDocument();
    expect(field('Durée d’un emprunt (jours)')).toHaveAttribute('aria-invalid', 'true');
    // toEqual is exact here: a refused save must not write even the fields that were valid.
    expect(shown.env.read('settings', 'library')).toEqual({ loanPeriodDays: 21 });

    // With the errors corrected, three text fields and the switch now differ from what was loaded.
    typeInto('Durée d’un emprunt (jours)', '28');
    typeInto('Fuseau horaire', 'America/Montreal');
    typeInto('Emprunts en cours par étudiant', '3');
    await user.click(screen.getByRole('switch', { name: 'Rappels par e-mail' }));
    await user.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Paramètres enregistrés.')).toBeInTheDocument();
    // Saving writes the full set of settings, including ones the test never touched such as
    // holdDays and maxRenewals, plus the uid of the administrator who saved.
    expect(shown.env.read('settings', 'library')).toMatchObject({
      libraryName: 'Lectoria',
      loanPeriodDays: 28,
      dueSoonDays: 3,
      timeZone: 'America/Montreal',
      remindersEnabled: false,
      maxRenewals: 2,
      holdDays: 3,
      maxActiveLoans: 3,
      updatedBy: shown.admin.uid,
    });

    await user.click(screen.getByRole('button', { name: 'Valeurs par défaut' }));
    expect(await screen.findByText('Valeurs par défaut rétablies.')).toBeInTheDocument();
    // Restoring the defaults removes the document instead of storing the default values in it, and
    // the form falls back to 14 days.
    expect(shown.env.read('settings', 'library')).toBeNull();
    expect(field('Durée d’un emprunt (jours)')).toHaveValue('14');
  });

  it('starts from the defaults for a library that never saved any', async () => {
    shown = await openSettings();
    await waitFor(() => expect(field('Nom de la bibliothèque')).toHaveValue('Lectoria'));
    // An empty act lets pending React updates finish before the remaining fields are read.
    act(() => undefined);
    expect(field('Durée d’un emprunt (jours)')).toHaveValue('14');
    expect(field('Fuseau horaire')).toHaveValue('Europe/Paris');
  });
});
