// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend } from '../../test_support/in_process_backend';
import type { InProcessBackend } from '../../test_support/in_process_backend';
import { renderApp, SessionStub, withStubHomes } from '../../test_support/screen_test_kit';

/**
 * The constant assertion keeps the labels as literal types, so the records below are checked
 * against them: a misspelt or forgotten label in filled does not compile.
 */
const labels = [
  'Nom complet',
  'Adresse e-mail',
  'Mot de passe',
  "Numero d'etudiant",
  'Faculte',
  'Promotion',
  'Telephone',
  'Adresse',
] as const;

/**
 * Each value has blanks at both ends, so the storing test can tell trimmed texts from untouched
 * ones. The password also has one inside.
 */
const filled: Record<(typeof labels)[number], string> = {
  'Nom complet': '  Awa Diallo ',
  'Adresse e-mail': ' awa@univ.test ',
  'Mot de passe': ' secret 1 ',
  "Numero d'etudiant": ' SI2024001 ',
  Faculte: ' KOLVE ',
  Promotion: ' L3 ',
  Telephone: ' +33 6 12 34 56 78 ',
  Adresse: ' 123 Rue de la Paix ',
};

// The role homes belong to the workspaces: stand-ins, and no preloading of their code.
vi.mock('../common/role_homes', () => ({
  HomeStudentView: () => null,
  HomeAdminView: () => null,
  preloadRoleHomes: () => {},
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('RegisterView', () => {
  let backend: InProcessBackend;
  let stop: () => void = () => {};
  let navigator: ReturnType<typeof renderApp>['navigator'];

  beforeEach(async () => {
    // jsdom has no scrolling of its own, hence the empty function.
    window.scrollTo = () => {};
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    backend = createInProcessBackend();
    const session = new SessionStub();
    session.set({ isInitialized: true });
    ({ stop, navigator } = renderApp('/register', session, withStubHomes, backend.backend));
    // The screen's code is loaded (and compiled) on its first showing: slow on a busy machine.
    await screen.findByRole('heading', { name: 'Inscription' }, { timeout: 15_000 });
  });
  // Unmounting comes before the backend is closed, so no screen is left using it.
  afterEach(() => {
    cleanup();
    stop();
    backend.close();
    vi.restoreAllMocks();
  });

  // A label that is missing or maps to '' is skipped, which leaves its field in the initial empty
  // state. The click is needed because paste goes to the focused element, and pasting enters a
  // value in one step instead of key by key.
  const fillAll = async (values: Partial<Record<(typeof labels)[number], string>>) => {
    const user = userEvent.setup();
    for (const label of labels) {
      const value = values[label];
      if (!value) continue;
      // The match must be exact: as a loose substring, 'Adresse' would also find 'Adresse e-mail'
      // and the query would fail on two fields.
      await user.click(screen.getByLabelText(label, { exact: true }));
      await user.paste(value);
    }
    return user;
  };

  // Runs once per label, eight times in all, with that one value overridden by ''. The rejected
  // sign-in at the end shows that no account was made behind the error message.
  it.each(labels)('with "%s" left empty nothing is created', async (missing) => {
    const user = await fillAll({ ...filled, [missing]: '' });
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Veuillez remplir tous les champs');
    await expect(backend.signIn('awa@univ.test', ' secret 1 ')).rejects.toThrow();
  });

  it('stores the texts trimmed (not the password), signs out and opens the login screen', async () => {
    const user = await fillAll(filled);
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(
      await screen.findByText(
        "Inscription reussie. Votre compte est en attente d'activation par la bibliotheque.",
      ),
    ).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    // '/login' has taken the place of '/register' in the stack, so going back does not lead to the
    // filled form.
    expect(navigator.getStack().map((entry) => entry.path)).toEqual(['/', '/login']);
    // This has to be read before the sign-in below, which sets a current user again.
    expect(backend.identity.currentUser()).toBeNull();
    // Signing in with the outer blanks shows that the password was stored as typed. It also gives
    // the uid needed to read the stored record.
    await backend.signIn('awa@univ.test', ' secret 1 ');
    const uid = backend.identity.currentUid()!;
    // Only the listed properties are compared, so further ones in the record do not matter. The
    // role, the inactive state and the null image are not entered in the form.
    expect(backend.read('users', uid)).toMatchObject({
      fullName: 'Awa Diallo',
      email: 'awa@univ.test',
      matricule: 'SI2024001',
      faculty: 'KOLVE',
      promotion: 'L3',
      phoneNumber: '+33 6 12 34 56 78',
      address: '123 Rue de la Paix',
      role: 'student',
      isActive: false,
      profileImageUrl: null,
    });
  });

  // Three blanks are not an empty field, so the form lets them through; trimming makes them '' and
  // the refusal comes from the identity service.
  it('shows the identity service\'s refusal after "Exception: " and keeps the fields', async () => {
    const user = await fillAll({ ...filled, 'Adresse e-mail': '   ' });
    await user.click(screen.getByRole('button', { name: "S'inscrire" }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Exception: L'adresse e-mail n'est pas valide.",
    );
    // The blanks are still around the name: trimming applies to the values sent, not to the ones
    // held by the form.
    expect(screen.getByLabelText('Nom complet')).toHaveValue('  Awa Diallo ');
    expect(screen.getByRole('button', { name: "S'inscrire" })).toBeEnabled();
  });

  it('"Connectez-vous" replaces the screen with the login screen', async () => {
    await userEvent.setup().click(screen.getByRole('button', { name: 'Connectez-vous' }));
    expect(await screen.findByRole('heading', { name: 'Connexion' })).toBeInTheDocument();
    expect(navigator.getStack().map((entry) => entry.path)).toEqual(['/', '/login']);
  });
});
