// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  sampleVolumes,
  startFakeGoogleBooks,
  volume,
} from '../../../e2e/support/fake_google_books';
import type { FakeGoogleBooks } from '../../../e2e/support/fake_google_books';
import {
  closeAdminScreensAfterEach,
  documentsOf,
  openAsAdmin,
  openBooksPage,
} from '../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../test_support/admin_screen_test_kit';
import { GoogleBookModel } from '../../models/google_book_model';
import { proposedCategory } from './google_books_import_dialog';

type User = ReturnType<typeof userEvent.setup>;

describe('the Google Books import dialogs', () => {
  // One fake server serves the whole suite; its mode, volumes and request log are reset before
  // each test.
  let google: FakeGoogleBooks;
  // Set by openSearch, so tests may read shown!.env once that has returned.
  let shown: AdminScreen | undefined;

  beforeAll(async () => {
    google = await startFakeGoogleBooks();
  });
  afterAll(async () => {
    await google.close();
  });
  closeAdminScreensAfterEach();
  // Without this reset, a slow or failing mode, or a test's own volumes, would leak into the next
  // test. Emptying the log makes request counts start from zero.
  beforeEach(() => {
    google.setMode({ kind: 'normal' });
    google.setVolumes(sampleVolumes);
    google.requests.length = 0;
  });

  // Goes through the real books page and its "Importer API" button rather than rendering the
  // dialog alone, so the import runs up to the stored documents. The url parameter lets a test
  // point the app at another server.
  async function openSearch(url = google.url): Promise<{ user: User; dialog: HTMLElement }> {
    shown = await openAsAdmin({ googleBooksUrl: url });
    await openBooksPage();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Importer API' }));
    const dialog = await screen.findByRole('dialog', { name: 'Importer depuis Google Books' });
    return { user, dialog };
  }

  // Replaces the field's text, optionally picks a type by its visible label, and presses the
  // button. It does not wait for results, so callers can look at the state while the search is
  // still running.
  async function search(user: User, dialog: HTMLElement, words: string, mode?: string) {
    const field = within(dialog).getByRole('textbox', {
      name: 'Recherche titre, auteur ou ISBN...',
    });
    await user.clear(field);
    // Pasting goes to the focused element, and the text arrives in one change instead of one per
    // key.
    if (words !== '') {
      await user.click(field);
      await user.paste(words);
    }
    if (mode) {
      await user.click(within(dialog).getByRole('combobox', { name: 'Type' }));
      // The options are looked up on the whole screen because the select renders its menu outside
      // the dialog element.
      await user.click(await screen.findByRole('option', { name: mode }));
    }
    await user.click(within(dialog).getByRole('button', { name: 'Rechercher' }));
  }

  // Imports one listed result, after overwriting the editor fields named by label in changes. It
  // returns the editor element, so a test can examine an editor that refused the values and stayed
  // open.
  async function importResult(
    user: User,
    dialog: HTMLElement,
    title: string,
    changes: Record<string, string> = {},
  ) {
    // The search dialog underneath is hidden from assistive technology until the editor has gone.
    await user.click(await within(dialog).findByRole('button', { name: `Importer ${title}` }));
    const editor = await screen.findByRole('dialog', { name: "Confirmer l'import" });
    for (const [label, value] of Object.entries(changes)) {
      // Clearing a field also focuses it, which is why the paste that follows needs no click.
      await user.clear(within(editor).getByLabelText(label));
      await user.paste(value);
    }
    await user.click(within(editor).getByRole('button', { name: 'Importer' }));
    return editor;
  }

  it('searches by title, shows the rows, and imports a result once (the second import is refused)', async () => {
    const { user, dialog } = await openSearch();
    expect(
      within(dialog).getByText('Lancez une recherche pour afficher des resultats.'),
    ).toBeInTheDocument();
    await search(user, dialog, '   ');
    // Three spaces trim to an empty string, so search returns before it reaches the service.
    expect(google.requests).toHaveLength(0);

    await search(user, dialog, 'peste');
    const row = await within(dialog).findByRole('listitem', { name: 'La Peste' });
    // The title mode is the initial one, so the words are sent with the intitle prefix.
    expect(google.requests.at(-1)?.searchParams.get('q')).toBe('intitle:peste');
    expect(row).toHaveTextContent('Albert Camus');
    expect(within(row).getByText('ISBN 9782070360420')).toBeInTheDocument();
    expect(within(row).getByText('Publie 1972-01-01')).toBeInTheDocument();

    await user.click(within(row).getByRole('button', { name: 'Importer La Peste' }));
    const editor = await screen.findByRole('dialog', { name: "Confirmer l'import" });
    // This result carries no category, which gives the "General" default; both copy counts start
    // at one.
    expect(within(editor).getByLabelText('Categorie')).toHaveValue('General');
    expect(within(editor).getByLabelText('Auteur')).toHaveValue('Albert Camus');
    expect(within(editor).getByLabelText('Total exemplaires')).toHaveValue('1');
    expect(within(editor).getByLabelText('Exemplaires disponibles')).toHaveValue('1');
    await user.click(within(editor).getByRole('button', { name: 'Importer' }));
    expect(await screen.findByText('Livre importe depuis Google Books.')).toBeInTheDocument();
    // Reads the stored documents, since the success message alone would not prove what was saved.
    expect((await documentsOf(shown!.env, 'books')).map((doc) => doc.data['isbn'])).toEqual([
      '9782070360420',
    ]);

    // The search dialog stays open with its results, for the next import.
    expect(await within(dialog).findByRole('listitem', { name: 'La Peste' })).toBeInTheDocument();
    // The same result is imported again, and its ISBN now matches the stored book. The refusal
    // must leave the count at one.
    await importResult(user, dialog, 'La Peste');
    expect(
      await screen.findByText(
        'Import impossible: Exception: Un livre avec cet ISBN existe deja dans le catalogue.',
      ),
    ).toBeInTheDocument();
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(1);
  });

  // An empty ISBN must not count as a duplicate of another empty ISBN, so the same result can be
  // stored twice.
  it('imports a result without ISBN as often as asked, and clamps the available copies', async () => {
    const { user, dialog } = await openSearch();
    await search(user, dialog, 'Anonyme', 'Auteur');
    const row = await within(dialog).findByRole('listitem', { name: 'Notes sans ISBN' });
    expect(google.requests.at(-1)?.searchParams.get('q')).toBe('inauthor:Anonyme');
    expect(within(row).queryByText(/^ISBN /)).not.toBeInTheDocument();
    // Five available copies out of two is impossible; the stored pair is expected to be 2 and 2.
    await importResult(user, dialog, 'Notes sans ISBN', {
      'Total exemplaires': '2',
      'Exemplaires disponibles': '5',
    });
    expect(await screen.findByText('Livre importe depuis Google Books.')).toBeInTheDocument();
    await importResult(user, dialog, 'Notes sans ISBN');
    // Both imports report success with the same text, so the second is awaited through the number
    // of documents instead.
    await waitFor(async () => expect(await documentsOf(shown!.env, 'books')).toHaveLength(2));
    const stored = (await documentsOf(shown!.env, 'books')).map((doc) => doc.data);
    // Sorting makes the comparison independent of the order in which the documents are returned.
    expect(
      stored.map((data) => [data['isbn'], data['totalCopies'], data['availableCopies']]).sort(),
    ).toEqual([
      ['', 1, 1],
      ['', 2, 2],
    ]);
  });

  it('refuses a total that is not positive beside the field, in the editor that stays open', async () => {
    const { user, dialog } = await openSearch();
    await search(user, dialog, '9782253096344', 'ISBN');
    await within(dialog).findByRole('listitem', { name: 'Les Miserables' });
    // The text "zero" is not a number, so it stands for input that yields no positive total.
    const editor = await importResult(user, dialog, 'Les Miserables', {
      'Total exemplaires': 'zero',
    });
    expect(
      within(editor).getByText('Le nombre total doit etre superieur a 0.'),
    ).toBeInTheDocument();
    // Comparing with the same element shows that the editor was neither closed nor opened anew,
    // and the next check that the typed text was kept.
    expect(screen.getByRole('dialog', { name: "Confirmer l'import" })).toBe(editor);
    expect(within(editor).getByLabelText('Total exemplaires')).toHaveValue('zero');
    expect(await documentsOf(shown!.env, 'books')).toHaveLength(0);
  });

  it('keeps the button disabled while a search runs', async () => {
    // The delay leaves the search pending long enough to observe the disabled button and the
    // progress indicator.
    google.setMode({ kind: 'slow', delayMs: 400 });
    const { user, dialog } = await openSearch();
    await search(user, dialog, 'etranger');
    expect(within(dialog).getByRole('button', { name: 'Rechercher' })).toBeDisabled();
    expect(
      within(dialog).getByRole('progressbar', { name: 'Recherche en cours' }),
    ).toBeInTheDocument();
    // Once the row is there the search has ended, so the button must be usable again.
    await within(dialog).findByRole('listitem', { name: "L'Etranger" });
    expect(within(dialog).getByRole('button', { name: 'Rechercher' })).toBeEnabled();
  });

  it('shows a search that cannot connect in the red box, with no result list', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing listens any
    // more, so the connection itself fails, unlike the 503 case where an answer arrives.
    const stopped = await startFakeGoogleBooks();
    const url = stopped.url;
    await stopped.close();
    const { user, dialog } = await openSearch(url);
    await search(user, dialog, 'etranger');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Exception: Aucune connexion internet.',
    );
    expect(within(dialog).queryByRole('list')).not.toBeInTheDocument();
  });

  // Two things are covered in one run: a later successful search removes the error box, and
  // closing the dialog discards the results.
  it('shows an error status of the service and starts blank when opened again', async () => {
    const { user, dialog } = await openSearch();
    google.setMode({ kind: 'status', status: 503 });
    await search(user, dialog, 'etranger');
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Exception: Google Books a retourne 503.',
    );
    google.setMode({ kind: 'normal' });
    await search(user, dialog, 'etranger');
    await within(dialog).findByRole('listitem', { name: "L'Etranger" });
    expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();

    await user.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    // Waits until the old dialog has left the page; otherwise the lookup after reopening could
    // find the one that is still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Importer API' }));
    const again = await screen.findByRole('dialog', { name: 'Importer depuis Google Books' });
    expect(
      within(again).getByText('Lancez une recherche pour afficher des resultats.'),
    ).toBeInTheDocument();
  });

  it('marks a result whose ISBN (either form) is in the catalogue, and proposes its category', async () => {
    // Adds a book with just an ISBN-10 and a category path, in front of the usual volumes.
    google.setVolumes([
      volume({
        title: 'Le Petit Prince',
        authors: ['Antoine de Saint-Exupéry'],
        isbn10: '2070612759',
        description: 'Un conte.',
        publishedDate: '1999',
        categories: ['Juvenile Fiction / Classics'],
      }),
      ...sampleVolumes,
    ]);
    const { user, dialog } = await openSearch();
    // The catalogue holds L'Etranger under its ISBN-10; Google answers with its ISBN-13.
    await search(user, dialog, 'etranger');
    // The ISBN is replaced by its hyphenated ten-digit form before storing, so the label can
    // appear only if both forms reduce to the same key.
    await importResult(user, dialog, "L'Etranger", { ISBN: '2-07-036002-4' });
    expect(await screen.findByText('Livre importe depuis Google Books.')).toBeInTheDocument();
    const row = await within(dialog).findByRole('listitem', { name: "L'Etranger" });
    expect(await within(row).findByText('Déjà au catalogue')).toBeInTheDocument();

    await search(user, dialog, 'prince');
    const prince = await within(dialog).findByRole('listitem', { name: 'Le Petit Prince' });
    // This ISBN was never imported, so the label must stay away: having an ISBN is not enough.
    expect(within(prince).queryByText('Déjà au catalogue')).not.toBeInTheDocument();
    await user.click(within(prince).getByRole('button', { name: 'Importer Le Petit Prince' }));
    const editor = await screen.findByRole('dialog', { name: "Confirmer l'import" });
    // The part after " / " is dropped, and no stored category replaces what is left.
    expect(within(editor).getByLabelText('Categorie')).toHaveValue('Juvenile Fiction');
  });

  it('pages through more than the first twenty results', async () => {
    // With pages of twenty, 45 volumes give two full pages and a last one of five, which covers a
    // first, a middle and a last page.
    google.setVolumes(
      Array.from({ length: 45 }, (_, index) =>
        volume({ title: `Tome ${index + 1}`, authors: ['Série'], description: 'x' }),
      ),
    );
    const { user, dialog } = await openSearch();
    await search(user, dialog, 'tome');
    await within(dialog).findByRole('listitem', { name: 'Tome 20' });
    expect(within(dialog).getByRole('button', { name: 'Résultats précédents' })).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: 'Résultats suivants' }));
    await within(dialog).findByRole('listitem', { name: 'Tome 21' });
    // Start indexes count from zero: index 20 is the twenty-first result, shown as "Résultats 21 à
    // 40".
    expect(google.requests.at(-1)?.searchParams.get('startIndex')).toBe('20');
    expect(within(dialog).getByText('Résultats 21 à 40')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Résultats suivants' }));
    await within(dialog).findByRole('listitem', { name: 'Tome 45' });
    // Five results are fewer than a full page, which is how the dialog recognises the end.
    expect(within(dialog).getByRole('button', { name: 'Résultats suivants' })).toBeDisabled();
    // Going back from index 40 leads to index 20, whose last row is "Tome 40".
    await user.click(within(dialog).getByRole('button', { name: 'Résultats précédents' }));
    await within(dialog).findByRole('listitem', { name: 'Tome 40' });
  });

  // The type is left on title here, so the isbn prefix in the request can come only from
  // recognising the typed digits.
  it('runs an ISBN search on Enter, as a barcode scanner types it, whatever the mode', async () => {
    const { user, dialog } = await openSearch();
    const field = within(dialog).getByRole('textbox', {
      name: 'Recherche titre, auteur ou ISBN...',
    });
    await user.click(field);
    await user.keyboard('9782253096344{Enter}');
    await within(dialog).findByRole('listitem', { name: 'Les Miserables' });
    expect(google.requests.at(-1)?.searchParams.get('q')).toBe('isbn:9782253096344');
    expect(within(dialog).getByRole('button', { name: 'Scanner un code-barres' })).toBeEnabled();
  });
});

describe('proposedCategory', () => {
  // Builds a result in which nothing but the categories varies.
  const result = (categories?: string[]) =>
    new GoogleBookModel({
      title: 't',
      authors: 'a',
      isbn: '',
      description: '',
      publishedDate: '',
      categories,
    });
  it.each<[string, string[] | undefined, string]>([
    ['no category', undefined, 'General'],
    ['a plain category', ['History'], 'History'],
    ['the head of a path', ['Fiction / General'], 'Fiction'],
    ['the catalogue spelling of a known one', ['roman'], 'Roman'],
  ])('%s', (_case, categories, expected) => {
    // The catalogue holds "Roman" in each case, so the first three rows also show that an
    // unrelated category does not affect the proposal.
    expect(proposedCategory(result(categories), [{ category: 'Roman' }])).toBe(expected);
  });
});
