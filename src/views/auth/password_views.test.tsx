// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHolders } from '../../app/holders';
import { setLinkToken } from '../../app/link_token';
import { createInProcessBackend } from '../../test_support/in_process_backend';
import type { InProcessBackend } from '../../test_support/in_process_backend';
import { renderShell, withStubHomes } from '../../test_support/screen_test_kit';
import { SENT_TEXT } from './forgot_password_view';
import { MISMATCH, SHORT_PASSWORD } from './password_texts';
import { DEAD_LINK } from './reset_password_view';

vi.mock('../common/role_homes', () => ({
  HomeStudentView: () => null,
  HomeAdminView: () => null,
  preloadRoleHomes: () => {},
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('forgotten password screens', () => {
  let env: InProcessBackend;
  let holders: AppHolders;
  // Starts as a function that does nothing, so that afterEach can call it even when a test fails
  // before open has run.
  let stop: () => void = () => {};

  beforeEach(async () => {
    // jsdom does not implement scrolling, so a plain function takes its place.
    window.scrollTo = () => {};
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    env = createInProcessBackend();
    holders = new AppHolders(env.backend);
    await env.createUser({ email: 'awa@univ.test', fullName: 'Awa Diallo', isActive: true });
  });
  // The screens are unmounted first, while the holders and the backend they use still exist; those
  // are disposed of afterwards. The link token is held outside both, so it has to be cleared by
  // hand or the next test would start with it.
  afterEach(() => {
    cleanup();
    stop();
    holders.dispose();
    setLinkToken('/resetPassword', null);
    env.close();
    vi.restoreAllMocks();
  });

  // Hands the new stop function to the outer variable for afterEach. The parentheses are needed
  // because a statement that opens with a brace would be read as a block.
  const open = (path: '/login' | '/resetPassword') => {
    ({ stop } = renderShell(holders, (navigator) => navigator.push(path), withStubHomes));
    return userEvent.setup();
  };

  // The last column is the number of mails expected: 1 for the registered address, 0 for the
  // other. The text on screen is the same in both cases, so it does not tell whether an account
  // exists.
  it.each([
    ['a known address', 'awa@univ.test', 1],
    ['an unknown address', 'personne@univ.test', 0],
  ])(
    '"Mot de passe oublié ?" asks for the address and answers alike for %s',
    async (_case, email, links) => {
      const user = open('/login');
      await user.click(await screen.findByRole('button', { name: 'Mot de passe oublié ?' }));
      await screen.findByRole('heading', { name: 'Mot de passe oublié ?' });
      // More than one field may carry this label, for instance if the login screen's own is still
      // in the document, and a single-match query would then throw. The last one in document order
      // is used.
      const fields = screen.getAllByLabelText('Adresse e-mail');
      await user.type(fields[fields.length - 1]!, email);
      await user.click(screen.getByRole('button', { name: 'Envoyer le lien' }));
      expect(await screen.findByText(SENT_TEXT)).toBeInTheDocument();
      expect(env.identity.mailedResetTokens).toHaveLength(links);
    },
  );

  it('a reset link checks both fields, then sets the password and signs in', async () => {
    await env.identity.sendPasswordResetEmail('awa@univ.test');
    // The token has to be in place before open, because the screen reads it once, when it is first
    // rendered.
    setLinkToken('/resetPassword', env.identity.mailedResetTokens[0] ?? null);
    const user = open('/resetPassword');
    expect(await screen.findByText('Pour le compte awa@univ.test')).toBeInTheDocument();
    const save = () =>
      user.click(screen.getByRole('button', { name: 'Enregistrer le mot de passe' }));
    // Five characters against an empty confirmation break both rules; the short-password text is
    // expected because the length is checked first.
    await user.type(screen.getByLabelText('Nouveau mot de passe'), '12345');
    await save();
    expect(await screen.findByText(SHORT_PASSWORD)).toBeInTheDocument();
    // Typing adds to what is there, so the field now holds '123456'. That is long enough, and
    // '654321' then fails on the comparison.
    await user.type(screen.getByLabelText('Nouveau mot de passe'), '6');
    await user.type(screen.getByLabelText('Confirmer le mot de passe'), '654321');
    await save();
    expect(await screen.findByText(MISMATCH)).toBeInTheDocument();
    await user.clear(screen.getByLabelText('Confirmer le mot de passe'));
    await user.type(screen.getByLabelText('Confirmer le mot de passe'), '123456');
    await save();
    expect(
      await screen.findByText('Mot de passe modifié. Bienvenue, Awa Diallo!'),
    ).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Espace etudiant' })).toBeInTheDocument();
    expect(holders.auth.user?.email).toBe('awa@univ.test');
  });

  // The two cases take different paths to the same text. Without a token the screen starts out
  // dead; with 43 times 'x' the link check rejects, and since the screen shows that error's own
  // message, it has to equal DEAD_LINK.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', null],
  ])('a reset link with %s says the link is no longer valid', async (_case, token) => {
    setLinkToken('/resetPassword', token);
    open('/resetPassword');
    expect(await screen.findByText(DEAD_LINK)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Demander un nouveau lien' })).toBeInTheDocument();
  });
});
