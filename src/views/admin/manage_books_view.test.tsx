// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessBackend } from '../../test_support/in_process_backend';
import {
  bookDocument,
  cardTitles,
  documentsOf,
  openAsAdmin,
  openBooksPage,
} from './admin_screen_test_kit';
import type { AdminScreen } from './admin_screen_test_kit';

describe('ManageBooksView', () => {
  let shown: AdminScreen | undefined;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    shown?.close();
    shown = undefined;
    vi.restoreAllMocks();
  });

  const day = (d: number) => new Date(2024, 0, d);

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
    await user.click(await screen.findByRole('option', { name: option }));
  }

  it('lists the categories with "Tous" in its alphabetical place and filters by the exact one', async () => {
    const user = await open();
    await user.click(screen.getByRole('combobox', { name: 'Categorie' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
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
    expect(cardTitles()).toContain('Sans Categorie');
  });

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

  it.each([
    ['  HISTOIRE  ', ['Sapiens']],
    ['ZOLA', ['Germinal']],
    ['20703x', ['Germinal']],
    ['introuvable', []],
  ])('the search %j finds %j', async (typed, expected) => {
    const user = await open();
    await user.type(screen.getByRole('searchbox', { name: /Rechercher par titre/ }), typed);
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
    expect(blank.querySelectorAll('p')).toHaveLength(1);
  });

  it('shows "Aucun livre trouve" for an empty catalogue', async () => {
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
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(await documentsOf(env, 'books')).toHaveLength(4);

    await user.click(screen.getByRole('button', { name: 'Actions pour Sapiens' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
    const again = await screen.findByRole('dialog', { name: 'Supprimer le livre' });
    await user.click(within(again).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByText('Livre supprime.')).toBeInTheDocument();
    await waitFor(() => expect(cardTitles()).not.toContain('Sapiens'));
    expect((await documentsOf(env, 'books')).map((doc) => doc.id)).not.toContain('b1');
  });

  it('falls back to every category when the chosen one loses its last book', async () => {
    const user = await open();
    await choose(user, 'Categorie', 'Zoologie');
    await waitFor(() => expect(cardTitles()).toEqual(['Les Oiseaux']));
    await user.click(screen.getByRole('button', { name: 'Actions pour Les Oiseaux' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Supprimer' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Supprimer' }),
    );
    await waitFor(() => expect(cardTitles()).toHaveLength(3));
    expect(screen.getByRole('combobox', { name: 'Categorie' })).toHaveTextContent('Tous');
  });

  it('renders a large catalogue a batch at a time', async () => {
    shown = await openAsAdmin({
      before: (env) => {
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
});
