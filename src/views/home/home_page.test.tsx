// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRole } from '../../models/user_model';
import { renderApp, sampleUser, SessionStub } from '../../test_support/screen_test_kit';

// The role homes belong to the workspaces: stand-ins, and no preloading of their code.
vi.mock('../common/role_homes', () => ({
  // These draw nothing, so a heading found after leaving the landing page comes from what
  // surrounds the role homes.
  HomeStudentView: () => null,
  HomeAdminView: () => null,
  preloadRoleHomes: () => {},
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('HomePage', () => {
  // Each test replaces it with the one `renderApp` returns; the empty default lets `afterEach` run
  // even when a test fails before rendering.
  let stop: () => void = () => {};

  beforeEach(() => {
    // jsdom does not implement scrolling. This is a plain assignment, so `restoreAllMocks` leaves
    // it in place.
    window.scrollTo = () => {};
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    stop();
    vi.restoreAllMocks();
  });

  it('switches its top bar between the two buttons and the avatar as the session changes', async () => {
    const session = new SessionStub();
    session.set({ isInitialized: true });
    ({ stop } = renderApp('/home', session));
    expect(await screen.findByRole('button', { name: 'Inscription' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Ouvrir mon espace' })).toBeNull();

    // The session changes outside any React event, so `act` flushes the rendering it causes. The
    // button is then awaited, as its code is loaded lazily.
    act(() => session.set({ user: sampleUser(UserRole.student, false) }));
    expect(await screen.findByRole('button', { name: 'Ouvrir mon espace' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Connexion' })).toBeNull();
    expect(screen.getByTestId('PersonIcon')).toBeInTheDocument();
  });

  it.each([
    [UserRole.student, '/student', 'Espace etudiant'],
    [UserRole.admin, '/admin', 'Espace administrateur'],
  ])('the avatar of a %s replaces the landing page with %s', async (role, path, title) => {
    const session = new SessionStub();
    session.set({ isInitialized: true, user: sampleUser(role, true) });
    let navigator;
    ({ stop, navigator } = renderApp('/home', session));
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Ouvrir mon espace' }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // A push would have given three entries, '/', '/home' and the role's path: two show that
    // '/home' was replaced.
    expect(navigator.getStack().map((entry) => entry.path)).toEqual(['/', path]);
  });

  it('the hero buttons are enabled and change nothing', async () => {
    const session = new SessionStub();
    session.set({ isInitialized: true });
    let navigator;
    ({ stop, navigator } = renderApp('/home', session));
    const user = userEvent.setup();
    for (const name of ['Explorer le catalogue', 'En savoir plus']) {
      const button = await screen.findByRole('button', { name });
      expect(button).toBeEnabled();
      await user.click(button);
    }
    // The same stack as on arrival: neither click pushed nor replaced an entry.
    expect(navigator.getStack().map((entry) => entry.path)).toEqual(['/', '/home']);
  });
});
