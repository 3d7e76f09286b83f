// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/values';
import { LoanService } from '../../services/loan_service';
import type { InProcessBackend } from '../../test_support/in_process_backend';
import {
  closeAdminScreensAfterEach,
  bookDocument,
  cardTitles,
  documentsOf,
  openAsAdmin,
  openBooksPage,
} from '../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../test_support/admin_screen_test_kit';

describe('ManageBooksView', () => {
  let shown: AdminScreen | undefined;

  closeAdminScreensAfterEach();

  // Months count from 0, so `day(9)` is 9 January 2024, shown on the card as "09/01/2024". The
  // date is built in local time.
  const day = (d: number) => new Date(2024, 0, d);

  // Available copies (3, 0, 1, 2) and update dates all differ, so the expected orders never depend
  // on how ties are broken.
  function seedCatalogue(env: InProcessBackend) {
    env.seed(
      'books',
      'b1',
      bookDocument({
        title: 'Sapiens',
        author: 'Harari',
        category: 'Histoire',
        isbn: '978209',
        availableCopies: 3,
        totalCopies: 3,
        updatedAt: day(20),
      }),
    );
    // The lower-case category and the capital X in the ISBN are there for the tests of
    // alphabetical order and of case in searches.
    env.seed(
      'books',
      'b2',
      bookDocument({
        title: 'Germinal',
        author: 'Zola',
        category: 'roman',
        isbn: '20703X',
        availableCopies: 0,
        totalCopies: 2,
        updatedAt: day(9),
        description: 'Une greve dans les mines.',
      }),
    );
    // Three of its four copies are off the shelf without any loan to explain them, which one of
    // the deletion tests relies on.
    env.seed(
      'books',
      'b3',
      bookDocument({
        title: 'Les Oiseaux',
        author: 'Audubon',
        category: 'Zoologie',
        availableCopies: 1,
        totalCopies: 4,
        updatedAt: day(5),
      }),
    );
    // Category and description hold nothing but spaces: the book must add no category to the
    // filter and show no description line.
    env.seed(
      'books',
      'b4',
      bookDocument({
        title: 'Sans Categorie',
        author: 'Personne',
        category: '   ',
        availableCopies: 2,
        totalCopies: 2,
        updatedAt: day(3),
        description: '   ',
      }),
    );
  }

  // Seeds before the screen opens and waits for the four cards, so that a test starts from a
  // loaded list. The backend stays reachable through `shown`.
  async function open() {
    shown = await openAsAdmin({ before: seedCatalogue });
    await openBooksPage();
    await waitFor(() => expect(cardTitles()).toHaveLength(4));
    return userEvent.setup();
  }

  async function choose(
    user: ReturnType<typeof userEvent.setup>,
    dropDown: string,
    option: string,
  ) {
    await user.click(screen.getByRole('combobox', { name: dropDown }));
    // The options appear after the click on the box, hence the waiting query.
    await user.click(await screen.findByRole('option', { name: option }));
  }

  it('lists the categories with "Tous" in its alphabetical place and filters by the exact one', async () => {
    const user = await open();
    await user.click(screen.getByRole('combobox', { name: 'Categorie' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    // The order ignores case: comparing raw character codes would put "roman" after "Zoologie".
    // The blank category gives no option, so four books lead to three categories plus "Tous".
    expect(options.map((option) => option.textContent)).toEqual([
      'Histoire',
      'roman',
      'Tous',
      'Zoologie',
    ]);
    await user.click(screen.getByRole('option', { name: 'roman' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Germinal']));
    await choose(user, 'Categorie', 'Tous');
    await waitFor(() => expect(cardTitles()).toHaveLength(4));
    // The book without a category is reachable under "Tous", since no option stands for it.
    expect(cardTitles()).toContain('Sans Categorie');
  });

  // "Recents" goes from the newest update to the oldest: 20, 9, 5, then 3 January. "Dispo +" is
  // ascending, with 0, 1, 2 and 3 copies available, and "Dispo -" the reverse. Authors run
  // Audubon, Harari, Personne, Zola.
  it.each([
    ['Recents', ['Sapiens', 'Germinal', 'Les Oiseaux', 'Sans Categorie']],
    ['Titre A-Z', ['Germinal', 'Les Oiseaux', 'Sans Categorie', 'Sapiens']],
    ['Titre Z-A', ['Sapiens', 'Sans Categorie', 'Les Oiseaux', 'Germinal']],
    ['Auteur A-Z', ['Les Oiseaux', 'Sapiens', 'Sans Categorie', 'Germinal']],
    ['Dispo +', ['Germinal', 'Les Oiseaux', 'Sans Categorie', 'Sapiens']],
    ['Dispo -', ['Sapiens', 'Sans Categorie', 'Les Oiseaux', 'Germinal']],
  ])('sorts by "%s"', async (label, expected) => {
    const user = await open();
    await user.click(screen.getByRole('combobox', { name: 'Trier par' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    // Checks the order of the menu itself before using it, so this assertion repeats for each
    // sort.
    expect(options.map((option) => option.textContent)).toEqual([
      'Recents',
      'Titre A-Z',
      'Titre Z-A',
      'Auteur A-Z',
      'Dispo +',
      'Dispo -',
    ]);
    await user.click(screen.getByRole('option', { name: label }));
    await waitFor(() => expect(cardTitles()).toEqual(expected));
  });

  // Spaces around the text and its case do not count. The rows match in turn a category, an author
  // and an ISBN, where a small x finds the stored capital X; the last one finds nothing and brings
  // up the empty message.
  it.each([
    ['  HISTOIRE  ', ['Sapiens']],
    ['ZOLA', ['Germinal']],
    ['20703x', ['Germinal']],
    ['introuvable', []],
  ])('the search %j finds %j', async (typed, expected) => {
    const user = await open();
    await user.type(screen.getByRole('searchbox', { name: /Rechercher par titre/ }), typed);
    // The list starts with four cards, so even the empty result can pass only after the filter has
    // been applied.
    await waitFor(() => expect(cardTitles()).toEqual(expected));
    if (expected.length === 0) expect(screen.getByText('Aucun livre trouve')).toBeInTheDocument();
  });

  it('shows the chips of a card, and a description line only when there is one', async () => {
    await open();
    const germinal = screen.getByRole('listitem', { name: 'Germinal' });
    expect(germinal).toHaveTextContent('Zola • roman');
    for (const chip of ['ISBN 20703X', 'Dispo 0/2', 'Maj 09/01/2024'])
      expect(within(germinal).getByText(chip)).toBeInTheDocument();
    expect(within(germinal).getByText('Une greve dans les mines.')).toBeInTheDocument();
    const blank = screen.getByRole('listitem', { name: 'Sans Categorie' });
    // The one paragraph left is not a description: a description made of spaces must not add a
    // second.
    expect(blank.querySelectorAll('p')).toHaveLength(1);
  });

  it('shows "Aucun livre trouve" for an empty catalogue', async () => {
    // `open()` cannot be used here, as it waits for four cards.
    shown = await openAsAdmin();
    await openBooksPage();
    expect(await screen.findByText('Aucun livre trouve')).toBeInTheDocument();
  });

  it('deletes a book only after confirmation', async () => {
    const user = await open();
    const env = shown!.env;
    await user.click(screen.getByRole('button', { name: 'Actions pour Sapiens' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le livre' });
    expect(dialog).toHaveTextContent('Supprimer "Sapiens" ?');
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    // The dialog must be gone before the checks below, and before the menu is opened a second
    // time.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling must be silent: no success message, and still four stored books.
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(await documentsOf(env, 'books')).toHaveLength(4);

    await user.click(screen.getByRole('button', { name: 'Actions pour Sapiens' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
    const again = await screen.findByRole('dialog', { name: 'Supprimer le livre' });
    await user.click(within(again).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('Livre supprime.')).toBeInTheDocument();
    await waitFor(() => expect(cardTitles()).not.toContain('Sapiens'));
    // Reads the backend as well as the screen, so that a card merely hidden would not pass.
    expect((await documentsOf(env, 'books')).map((doc) => doc.id)).not.toContain('b1');
  });

  // The return date follows the status: set for "returned", null for the others.
  const loanOf = (bookId: string, status: string) => ({
    userId: 's1',
    bookId,
    loanDate: Timestamp.now(),
    dueDate: Timestamp.now(),
    returnDate: status === 'returned' ? Timestamp.now() : null,
    status,
  });
  const reservationOf = (bookId: string, status: string) => ({
    userId: 's1',
    bookId,
    reservationDate: Timestamp.now(),
    status,
  });

  // Stops after the menu choice on purpose: depending on the book, what follows is a confirmation
  // or a refusal, and the caller checks which.
  async function askToDelete(user: ReturnType<typeof userEvent.setup>, title: string) {
    await user.click(screen.getByRole('button', { name: `Actions pour ${title}` }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
  }

  // Only approved loans count as copies out. The first row has two of them, the second has one and
  // so expects the singular; returned, pending and rejected loans add nothing.
  it.each([
    [['approved', 'approved', 'returned', 'pending'], 0, '2 exemplaires sont encore empruntés.'],
    [['approved', 'rejected'], 1, '1 exemplaire est encore emprunté.'],
  ])(
    'refuses to delete a book with the loans %j (%i of 2 on the shelf), and says how many are out',
    async (statuses, available, count) => {
      const user = await open();
      const env = shown!.env;
      statuses.forEach((status, i) => env.seed('loans', `l${i}`, loanOf('b4', status)));
      // Keeps the shelf count in step with the loans: of 2 copies, 2 out leave 0 and 1 out leaves
      // 1. Spreading the stored document first preserves its other fields.
      env.seed('books', 'b4', { ...env.read('books', 'b4'), availableCopies: available });
      await askToDelete(user, 'Sans Categorie');
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(`Impossible de supprimer ce livre : ${count}`);
      expect(alert).toHaveAttribute('data-kind', 'error');
      // The refusal comes before any confirmation is asked.
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(env.read('books', 'b4')).not.toBeNull();
      expect(cardTitles()).toContain('Sans Categorie');
    },
  );

  it('refuses to delete a book whose counts say copies are off the shelf', async () => {
    const user = await open();
    await askToDelete(user, 'Les Oiseaux');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de supprimer ce livre : 3 exemplaires sur 4 ne sont pas en rayon. Corrigez les exemplaires disponibles avant de le supprimer.',
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(shown!.env.read('books', 'b3')).not.toBeNull();
  });

  // Sapiens has all 3 copies on the shelf and no approved loan, so it may go, with a warning. Of
  // the records below, one pending loan and two active reservations are counted; the returned
  // loan, the fulfilled reservation and the approved loan of another book are not.
  it('names the pending loans and active reservations in the confirmation, then deletes', async () => {
    const user = await open();
    const env = shown!.env;
    env.seed('loans', 'l1', loanOf('b1', 'pending'));
    env.seed('loans', 'l2', loanOf('b1', 'returned'));
    env.seed('loans', 'l3', loanOf('b4', 'approved'));
    env.seed('reservations', 'r1', reservationOf('b1', 'active'));
    env.seed('reservations', 'r2', reservationOf('b1', 'active'));
    env.seed('reservations', 'r3', reservationOf('b1', 'fulfilled'));
    await askToDelete(user, 'Sapiens');
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le livre' });
    expect(within(dialog).getByText('Supprimer "Sapiens" ?')).toBeInTheDocument();
    expect(
      within(dialog).getByText(
        "Attention : ce livre a encore 1 demande d'emprunt en attente et 2 réservations actives.",
      ),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('Livre supprime.')).toBeInTheDocument();
    expect(env.read('books', 'b1')).toBeNull();
  });

  it('says why when a copy went out while the confirmation was open', async () => {
    const user = await open();
    const env = shown!.env;
    env.seed('loans', 'l1', loanOf('b1', 'pending'));
    await askToDelete(user, 'Sapiens');
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le livre' });
    // Approves the loan directly through the service while the dialog is open, and waits for it to
    // be stored. The answer given when the dialog opened is then out of date, so the deletion has
    // to check again.
    await new LoanService(env.backend).approveLoan('l1');
    await user.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Impossible de supprimer ce livre : 1 exemplaire est encore emprunté.',
    );
    // The approval took one copy, from 3 to 2, and the book is still there.
    expect(env.read('books', 'b1')).toMatchObject({ availableCopies: 2 });
  });

  it('falls back to every category when the chosen one loses its last book', async () => {
    const user = await open();
    // Every copy back on the shelf, so that the book may go.
    shown!.env.seed('books', 'b3', { ...shown!.env.read('books', 'b3'), availableCopies: 4 });
    await choose(user, 'Categorie', 'Zoologie');
    await waitFor(() => expect(cardTitles()).toEqual(['Les Oiseaux']));
    await user.click(screen.getByRole('button', { name: 'Actions pour Les Oiseaux' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Supprimer' }),
    );
    // The chosen category held a single book, so keeping it would leave an empty list. Three cards
    // show that the filter went back to "Tous".
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    expect(screen.getByRole('combobox', { name: 'Categorie' })).toHaveTextContent('Tous');
  });

  it('renders a large catalogue a batch at a time', async () => {
    shown = await openAsAdmin({
      before: (env) => {
        // Numbers padded to three digits give each book its own title of the same length, from
        // "Titre 000" to "Titre 129".
        for (let i = 0; i < 130; i++)
          env.seed(
            'books',
            `n${String(i).padStart(3, '0')}`,
            bookDocument({ title: `Titre ${String(i).padStart(3, '0')}` }),
          );
      },
    });
    await openBooksPage();
    await waitFor(() => expect(cardTitles()).toHaveLength(40));
    await userEvent
      .setup()
      .click(screen.getByRole('button', { name: /Afficher plus \(90 restants\)/ }));
    expect(cardTitles()).toHaveLength(80);
  });

  it('keeps the cards shown, and how far the list goes, through the reload after an edit', async () => {
    shown = await openAsAdmin({
      before: (env) => {
        for (let i = 0; i < 130; i++)
          env.seed(
            'books',
            `n${String(i).padStart(3, '0')}`,
            bookDocument({
              title: `Titre ${String(i).padStart(3, '0')}`,
              description: 'Un livre.',
            }),
          );
      },
    });
    await openBooksPage();
    const user = userEvent.setup();
    await waitFor(() => expect(cardTitles()).toHaveLength(40));
    await user.click(screen.getByRole('button', { name: /Afficher plus \(90 restants\)/ }));
    // Position 70 lies in the second batch (40 to 79), so a list that fell back to its first 40
    // cards would lose this one.
    const far = cardTitles()[70]!;
    const farCard = screen.getByRole('listitem', { name: far });
    // The list and the card are kept as DOM nodes, to be compared by identity after the edit.
    const list = screen.getByRole('list', { name: 'Livres' });
    await user.click(screen.getByRole('button', { name: `Actions pour ${far}` }));
    await user.click(await screen.findByRole('menuitem', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier le livre' });
    await user.clear(within(dialog).getByLabelText('Total exemplaires'));
    // Clearing the field also gives it the focus, and `paste` writes into the focused element.
    await user.paste('3');
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    expect(await screen.findByText('Livre modifie.')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The card shows no document id, so the stored book is found by its title, which the edit does
    // not change.
    const stored = (await documentsOf(shown.env, 'books')).find((d) => d.data['title'] === far);
    expect(stored?.data['totalCopies']).toBe(3);
    // The same list, never replaced by the progress indicator, still as long as it was.
    expect(screen.getByRole('list', { name: 'Livres' })).toBe(list);
    expect(cardTitles()).toHaveLength(80);
    // `toBe` compares the nodes themselves: a card that was removed and drawn again would fail
    // even with the same content.
    expect(screen.getByRole('listitem', { name: far })).toBe(farCard);
  });
});
