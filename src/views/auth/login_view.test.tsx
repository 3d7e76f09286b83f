// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../models/app_exception';
import { UserRole } from '../../models/user_model';
import { createInProcessBackend } from '../../test_support/in_process_backend';
import {
  renderApp,
  sampleUser,
  SessionStub,
  withStubHomes,
} from '../../test_support/screen_test_kit';

// The role homes belong to the workspaces: stand-ins, and no preloading of their code.
vi.mock('../common/role_homes', () => ({
  // The homes render nothing, because these tests check navigation and messages and not the
  // workspaces.
  HomeStudentView: () => null,
  HomeAdminView: () => null,
  preloadRoleHomes: () => {},
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('LoginView', () => {
  let session: SessionStub;
  // Starts as an empty function so that the teardown can call it even before renderApp has
  // supplied the real one.
  let stop: () => void = () => {};
  let navigator: ReturnType<typeof renderApp>['navigator'];
  let backend: ReturnType<typeof createInProcessBackend>;

  beforeEach(async () => {
    // jsdom does not implement scrolling, so a stub replaces the call.
    window.scrollTo = () => {};
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    backend = createInProcessBackend();
    session = new SessionStub();
    // Marked as initialised before rendering, so the first screen is not held up by session
    // start-up.
    session.set({ isInitialized: true });
    // The parentheses are required: a line starting with a brace would be parsed as a block and
    // not as a destructuring assignment.
    ({ stop, navigator } = renderApp('/login', session, withStubHomes, backend.backend));
    // The screen's code is loaded (and compiled) on its first showing: slow on a busy machine.
    await screen.findByRole('heading', { name: 'Connexion' }, { timeout: 15_000 });
  });
  afterEach(() => {
    // The screen is unmounted first, so that no component is still using the session or the
    // backend when they are stopped and closed.
    cleanup();
    stop();
    backend.close();
    vi.restoreAllMocks();
  });

  // Fills the fields that have a value and returns the user-event instance, so the test continues
  // with the same simulated user.
  const fill = async (email: string, password: string) => {
    const user = userEvent.setup();
    for (const [label, value] of [
      ['Adresse e-mail', email],
      ['Mot de passe', password],
    ] as const) {
      // An empty value leaves the field untouched, as if the student had skipped it.
      if (!value) continue;
      await user.click(screen.getByLabelText(label));
      // Pasting enters the text in one step, spaces included, instead of key by key.
      await user.paste(value);
    }
    return user;
  };
  // The session restore at start-up is recorded in the same list, so it is removed to leave the
  // calls a test caused.
  const signInCalls = () => session.calls.filter((call) => call !== 'restoreSession');
  const paths = () => navigator.getStack().map((entry) => entry.path);

  it.each([
    ['', ''],
    ['a@univ.test', ''],
    ['', 'secret1'],
  ])('refuses e-mail %j with password %j without calling anything', async (email, password) => {
    const user = await fill(email, password);
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Veuillez remplir tous les champs');
    // Shows that the check happens before the session is involved, not merely that a message
    // appears.
    expect(signInCalls()).toEqual([]);
  });

  it('sends the e-mail trimmed and the password as typed, and shows a refusal with its prefix', async () => {
    // Sets the outcome of the next sign-in on the stub; it has to be in place before the button is
    // clicked.
    session.next = { error: new AppException('Adresse e-mail ou mot de passe incorrect.') };
    // Three spaces are not an empty field, so they pass the check for missing input and reach the
    // session trimmed to "". The password keeps its outer spaces, which the recorded call below
    // confirms.
    const user = await fill('   ', ' pass word ');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Exception: Adresse e-mail ou mot de passe incorrect.',
    );
    expect(signInCalls()).toEqual(['login:["",' + '" pass word "]']);
    // After a refusal the typed password is still there and the button is usable again, so the
    // user can correct and retry.
    expect(screen.getByLabelText('Mot de passe')).toHaveValue(' pass word ');
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it.each([
    [
      UserRole.student,
      false,
      "Bienvenue, Awa Diallo. Votre compte est en attente d'activation.",
      '/student',
      'Espace etudiant',
    ],
    [UserRole.admin, true, 'Bienvenue, Awa Diallo!', '/admin', 'Espace administrateur'],
    [UserRole.student, true, 'Bienvenue, Awa Diallo!', '/student', 'Espace etudiant'],
  ])(
    'a %s (active %s) is welcomed with %j and lands on %s',
    async (role, isActive, welcome, path, heading) => {
      session.next = { user: sampleUser(role, isActive) };
      const user = await fill(' awa@univ.test ', 'secret1');
      await user.click(screen.getByRole('button', { name: 'Se connecter' }));
      // The welcome depends on activation as well as role: the inactive student gets the waiting
      // notice but still lands on the student home.
      expect(await screen.findByText(welcome)).toBeInTheDocument();
      expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
      // The home has taken the place of the login entry above "/", so going back does not return
      // to the login form.
      expect(paths()).toEqual(['/', path]);
      expect(signInCalls()[0]).toBe('login:["awa@univ.test","secret1"]');
    },
  );

  it('Google sign-in ignores the empty fields, and a closed chooser is shown as it stands', async () => {
    session.next = { error: new AppException('Connexion Google annulee.') };
    await userEvent.setup().click(screen.getByRole('button', { name: 'Continuer avec Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Exception: Connexion Google annulee.',
    );
    // The single recorded call shows that the e-mail form was not submitted alongside the Google
    // sign-in.
    expect(signInCalls()).toEqual(['loginWithGoogle']);
  });

  it('disables both sign-in buttons while an attempt runs', async () => {
    // Replaced by the promise's resolver once login is called, which lets the test decide when the
    // attempt ends.
    let finish: () => void = () => {};
    // Overrides the stub's method with one that stays pending, since an immediate answer would
    // leave no time to observe the busy state.
    session.login = (email, password) => {
      session.calls.push(`login:${email}:${password}`);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    const user = await fill('a@univ.test', 'secret1');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    // While busy the button shows an indicator without text, so it is found by its busy name.
    expect(screen.getByRole('button', { name: 'Connexion en cours' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continuer avec Google' })).toBeDisabled();
    // Leaving the screen remains possible during a sign-in.
    expect(screen.getByRole('button', { name: 'Accueil' })).toBeEnabled();
    // Wrapped in act so that React applies the updates caused by the resolution before the next
    // assertions.
    act(() => finish());
    // The overridden login resolves without giving the session a user, so the screen reports an
    // error although nothing was thrown. The button must then be enabled again.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Erreur inattendue : utilisateur non trouve',
    );
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('"Inscrivez-vous" replaces the screen and "Accueil" clears to the gate', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Inscrivez-vous' }));
    expect(await screen.findByRole('heading', { name: 'Inscription' })).toBeInTheDocument();
    // The length of the stack matters here: had the registration screen been pushed, "/login"
    // would still be between the two entries.
    expect(paths()).toEqual(['/', '/register']);
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    // The stack is polled because the navigation may finish after the click has resolved.
    await waitFor(() => expect(paths()).toEqual(['/']));
    expect(navigator.canGoBack).toBe(false);
  });
});
