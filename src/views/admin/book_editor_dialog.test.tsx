// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/values';
import type { DocumentData } from '../../../protocol/values';
import {
  closeAdminScreensAfterEach,
  bookDocument,
  cardTitles,
  documentsOf,
  openAsAdmin,
  openBooksPage,
} from '../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../test_support/admin_screen_test_kit';

type User = ReturnType<typeof userEvent.setup>;

describe('the book editor dialog', () => {
  // Set by `open` and read through `shown!` by `storedBook` and the tests, so a test has to call
  // `open` first.
  let shown: AdminScreen | undefined;

  closeAdminScreensAfterEach();

  // Local time, 17 May 2023 at 10:00; being long past, it lets a test tell a date written by an
  // edit from the seeded one.
  const created = new Date(2023, 4, 17, 10, 0, 0);

  // Seeds one book before the app is used, then waits for its card, so a test begins with the list
  // delivered and one known document in `books`.
  async function open(): Promise<User> {
    shown = await openAsAdmin({
      before: (env) =>
        env.seed(
          'books',
          'old',
          bookDocument({
            title: 'Ancien',
            isbn: '978-0-00',
            category: 'Histoire',
            coverUrl: 'https://covers.example.test/ancien.jpg',
            totalCopies: 4,
            availableCopies: 2,
            publishedDate: '1999',
            description: 'Un livre ancien.',
            createdAt: created,
            updatedAt: created,
          }),
        ),
    });
    await openBooksPage();
    await waitFor(() => expect(cardTitles()).toEqual(['Ancien']));
    return userEvent.setup();
  }

  // Opens the add dialog and fills six fields, with `values` replacing or adding to the defaults
  // by label. The counts and the cover keep what the dialog proposes unless a test names them.
  // Nothing is submitted: the dialog is returned so that each test chooses how to leave it.
  async function fillNewBook(user: User, values: Record<string, string>) {
    await user.click(screen.getByRole('button', { name: 'Ajouter' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ajouter un livre' });
    const fields: Record<string, string> = {
      Titre: 'Nouveau',
      Auteur: 'Awa Diallo',
      ISBN: '978-1',
      Categorie: 'Essai',
      'Date de publication': '2024',
      Description: 'Un essai.',
      ...values,
    };
    for (const [label, value] of Object.entries(fields)) {
      const input = within(dialog).getByLabelText(label);
      // `clear` also leaves the focus in the field, which is where `paste` then writes; for an
      // empty value the field just stays cleared.
      await user.clear(input);
      if (value !== '') await user.paste(value);
    }
    return dialog;
  }

  // Matches the exact stored title, so finding `Nouveau` after it was typed with spaces around it
  // also shows that the title is trimmed.
  const storedBook = async (title: string): Promise<DocumentData | undefined> =>
    (await documentsOf(shown!.env, 'books')).find((doc) => doc.data['title'] === title)?.data;

  it('adds a book with the default counts and equal dates, and shows it first under "Recents"', async () => {
    const user = await open();
    const dialog = await fillNewBook(user, { Titre: '  Nouveau  ' });
    const labels = within(dialog)
      .getAllByRole('textbox')
      .map((input) => input.getAttribute('id'));
    // The six fields of `fillNewBook`, the two counts and the cover address make nine. The counts
    // are text inputs, so their values are compared as the string '1'.
    expect(labels).toHaveLength(9);
    expect(within(dialog).getByLabelText('Total exemplaires')).toHaveValue('1');
    expect(within(dialog).getByLabelText('Exemplaires disponibles')).toHaveValue('1');
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
    expect(await screen.findByText('Livre ajoute.')).toBeInTheDocument();
    const stored = await storedBook('Nouveau');
    expect(stored).toMatchObject({
      totalCopies: 1,
      availableCopies: 1,
      coverUrl: null,
      isbn: '978-1',
      category: 'Essai',
    });
    // An added book has to carry one and the same time in both fields.
    expect((stored?.['createdAt'] as Timestamp).toMillis()).toBe(
      (stored?.['updatedAt'] as Timestamp).toMillis(),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['Nouveau', 'Ancien']));
  });

  // Available copies are held between 0 and the total: 7 of 3 becomes 3, and -2 becomes 0. Text
  // that is no number counts as 0, and spaces around either number are ignored, so ' 4 ' of ' 5 '
  // stores 4.
  it.each([
    ['3', '7', 3],
    ['3', '-2', 0],
    ['3', 'abc', 0],
    [' 5 ', ' 4 ', 4],
  ])(
    'total %j with available %j stores %i available copies',
    async (total, available, expected) => {
      const user = await open();
      const dialog = await fillNewBook(user, {
        'Total exemplaires': total,
        'Exemplaires disponibles': available,
      });
      await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
      expect(await screen.findByText('Livre ajoute.')).toBeInTheDocument();
      expect(await storedBook('Nouveau')).toMatchObject({
        totalCopies: Number(total.trim()),
        availableCopies: expected,
      });
    },
  );

  // Unlike the available count, a bad total is not corrected but blocks the save. Text, zero and a
  // negative number share one message.
  it.each(['abc', '0', '-3'])(
    'a total of %j is refused beside the field; the dialog stays open with what was typed',
    async (total) => {
      const user = await open();
      const dialog = await fillNewBook(user, { 'Total exemplaires': total });
      await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
      const field = within(dialog).getByLabelText('Total exemplaires');
      expect(field).toHaveAccessibleDescription('Le nombre total doit etre superieur a 0.');
      expect(field).toHaveAttribute('aria-invalid', 'true');
      // The same element, not just a dialog of the same name: the form was not closed and mounted
      // again, which could lose the typed values.
      expect(screen.getByRole('dialog', { name: 'Ajouter un livre' })).toBe(dialog);
      expect(field).toHaveValue(total);
      expect(within(dialog).getByLabelText('Titre')).toHaveValue('Nouveau');
      expect(within(dialog).getByLabelText('Description')).toHaveValue('Un essai.');
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(await documentsOf(shown!.env, 'books')).toHaveLength(1);

      // Correcting the field is enough to save from the same dialog. The untouched available count
      // stays at its default 1, which fits within the new total of 2.
      await user.clear(field);
      await user.paste('2');
      await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
      expect(await screen.findByText('Livre ajoute.')).toBeInTheDocument();
      expect(await storedBook('Nouveau')).toMatchObject({ totalCopies: 2, availableCopies: 1 });
    },
  );

  it('requires an ISBN when adding by hand', async () => {
    const user = await open();
    const dialog = await fillNewBook(user, { ISBN: '  ' });
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
    expect(within(dialog).getByText('ISBN requis')).toBeInTheDocument();
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(1);
  });

  it('edits an imported book stored without an ISBN, which stays empty', async () => {
    const user = await open();
    shown!.env.seed('books', 'old', { ...shown!.env.read('books', 'old'), isbn: '' });
    // The editor must not open before the page has received the change, or it could start from the
    // old ISBN.
    await waitFor(() => expect(screen.queryByText('ISBN 978-0-00')).not.toBeInTheDocument());
    const dialog = await editAncien(user);
    expect(within(dialog).getByLabelText('ISBN')).toHaveValue('');
    await user.clear(within(dialog).getByLabelText('Total exemplaires'));
    await user.paste('6');
    // Confirmed with the ISBN still empty: a book that had none may be saved without one, unlike a
    // book being added.
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    expect(await screen.findByText('Livre modifie.')).toBeInTheDocument();
    expect(await storedBook('Ancien')).toMatchObject({ isbn: '', totalCopies: 6 });
  });

  // The counterpart of the test above: emptying an ISBN that was there is refused, so an edit
  // cannot remove it.
  it('still requires the ISBN when editing a book that has one', async () => {
    const user = await open();
    const dialog = await editAncien(user);
    await user.clear(within(dialog).getByLabelText('ISBN'));
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    expect(within(dialog).getByText('ISBN requis')).toBeInTheDocument();
    expect(await storedBook('Ancien')).toMatchObject({ isbn: '978-0-00' });
  });

  it('checks the required fields only when confirming, and stays open', async () => {
    const user = await open();
    // The description is blank and the title holds only spaces. Both count as missing, but no
    // message shows until the button is pressed.
    const dialog = await fillNewBook(user, { Description: '', Titre: '   ' });
    expect(within(dialog).queryByText('Description requis')).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter' }));
    expect(within(dialog).getByText('Description requis')).toBeInTheDocument();
    expect(within(dialog).getByText('Titre requis')).toBeInTheDocument();
    // The cover, which `fillNewBook` left alone, is optional, and the author was filled in, so
    // neither gets a message.
    expect(within(dialog).queryByText('URL couverture (optionnel) requis')).not.toBeInTheDocument();
    expect(within(dialog).queryByText('Auteur requis')).not.toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Ajouter un livre' })).toBeInTheDocument();
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(1);
  });

  it('keeps the form open when a barcode scanner types an ISBN and Enter, and moves on', async () => {
    const user = await open();
    await user.click(screen.getByRole('button', { name: 'Ajouter' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ajouter un livre' });
    await user.click(within(dialog).getByLabelText('ISBN'));
    // A scanner acts as a keyboard that ends with Enter. Enter in a form field would normally
    // submit; here it must only move the focus to the next field, without raising any validation
    // message.
    await user.keyboard('9782070360024{Enter}');
    expect(within(dialog).getByLabelText('ISBN')).toHaveValue('9782070360024');
    expect(within(dialog).getByLabelText('Categorie')).toHaveFocus();
    expect(within(dialog).queryByText('Titre requis')).not.toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Scanner un code-barres' })).toBeEnabled();
  });

  it.each([
    [
      '"Annuler"',
      async (user: User, dialog: HTMLElement) =>
        user.click(within(dialog).getByRole('button', { name: 'Annuler' })),
    ],
    ['Escape', async (user: User) => user.keyboard('{Escape}')],
  ])('closing with %s saves nothing and shows no message', async (_how, closeIt) => {
    const user = await open();
    const dialog = await fillNewBook(user, {});
    await closeIt(user, dialog);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(1);
  });

  // A function declaration is hoisted within the `describe` body, which lets the tests above use
  // it. It goes through the menu of the card titled `Ancien`, so it works only while the book
  // keeps that title.
  async function editAncien(user: User) {
    await user.click(screen.getByRole('button', { name: 'Actions pour Ancien' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Modifier' }));
    return screen.findByRole('dialog', { name: 'Modifier le livre' });
  }

  it('edits a book: createdAt kept, updatedAt and publication date changed, an emptied cover kept', async () => {
    const user = await open();
    const dialog = await editAncien(user);
    expect(within(dialog).getByLabelText('Titre')).toHaveValue('Ancien');
    expect(within(dialog).getByLabelText('Total exemplaires')).toHaveValue('4');
    expect(within(dialog).getByLabelText('Exemplaires disponibles')).toHaveValue('2');
    expect(within(dialog).getByLabelText('URL couverture (optionnel)')).toHaveValue(
      'https://covers.example.test/ancien.jpg',
    );
    await user.clear(within(dialog).getByLabelText('Date de publication'));
    await user.type(within(dialog).getByLabelText('Date de publication'), '2001');
    // Emptying the cover does not erase it: the stored address must still be there after the save.
    await user.clear(within(dialog).getByLabelText('URL couverture (optionnel)'));
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    expect(await screen.findByText('Livre modifie.')).toBeInTheDocument();
    const stored = await storedBook('Ancien');
    expect(stored).toMatchObject({
      publishedDate: '2001',
      coverUrl: 'https://covers.example.test/ancien.jpg',
      totalCopies: 4,
      availableCopies: 2,
    });
    // `createdAt` must keep the seeded time exactly, while `updatedAt` only has to be later, since
    // the moment of the save is not fixed.
    expect((stored?.['createdAt'] as Timestamp).toMillis()).toBe(created.getTime());
    expect((stored?.['updatedAt'] as Timestamp).toMillis()).toBeGreaterThan(created.getTime());
  });

  it('keeps a loan approved while the editor was open: the typed change applies on top', async () => {
    const user = await open();
    const dialog = await editAncien(user);
    // A loan approval takes a copy meanwhile: 2 -> 1.
    shown!.env.seed('books', 'old', {
      ...shown!.env.read('books', 'old'),
      availableCopies: 1,
      updatedAt: Timestamp.now(),
    });
    // The editor opened with 2 and the user types 3, a change of +1. It is applied to the 1 now
    // stored, giving 2; writing the typed 3 as it stands would lose the copy taken by the loan.
    await user.clear(within(dialog).getByLabelText('Exemplaires disponibles'));
    await user.type(within(dialog).getByLabelText('Exemplaires disponibles'), '3');
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    expect(await screen.findByText('Livre modifie.')).toBeInTheDocument();
    expect(await storedBook('Ancien')).toMatchObject({ availableCopies: 2, totalCopies: 4 });
  });

  it('reports the save of a book deleted meanwhile and creates nothing', async () => {
    const user = await open();
    const dialog = await editAncien(user);
    // Every copy back on the shelf, so that the book may be deleted.
    shown!.env.seed('books', 'old', { ...shown!.env.read('books', 'old'), availableCopies: 4 });
    // Deleted behind the open editor: the save must fail rather than write the document again from
    // the form.
    await shown!.env.store.delete('books', 'old');
    await user.click(within(dialog).getByRole('button', { name: 'Mettre a jour' }));
    const alert = await screen.findByRole('alert');
    // Only the start of the message is checked; the text after the colon is left free.
    expect(alert.textContent).toMatch(/^Operation echouee: /);
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(0);
  });
});
