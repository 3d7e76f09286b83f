// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { UserRole } from '../../models/user_model';
import { renderApp, sampleUser, SessionStub } from '../../test_support/screen_test_kit';

// The role homes belong to the workspaces; here only which one the gate picks matters.
vi.mock('./role_homes', () => ({
  // These are plain components instead of lazy ones, so the gate can draw them without loading any
  // code.
  HomeStudentView: (): ReactNode => <h1>Espace etudiant</h1>,
  HomeAdminView: (): ReactNode => <h1>Espace administrateur</h1>,
  preloadRoleHomes: () => {},
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('SessionGateView', () => {
  let stop: () => void = () => {};
  let debug: { mock: { calls: unknown[][] }; mockRestore(): void };

  beforeEach(() => {
    window.scrollTo = () => {};
    // The gate logs its decisions through console.debug: the spy records them for gateLines and
    // keeps them out of the test output.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    stop();
    debug.mockRestore();
  });

  // Keeps the gate's own lines, in the order they were logged, so other debug output cannot upset
  // the checks.
  const gateLines = () =>
    debug.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.startsWith('[SessionGate] '));

  // Loading wins over a known user: the second and third rows have an account and still show the
  // indicator. Only an initialized session that is not loading lets the user, then the role,
  // decide.
  it.each([
    { flags: { isInitialized: false, isLoading: false }, user: undefined, shown: 'progress' },
    {
      flags: { isInitialized: false, isLoading: true },
      user: sampleUser(UserRole.admin, true),
      shown: 'progress',
    },
    {
      flags: { isInitialized: true, isLoading: true },
      user: sampleUser(UserRole.student, true),
      shown: 'progress',
    },
    { flags: { isInitialized: true, isLoading: false }, user: undefined, shown: 'landing' },
    {
      flags: { isInitialized: true, isLoading: false },
      user: sampleUser(UserRole.admin, true),
      shown: 'admin',
    },
    {
      flags: { isInitialized: true, isLoading: false },
      user: sampleUser(UserRole.student, false),
      shown: 'student',
    },
  ])(
    'initialized=$flags.isInitialized loading=$flags.isLoading user=$user.role shows $shown',
    async ({ flags, user, shown }) => {
      const session = new SessionStub();
      session.set({ ...flags, user });
      ({ stop } = renderApp('/', session));
      // The queries are wrapped in functions so that just the expected one starts; the others
      // would wait for elements that never come and then reject.
      const expected = {
        progress: () => screen.findByRole('progressbar', { name: 'Chargement de la session' }),
        landing: () => screen.findByRole('heading', { name: 'Fonctionnalités principales' }),
        admin: () => screen.findByRole('heading', { name: 'Espace administrateur' }),
        student: () => screen.findByRole('heading', { name: 'Espace etudiant' }),
      }[shown];
      expect(await expected!()).toBeInTheDocument();
      // The gate shows the home in its own place, so the address stays the same, unlike the
      // redirect of RequireSession.
      expect(window.location.pathname).toBe('/');
    },
  );

  it('schedules one restore after opening, logs its decisions, and follows the holder', async () => {
    const session = new SessionStub();
    ({ stop } = renderApp('/', session));
    // The restore is scheduled with a zero-delay timer from an effect, so nothing has been asked
    // right after rendering.
    expect(session.calls).toEqual([]);
    // Waiting 5 ms of real time lets that timer fire, and act applies the state update that
    // follows.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(session.calls).toEqual(['restoreSession']);
    // This line comes first because it is logged by a useState initializer, which runs before the
    // gate reaches its first build line.
    expect(gateLines()[0]).toBe('[SessionGate] initState: bootstrapping restoreSession');
    expect(gateLines()).toContain('[SessionGate] build: loading session state');

    act(() => session.set({ isInitialized: true }));
    expect(await screen.findByRole('button', { name: 'Connexion' })).toBeInTheDocument();
    // The landing page is prepared through a deferred value, so loading lines may come before this
    // one; only the last decision counts.
    expect(gateLines().at(-1)).toBe('[SessionGate] build: no session -> HomePage');

    act(() => session.set({ user: sampleUser(UserRole.admin, true) }));
    expect(
      await screen.findByRole('heading', { name: 'Espace administrateur' }),
    ).toBeInTheDocument();
    expect(gateLines().at(-1)).toBe('[SessionGate] build: session found uid=uid-admin role=admin');
    // Several renderings have happened by now, but the initializer runs once per mount.
    expect(gateLines().filter((line) => line.includes('initState'))).toHaveLength(1);
  });

  it('keeps a shown role home mounted under a pushed screen, but mounts none while hidden under login', async () => {
    const session = new SessionStub();
    session.set({ isInitialized: true, user: sampleUser(UserRole.student, true) });
    let navigator;
    ({ stop, navigator } = renderApp('/', session));
    await screen.findByRole('heading', { name: 'Espace etudiant' });
    // The gate is no longer the top screen, but it remembers that its home was shown and goes on
    // rendering it.
    act(() => {
      navigator.push('/login');
    });
    await screen.findByRole('heading', { name: 'Connexion' });
    // The hidden option also finds elements out of the accessibility tree: the home must still
    // exist, only not be visible.
    expect(
      screen.getByRole('heading', { name: 'Espace etudiant', hidden: true }),
    ).not.toBeVisible();
    // The first app is taken down by hand because this test renders a second one; afterEach deals
    // with that one.
    cleanup();
    stop();

    const later = new SessionStub();
    later.set({ isInitialized: true });
    ({ stop, navigator } = renderApp('/login', later));
    await screen.findByRole('heading', { name: 'Connexion' });
    // The user arrives while login is on top: the gate has never shown a home, so it renders null
    // even though the session is decided.
    act(() => later.set({ user: sampleUser(UserRole.admin, true) }));
    // With hidden elements included, null proves that the home is absent and not merely covered.
    expect(
      screen.queryByRole('heading', { name: 'Espace administrateur', hidden: true }),
    ).toBeNull();
  });
});
