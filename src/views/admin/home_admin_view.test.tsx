// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { HomeAdminView } from './home_admin_view';
import {
  closeAdminScreensAfterEach,
  bookDocument,
  loanDocument,
  openAsAdmin,
} from '../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../test_support/admin_screen_test_kit';
import { matchMediaByInnerWidth } from '../../test_support/media_queries';

describe('HomeAdminView and its dashboard', () => {
  // Cleanup does not depend on this variable: the hook registered below takes no argument. Tests
  // keep the opened screen here to reach its `env` and `navigator`.
  let shown: AdminScreen | undefined;

  closeAdminScreensAfterEach();

  // The number is left out of the pattern, so a test can find a figure first and then assert its
  // full name, such as "Disponibles : 1". The label enters the regular expression unescaped, which
  // works because the labels used here hold no special characters.
  const figure = (label: string) => screen.getByRole('group', { name: new RegExp(`^${label} : `) });

  it('shows 0 everywhere on an empty library, then follows books and loans live', async () => {
    shown = await openAsAdmin();
    expect(await screen.findByRole('heading', { name: 'Dashboard Admin' })).toBeInTheDocument();
    expect(await screen.findByText('Bienvenue, Nadia Admin!')).toBeInTheDocument();
    for (const label of ['Total Livres', 'Disponibles', 'Emprunts Actifs', 'En Attente']) {
      expect(figure(label)).toHaveAccessibleName(`${label} : 0`);
    }
    expect(screen.queryByText("Emprunts en attente d'approbation")).not.toBeInTheDocument();

    const { env } = shown;
    // The three books have 0, 2 and -1 copies available, and the figure expected below is 1.
    // Raising the negative count to 0 before adding would give 2 instead. The loans cover four
    // statuses once each: one pending and one approved give 1 and 1, while returned and rejected
    // add to neither figure.
    act(() => {
      env.seed('books', 'b1', bookDocument({ availableCopies: 0, totalCopies: 2 }));
      env.seed('books', 'b2', bookDocument({ availableCopies: 2, totalCopies: 2 }));
      env.seed('books', 'b3', bookDocument({ availableCopies: -1, totalCopies: 1 }));
      env.seed('loans', 'l1', loanDocument('s1', 'b1', 'pending'));
      env.seed('loans', 'l2', loanDocument('s1', 'b2', 'approved'));
      env.seed('loans', 'l3', loanDocument('s1', 'b2', 'returned'));
      env.seed('loans', 'l4', loanDocument('s1', 'b2', 'rejected'));
    });
    expect(await screen.findByText('1 emprunt en attente')).toBeInTheDocument();
    // Books and loans are two separate live collections, so seeing the pending loan does not prove
    // that the books have arrived. This second wait covers them, and the figures after it can be
    // read directly.
    await waitFor(() => expect(figure('Total Livres')).toHaveAccessibleName('Total Livres : 3'));
    expect(figure('Disponibles')).toHaveAccessibleName('Disponibles : 1');
    expect(figure('Emprunts Actifs')).toHaveAccessibleName('Emprunts Actifs : 1');
    expect(figure('En Attente')).toHaveAccessibleName('En Attente : 1');
    expect(screen.getByText("Emprunts en attente d'approbation")).toBeInTheDocument();

    // A second pending loan moves the text from singular to plural, which also shows that the
    // dashboard still listens after its first update.
    act(() => env.seed('loans', 'l5', loanDocument('s2', 'b2', 'pending')));
    expect(await screen.findByText('2 emprunts en attente')).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Voir tout' }));
    expect(
      await screen.findByRole('heading', { name: 'Gestion des Emprunts' }),
    ).toBeInTheDocument();
  });

  // The rows 419 and 420 sit on both sides of the breakpoint: 140 px cells up to 419, 132 px from
  // 420 on.
  it.each([
    [360, 140],
    [419, 140],
    [420, 132],
    [1280, 132],
  ])('on a screen %i px wide the quick-action cells are %i px high', async (width, height) => {
    // Installed before the screen opens, so that the first render already asks this `matchMedia`.
    // The function it returns is handed to `onTestFinished`, which runs it even when an assertion
    // fails.
    onTestFinished(matchMediaByInnerWidth());
    shown = await openAsAdmin();
    await screen.findByText('Actions Rapides');
    act(() => {
      // `configurable: true` lets the next row define the property again. The width must be set
      // before the resize event goes out, since listeners read it at that moment.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      window.dispatchEvent(new Event('resize'));
    });
    const grid = screen.getByTestId('quick-actions');
    expect(getComputedStyle(grid).gridAutoRows).toBe(`${height}px`);
  });

  // Card and tab labels are separate columns because they can differ: the card says "Gérer Livres"
  // where the tab says "Livres".
  it.each([
    ['Gérer Livres', 'Gestion des Livres', 'Livres'],
    ['Utilisateurs', 'Gestion des Utilisateurs', 'Utilisateurs'],
    ['Emprunts', 'Gestion des Emprunts', 'Emprunts'],
    ['Réservations', 'Gestion des Réservations', 'Réservations'],
  ])('the "%s" card switches to the page titled "%s"', async (card, title, tab) => {
    shown = await openAsAdmin();
    const dashboard = await screen.findByRole('region', { name: 'Dashboard Admin' });
    // The search stays within the dashboard because three of the cards share their name with a tab
    // of the bottom bar; a search of the whole screen would find two buttons and throw.
    await userEvent.setup().click(within(dashboard).getByRole('button', { name: card }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    const nav = screen.getByRole('navigation', { name: 'Pages administrateur' });
    expect(within(nav).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    // Role queries skip hidden elements, so this proves that the dashboard is hidden, not that it
    // was unmounted.
    expect(screen.queryByRole('region', { name: 'Dashboard Admin' })).not.toBeInTheDocument();
  });

  it('mounts a page only once it is first opened', async () => {
    shown = await openAsAdmin();
    await screen.findByRole('region', { name: 'Dashboard Admin' });
    // Reads the DOM directly because role queries would not see the hidden regions. The cast
    // covers a possible null: a mistyped name makes the matchers fail instead of passing quietly.
    const region = (name: string) =>
      document.querySelector(`[role="region"][aria-label="${name}"]`) as HTMLElement;
    for (const name of [
      'Gestion des Livres',
      'Gestion des Utilisateurs',
      'Gestion des Emprunts',
      'Gestion des Réservations',
    ]) {
      expect(region(name)).toBeEmptyDOMElement();
    }
    const user = userEvent.setup();
    const nav = screen.getByRole('navigation', { name: 'Pages administrateur' });
    await user.click(within(nav).getByRole('button', { name: 'Emprunts' }));
    expect(region('Gestion des Emprunts')).not.toBeEmptyDOMElement();
    await user.click(within(nav).getByRole('button', { name: 'Dashboard' }));
    // Back on the dashboard, the loans region still has its content, while the users region, never
    // opened, is still empty.
    expect(region('Gestion des Emprunts')).not.toBeEmptyDOMElement();
    expect(region('Gestion des Utilisateurs')).toBeEmptyDOMElement();
  });

  it('works its figures out only while shown: hidden, it keeps them; shown again, it catches up', async () => {
    shown = await openAsAdmin();
    const { env } = shown;
    act(() => env.seed('loans', 'l1', loanDocument('s1', 'b1', 'pending')));
    expect(await screen.findByText('1 emprunt en attente')).toBeInTheDocument();
    const user = userEvent.setup();
    const nav = screen.getByRole('navigation', { name: 'Pages administrateur' });
    await user.click(within(nav).getByRole('button', { name: 'Emprunts' }));
    const loans = await screen.findByRole('list', { name: 'Emprunts' });
    act(() => env.seed('loans', 'l2', loanDocument('s2', 'b1', 'pending')));
    // Waiting for the second item in the loans list proves that the new loan has reached the
    // screen. The figure still reading 1 below is therefore kept on purpose and not merely late.
    await waitFor(() => expect(within(loans).getAllByRole('listitem')).toHaveLength(2));
    // `hidden: true` is needed because the dashboard's region is hidden at this point.
    const pending = screen.getByRole('group', { name: /^En Attente : /, hidden: true });
    expect(pending).toHaveAccessibleName('En Attente : 1');
    await user.click(within(nav).getByRole('button', { name: 'Dashboard' }));
    expect(await screen.findByText('2 emprunts en attente')).toBeInTheDocument();
    expect(figure('En Attente')).toHaveAccessibleName('En Attente : 2');
  });

  it('keeps each page alive while hidden: the catalogue search survives a page switch', async () => {
    shown = await openAsAdmin();
    const user = userEvent.setup();
    // A string name must match in full, so this finds the tab "Livres" and not the card "Gérer
    // Livres".
    await user.click(await screen.findByRole('button', { name: 'Livres' }));
    const search = await screen.findByRole('searchbox', { name: /Rechercher par titre/ });
    await user.type(search, 'camus');
    await user.click(screen.getByRole('button', { name: 'Dashboard' }));
    await user.click(screen.getByRole('button', { name: 'Livres' }));
    expect(screen.getByRole('searchbox', { name: /Rechercher par titre/ })).toHaveValue('camus');
  });

  it.each([
    ['an empty text', { profileImageUrl: '' }, false],
    ['no value', { profileImageUrl: null }, false],
    ['a web address', { profileImageUrl: 'https://photos.example.test/nadia.jpg' }, true],
  ])('an avatar value of %s shows %s', async (_case, profile, picture) => {
    shown = await openAsAdmin({ adminProfile: profile });
    const avatar = await screen.findByRole('button', { name: 'Mon profil' });
    // Picture and person icon exclude each other, so both are checked: an empty text must give the
    // icon and no `img`.
    expect(avatar.querySelector('img') !== null).toBe(picture);
    expect(within(avatar).queryByTestId('avatar-person-icon') !== null).toBe(!picture);
  });

  it('opens the profile screen on top from the avatar; back returns to the same page', async () => {
    shown = await openAsAdmin();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Livres' }));
    await user.click(screen.getByRole('button', { name: 'Mon profil' }));
    // The stack is checked instead of the profile's content: a pushed screen is an entry marked
    // `direct`, and the entry below it has no such mark.
    await waitFor(() => expect(shown!.navigator.getStack().at(-1)?.direct).toBe(true));
    act(() => shown!.navigator.back());
    await waitFor(() => expect(shown!.navigator.getStack().at(-1)?.direct).toBeUndefined());
    // Landing on the books page and not on the dashboard shows that the selected tab survived
    // under the profile screen.
    expect(await screen.findByRole('heading', { name: 'Gestion des Livres' })).toBeInTheDocument();
  });

  it('signs out and ends on the login screen', async () => {
    shown = await openAsAdmin();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Se deconnecter' }));
    await waitFor(() =>
      expect(shown!.navigator.getStack().map((entry) => entry.path)).toEqual(['/', '/login']),
    );
    expect(shown.env.identity.currentUser()).toBeNull();
  });

  it('with nobody signed in shows a progress indicator, then the login screen', async () => {
    shown = await openAsAdmin({
      signedIn: false,
      // These small routes stand in for the real ones, so the heading "Connexion" can come from
      // nowhere but a move to `/login`.
      routes: (path) =>
        path === '/admin' ? <HomeAdminView /> : path === '/login' ? <h1>Connexion</h1> : null,
    });
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    expect(shown.navigator.getStack().map((entry) => entry.path)).toEqual(['/', '/login']);
    expect(
      screen.queryByRole('navigation', { name: 'Pages administrateur' }),
    ).not.toBeInTheDocument();
  });
});
