// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManageUsersView } from './manage_users_view';
import {
  card,
  cardTitles,
  choose,
  dayTs,
  renderPage,
  startAdminEnv,
} from '../../test_support/admin_page_test_kit';
import type { AdminPageEnv } from '../../test_support/admin_page_test_kit';

// The tests share five accounts: the signed-in administrator "Chef Bibliotheque" and the four
// added below. Zoe is an inactive administrator and alice an inactive student, so role and
// activation can be told apart.
describe('ManageUsersView', () => {
  let page: AdminPageEnv;
  // Maps a full name to its uid. The setup overwrites its four entries before each test, so a test
  // must not reuse a name that another test added.
  const uids: Record<string, string> = {};

  // Works in two steps: createUser makes the account and yields the uid, then the user document is
  // seeded again with the fields that createUser is not given here.
  const addUser = async (
    fullName: string,
    email: string,
    role: 'student' | 'admin',
    isActive: boolean,
    extra: { matricule?: string; faculty?: string; created?: number; login?: number } = {},
  ) => {
    const { uid } = await page.env.createUser({ email, fullName, role, isActive });
    // Spreading the stored document first keeps what createUser wrote, such as role and email.
    // Left-out texts become null and left-out dates become day 0.
    page.env.seed('users', uid, {
      ...page.env.read('users', uid),
      matricule: extra.matricule ?? null,
      faculty: extra.faculty ?? null,
      createdAt: dayTs(extra.created ?? 0),
      lastLogin: dayTs(extra.login ?? 0),
    });
    uids[fullName] = uid;
  };

  beforeEach(async () => {
    page = await startAdminEnv();
    // Created first and logged in last, the administrator comes at the bottom of the default order
    // and at the top of "Derniere connexion", so the two sorts cannot be confused.
    page.env.seed('users', page.admin.uid, {
      ...page.env.read('users', page.admin.uid),
      createdAt: dayTs(-30),
      lastLogin: dayTs(30),
    });
    // Creation days 3, 5, 1 and 7 and login days 10, 4, 2 and 1 give a different order for each
    // sort. None of them matches the order in which the users are added.
    await addUser('Bob Martin', 'bob@univ.test', 'student', true, {
      matricule: 'M-204',
      faculty: 'Droit',
      created: 3,
      login: 10,
    });
    // The lower-case first letter is deliberate test data: a plain character comparison would
    // place "alice" after "Zoe".
    await addUser('alice Durand', 'alice@univ.test', 'student', false, {
      faculty: 'Informatique',
      created: 5,
      login: 4,
    });
    // The capitals in this address serve the search and "Ajouter admin" tests, which type it in
    // another case.
    await addUser('Zoe Admin', 'Zoe.Admin@univ.test', 'admin', false, { created: 1, login: 2 });
    await addUser('Yann Admin', 'yann@univ.test', 'admin', true, { created: 7, login: 1 });
  });
  afterEach(() => {
    cleanup();
    page.close();
  });

  // Ends once the list is on screen. A test that needs special data therefore has to seed it
  // before calling this, or wait for the live update afterwards.
  const open = async () => {
    renderPage(<ManageUsersView />, page);
    await screen.findByRole('list', { name: 'Utilisateurs' });
    return userEvent.setup();
  };
  // Leaves the menu open after reading its entries. The caller either presses Escape before
  // opening another one or clicks an entry in it.
  const menuOf = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
    await user.click(within(card(name)).getByRole('button', { name: `Actions pour ${name}` }));
    return (await screen.findAllByRole('menuitem')).map((item) => item.textContent);
  };
  // Calls menuOf for its effect of opening the menu and waiting for the entries; the returned
  // labels are not used.
  const pick = async (user: ReturnType<typeof userEvent.setup>, name: string, entry: string) => {
    await menuOf(user, name);
    await user.click(screen.getByRole('menuitem', { name: entry }));
  };

  it('lists the sorts in their order and sorts by each', async () => {
    const user = await open();
    // The order before any choice is by creation day, newest first: 7, 5, 3, 1, -30.
    expect(cardTitles('Utilisateurs')).toEqual([
      'Yann Admin',
      'alice Durand',
      'Bob Martin',
      'Zoe Admin',
      'Chef Bibliotheque',
    ]);
    await user.click(screen.getByRole('combobox', { name: /^Trier/ }));
    // The option list stays open after this check, so the next click picks "Nom A-Z" directly. The
    // later sorts go through choose instead.
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'Date creation (recent)',
      'Derniere connexion',
      'Nom A-Z',
      'Nom Z-A',
    ]);
    await user.click(screen.getByRole('option', { name: 'Nom A-Z' }));
    // The order ignores case, with "alice Durand" ahead of "Bob Martin".
    expect(cardTitles('Utilisateurs')).toEqual([
      'alice Durand',
      'Bob Martin',
      'Chef Bibliotheque',
      'Yann Admin',
      'Zoe Admin',
    ]);
    await choose(user, 'Trier', 'Nom Z-A');
    expect(cardTitles('Utilisateurs')).toEqual([
      'Zoe Admin',
      'Yann Admin',
      'Chef Bibliotheque',
      'Bob Martin',
      'alice Durand',
    ]);
    await choose(user, 'Trier', 'Derniere connexion');
    // Login days 30, 10, 4, 2, 1.
    expect(cardTitles('Utilisateurs')).toEqual([
      'Chef Bibliotheque',
      'Bob Martin',
      'alice Durand',
      'Zoe Admin',
      'Yann Admin',
    ]);
  });

  // The searches reach different fields: "info" finds the faculty "Informatique", "M-2" the
  // matricule "M-204", and "ZOE.ADMIN" the address. Outer spaces and case must not matter. The
  // last row is empty because alice is a student but inactive, so filters and search have to hold
  // together.
  it.each([
    ['Admins', 'Inactifs', '', ['Zoe Admin']],
    ['Etudiants', 'Tous', '', ['alice Durand', 'Bob Martin']],
    ['Tous', 'Actifs', '', ['Yann Admin', 'Bob Martin', 'Chef Bibliotheque']],
    ['Tous', 'Tous', 'info', ['alice Durand']],
    ['Tous', 'Tous', '  M-2 ', ['Bob Martin']],
    ['Tous', 'Tous', ' ZOE.ADMIN ', ['Zoe Admin']],
    ['Etudiants', 'Actifs', 'alice', []],
  ])('role %s, status %s and search %j', async (role, status, search, names) => {
    const user = await open();
    // "Tous" is treated as the starting value of both filters, so rows that use it leave the
    // control alone.
    if (role !== 'Tous') await choose(user, 'Role', role);
    if (status !== 'Tous') await choose(user, 'Statut', status);
    if (search) await user.type(screen.getByRole('searchbox'), search);
    // Names are compared in order, so the rows also check that filtering keeps the newest-first
    // sort: for "Actifs" that is Yann (7), Bob (3), Chef (-30).
    await waitFor(() => expect(cardTitles('Utilisateurs')).toEqual(names));
    if (names.length === 0)
      expect(screen.getByText('Aucun utilisateur trouve')).toBeInTheDocument();
  });

  it('shows badges, info chips and dates on a card', async () => {
    await open();
    const bob = within(card('Bob Martin'));
    // getByText with a string matches the full text of an element and throws on two matches, so
    // each text must stand exactly once on the card.
    for (const text of ['bob@univ.test', 'Etudiant', 'Actif', 'Matricule M-204', 'Faculte Droit']) {
      expect(bob.getByText(text)).toBeInTheDocument();
    }
    // Bob was created on day 3 and logged in on day 10, counted from 01/03/2025.
    expect(
      bob.getByText('Inscrit le 04/03/2025 • Derniere connexion 11/03/2025'),
    ).toBeInTheDocument();
    const zoe = within(card('Zoe Admin'));
    expect(zoe.getByText('Admin')).toBeInTheDocument();
    expect(zoe.getByText('Inactif')).toBeInTheDocument();
    // Zoe's matricule is null, which must drop the chip entirely and not leave an empty label.
    expect(zoe.queryByText(/^Matricule/)).toBeNull();
  });

  it('offers the entries of each role', async () => {
    const user = await open();
    // The entries depend on the role, and for students also on activation: Bob is active and gets
    // "Desactiver etudiant", alice is inactive and gets "Activer etudiant".
    expect(await menuOf(user, 'Yann Admin')).toEqual(['Retirer role admin', 'Supprimer admin']);
    // Without closing this menu, the next menuOf could collect its entries along with those of the
    // second card.
    await user.keyboard('{Escape}');
    expect(await menuOf(user, 'Bob Martin')).toEqual([
      'Desactiver etudiant',
      'Promouvoir admin',
      'Lien de réinitialisation du mot de passe',
    ]);
    await user.keyboard('{Escape}');
    expect(await menuOf(user, 'alice Durand')).toEqual([
      'Activer etudiant',
      'Promouvoir admin',
      'Lien de réinitialisation du mot de passe',
    ]);
  });

  it('activates a student: the live query redraws "Actif" and the entry becomes "Desactiver etudiant"', async () => {
    const user = await open();
    await pick(user, 'alice Durand', 'Activer etudiant');
    expect(await screen.findByText('Compte etudiant active.')).toBeInTheDocument();
    // The message and the redrawn badge come by separate ways, so the badge gets its own wait. The
    // menu is opened after it, when the card holds the new state.
    await waitFor(() =>
      expect(within(card('alice Durand')).getByText('Actif')).toBeInTheDocument(),
    );
    expect(page.env.read('users', uids['alice Durand']!)?.['isActive']).toBe(true);
    expect(await menuOf(user, 'alice Durand')).toEqual([
      'Desactiver etudiant',
      'Promouvoir admin',
      'Lien de réinitialisation du mot de passe',
    ]);
    // Clicks in the menu that the preceding menuOf left open, so pick is not needed.
    await user.click(screen.getByRole('menuitem', { name: 'Desactiver etudiant' }));
    expect(await screen.findByText('Compte etudiant desactive.')).toBeInTheDocument();
  });

  it('shows "E-mail confirmé" only on the cards of confirmed addresses', async () => {
    // Seeded before the page opens, so the badge belongs to the first drawing of the card.
    page.env.seed('users', uids['alice Durand']!, {
      ...page.env.read('users', uids['alice Durand']!),
      emailConfirmed: true,
    });
    await open();
    expect(within(card('alice Durand')).getByText('E-mail confirmé')).toBeInTheDocument();
    expect(within(card('Bob Martin')).queryByText('E-mail confirmé')).toBeNull();
  });

  it('shows a one-time reset link for a student, made by the server for this administrator', async () => {
    const user = await open();
    await pick(user, 'alice Durand', 'Lien de réinitialisation du mot de passe');
    const dialog = await screen.findByRole('dialog', { name: 'Lien de réinitialisation' });
    // The link sits in a text area, so it is read from the value property and not looked up as
    // text.
    const link = within(dialog).getByRole<HTMLTextAreaElement>('textbox', {
      name: 'Lien à transmettre',
    }).value;
    // The link must end in exactly 43 letters, digits, "_" or "-" after the "#". A browser does
    // not send the part after "#" in the request for the page.
    expect(link).toMatch(/\/resetPassword#[A-Za-z0-9_-]{43}$/);
    expect(within(dialog).getByRole('button', { name: 'Copier le lien' })).toBeInTheDocument();
  });

  it('promotes a student, keeping its activation, and removes the role again', async () => {
    const user = await open();
    await pick(user, 'alice Durand', 'Promouvoir admin');
    expect(await screen.findByText('Utilisateur promu admin.')).toBeInTheDocument();
    // alice was inactive before, so isActive still being false shows that promotion changes the
    // role and nothing about activation.
    expect(page.env.read('users', uids['alice Durand']!)).toMatchObject({
      role: 'admin',
      isActive: false,
    });
    // "Retirer role admin" is offered on administrators' cards, so the test waits until the card
    // shows the new role before opening the menu again.
    await waitFor(() =>
      expect(within(card('alice Durand')).getByText('Admin')).toBeInTheDocument(),
    );
    await pick(user, 'alice Durand', 'Retirer role admin');
    expect(await screen.findByText('Role admin retire.')).toBeInTheDocument();
    expect(page.env.read('users', uids['alice Durand']!)?.['role']).toBe('student');
  });

  it("refuses to delete one's own account, with no dialog", async () => {
    const user = await open();
    // The signed-in account tries to delete itself. Its entry is on the menu like for other
    // administrators, and the refusal comes after the click.
    await pick(user, 'Chef Bibliotheque', 'Supprimer admin');
    expect(
      await screen.findByText('Vous ne pouvez pas supprimer votre propre compte ici.'),
    ).toBeInTheDocument();
    // Checked once the message is visible, when a confirmation dialog would already have had its
    // chance to open.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.env.read('users', page.admin.uid)).not.toBeNull();
  });

  it('deletes another administrator only after "Supprimer" in the confirmation', async () => {
    const user = await open();
    await pick(user, 'Yann Admin', 'Supprimer admin');
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer admin' });
    expect(within(dialog).getByText('Supprimer le compte admin Yann Admin ?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The first dialog must be gone before the second attempt, as the later search for a dialog
    // gives no name and could otherwise find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page.env.read('users', uids['Yann Admin']!)).not.toBeNull();

    await pick(user, 'Yann Admin', 'Supprimer admin');
    // The search for "Supprimer" is limited to the dialog, which keeps it apart from the menu
    // entry "Supprimer admin" and from anything on the cards.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Supprimer' }),
    );
    expect(await screen.findByText('Compte admin supprime.')).toBeInTheDocument();
    expect(page.env.read('users', uids['Yann Admin']!)).toBeNull();
    // The stored document is already gone at this point; the card follows when the live list
    // updates.
    await waitFor(() => expect(cardTitles('Utilisateurs')).not.toContain('Yann Admin'));
  });

  it('removes the role of another administrator, then refuses the last active one', async () => {
    const user = await open();
    // Chef and Yann are the two active administrators. Once Yann loses the role, Chef is the last
    // one, since Zoe has the role but is inactive and must not count.
    await pick(user, 'Yann Admin', 'Retirer role admin');
    expect(await screen.findByText('Role admin retire.')).toBeInTheDocument();
    await pick(user, 'Chef Bibliotheque', 'Retirer role admin');
    expect(
      await screen.findByText(
        'Action echouee: [permission-denied] Impossible de retirer le dernier administrateur actif.',
      ),
    ).toBeInTheDocument();
    expect(page.env.read('users', page.admin.uid)?.['role']).toBe('admin');
  });

  describe('"Ajouter admin"', () => {
    // Opens the dialog, fills in the address and confirms. It returns the dialog without waiting
    // for an outcome, so the caller decides whether it should stay open or close.
    const submit = async (user: ReturnType<typeof userEvent.setup>, email: string) => {
      await user.click(screen.getByRole('button', { name: 'Ajouter admin' }));
      const dialog = await screen.findByRole('dialog', { name: 'Ajouter un admin' });
      // An empty address is left untyped, so the field is submitted untouched.
      if (email)
        await user.type(within(dialog).getByLabelText('Email utilisateur existant'), email);
      await user.click(within(dialog).getByRole('button', { name: 'Promouvoir' }));
      return dialog;
    };

    // Blank input counts as missing even when it holds spaces, while a text without "@" counts as
    // malformed.
    it.each([
      ['', 'Email requis'],
      ['   ', 'Email requis'],
      ['bob.univ.test', 'Email invalide'],
    ])('keeps the dialog open on %j with "%s"', async (email, problem) => {
      const user = await open();
      const dialog = await submit(user, email);
      expect(within(dialog).getByText(problem)).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    });

    it('finds the account typed with spaces and capitals and promotes it', async () => {
      const user = await open();
      await submit(user, '  BOB@Univ.Test ');
      expect(await screen.findByText('Utilisateur promu admin.')).toBeInTheDocument();
      expect(page.env.read('users', uids['Bob Martin']!)?.['role']).toBe('admin');
    });

    it('finds an address stored with capitals, whatever the filters show', async () => {
      const user = await open();
      await choose(user, 'Role', 'Etudiants');
      await submit(user, 'zoe.admin@univ.test');
      // With no message to wait for, the closing dialog is the sign that the submission has
      // finished and that the absence of messages can be checked.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Already an administrator: nothing written, no message.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('status')).toBeNull();
      expect(page.env.read('users', uids['Zoe Admin']!)?.['role']).toBe('admin');
    });

    it('promotes nobody for an address that only a user document claims', async () => {
      await addUser('Eve Leroy', 'eve@univ.test', 'student', true);
      page.env.seed('users', uids['Eve Leroy']!, {
        ...page.env.read('users', uids['Eve Leroy']!),
        email: 'future.bibliothecaire@univ.test',
      });
      const user = await open();
      await submit(user, 'future.bibliothecaire@univ.test');
      expect(
        await screen.findByText('Aucun utilisateur trouve avec cet email.'),
      ).toBeInTheDocument();
      expect(page.env.read('users', uids['Eve Leroy']!)?.['role']).toBe('student');
    });

    it('refuses an account whose document records another address', async () => {
      await addUser('Paul Ancien', 'paul@univ.test', 'student', true);
      // The reverse of the case before: the typed address does belong to an account, but the
      // document names another one. The account is found and the promotion is refused because the
      // two disagree.
      page.env.seed('users', uids['Paul Ancien']!, {
        ...page.env.read('users', uids['Paul Ancien']!),
        email: 'autre@univ.test',
      });
      const user = await open();
      await submit(user, 'paul@univ.test');
      expect(
        await screen.findByText(
          'Le profil de ce compte porte une autre adresse e-mail : promotion refusée.',
        ),
      ).toBeInTheDocument();
      // The message alone would not show that nothing was written, so the stored role is checked
      // too.
      expect(page.env.read('users', uids['Paul Ancien']!)?.['role']).toBe('student');
    });

    it('reports an unknown address', async () => {
      const user = await open();
      await submit(user, 'personne@univ.test');
      expect(
        await screen.findByText('Aucun utilisateur trouve avec cet email.'),
      ).toBeInTheDocument();
    });
  });

  it('shows a refused access in place of the list', async () => {
    // The environment from the setup has an administrator signed in, so it is taken down and
    // replaced by one with a student. Assigning it to page lets afterEach close the new one.
    cleanup();
    page.close();
    page = await startAdminEnv({ email: 'etu@univ.test', role: 'student', isActive: true });
    renderPage(<ManageUsersView />, page);
    expect(
      await screen.findByText(
        'Acces Firestore refuse. Autorisez les droits admin dans les regles.',
      ),
    ).toBeInTheDocument();
    // The message must stand instead of the list, not above an empty one.
    expect(screen.queryByRole('list', { name: 'Utilisateurs' })).toBeNull();
  });
});
