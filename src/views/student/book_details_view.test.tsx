// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookDocument, loanDocument, openStudentHome } from '../../test_support/student_test_kit';
import type { StudentOptions, StudentSetup } from '../../test_support/student_test_kit';

/**
 * Kept outside the tests so that afterEach can stop whichever setup the test opened.
 */
let setup: StudentSetup | undefined;

beforeEach(() => {
  // jsdom does not implement scrolling and reports an error when it is called. This is a plain
  // assignment, so restoreAllMocks does not undo it.
  window.scrollTo = () => {};
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The page is unmounted before its setup is stopped, so no mounted component is left using it. The
// optional call covers a test that failed before a setup was assigned.
afterEach(() => {
  cleanup();
  setup?.stop();
  setup = undefined;
  vi.restoreAllMocks();
});

/**
 * No copy is free and the description is empty on purpose: the first shows that a request does not
 * depend on availability, the second brings up the fallback text.
 */
const dune = bookDocument({
  title: 'Dune',
  author: 'Frank Herbert',
  isbn: '9780441013593',
  category: 'Science-fiction',
  publishedDate: '1965',
  totalCopies: 3,
  availableCopies: 0,
  description: '',
});

/** Opens the student home with the book "Dune", then its details from the grid. */
async function openDetails(options: StudentOptions = {}) {
  setup = await openStudentHome({
    ...options,
    // Replaces the seed that came in with the spread options and then calls it, so a test adds its
    // own records to Dune instead of losing the book.
    seed: (env, uid) => {
      env.seed('books', 'b1', dune);
      options.seed?.(env, uid);
    },
  });
  const card = await screen.findByRole('listitem', { name: 'Dune' });
  await userEvent.click(within(card).getByRole('button', { name: 'Details' }));
  // Callers start only once the details page is up, so their queries do not run against the grid.
  await screen.findByRole('heading', { name: 'Details du livre' });
  return setup;
}

/**
 * Accepts both texts because the label changes while a request runs, and queries again at each
 * call so that it reads the current element.
 */
const requestButton = () =>
  screen.getByRole('button', { name: /Demander un emprunt|Envoi en cours/ });

describe('BookDetailsView', () => {
  it('shows the record with its rows, the description fallback and the cover icon', async () => {
    await openDetails();
    expect(screen.getByRole('heading', { name: 'Dune' })).toBeInTheDocument();
    expect(screen.getByText('Par Frank Herbert')).toBeInTheDocument();
    // Pairs each term with the element right after it, so a value placed under the wrong label
    // fails the comparison.
    const rows = [...document.querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    expect(rows).toEqual([
      ['ISBN:', '9780441013593'],
      ['Categorie:', 'Science-fiction'],
      ['Date de publication:', '1965'],
      ['Copies totales:', '3'],
      ['Copies disponibles:', '0'],
    ]);
    expect(screen.getByText('Aucune description disponible')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Pas de couverture pour Dune' })).toBeInTheDocument();
    // Looks for the img element itself, since the fallback svg also has the role "img".
    expect(document.querySelector('img')).toBeNull();
    expect(requestButton()).toBeEnabled();
  });

  it('sends one pending loan due in 14 days for two quick taps, even without a free copy', async () => {
    const { documents, student } = await openDetails();
    // Taken before the taps, as the lower bound for the loan date that is computed during the
    // request.
    const before = Date.now();
    // Both clicks run inside one act, before React redraws the button as disabled, so only the
    // synchronous flag in the view can refuse the second.
    act(() => {
      requestButton().click();
      requestButton().click();
    });
    expect(requestButton()).toHaveTextContent('Envoi en cours...');
    expect(requestButton()).toBeDisabled();
    expect(await screen.findByText("Demande d'emprunt envoyee.")).toBeInTheDocument();
    // The success message appears before the final step frees the button, hence the wait.
    await waitFor(() => expect(requestButton()).toHaveTextContent('Demander un emprunt'));
    const loans = documents('loans');
    expect(loans).toHaveLength(1);
    const data = loans[0]!.data as Record<string, { toMillis(): number } | string | null>;
    expect(data).toMatchObject({
      userId: student.uid,
      bookId: 'b1',
      status: 'pending',
      returnDate: null,
    });
    const loanDate = (data['loanDate'] as { toMillis(): number }).toMillis();
    const dueDate = (data['dueDate'] as { toMillis(): number }).toMillis();
    expect(loanDate).toBeGreaterThanOrEqual(before);
    // 14 days of 86,400,000 ms make 1,209,600,000 ms; the exact match requires both dates to start
    // from the same instant.
    expect(dueDate - loanDate).toBe(1_209_600_000);
  });

  // The last column counts all stored loans, the seeded one included: 1 means nothing was added, 2
  // means a new request was written. Approved and pending loans block another request for the same
  // book; returned and rejected ones do not.
  it.each([
    ['approved', 'Demande deja existante pour ce livre.', 1],
    ['pending', 'Demande deja existante pour ce livre.', 1],
    ['returned', "Demande d'emprunt envoyee.", 2],
    ['rejected', "Demande d'emprunt envoyee.", 2],
  ])('with a %s loan of the book answers %j', async (status, text, count) => {
    const { documents } = await openDetails({
      seed: (env, uid) => env.seed('loans', 'l1', loanDocument(uid, 'b1', status)),
    });
    await userEvent.click(requestButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(documents('loans')).toHaveLength(count);
  });

  it('refuses an inactive student without writing', async () => {
    const { documents } = await openDetails({ isActive: false });
    await userEvent.click(requestButton());
    expect(
      await screen.findByText(
        'Compte non active. Presentez votre preuve de paiement a la bibliotheque pour activation.',
      ),
    ).toBeInTheDocument();
    // The activity check comes before any loan is loaded or created, so the collection stays
    // empty.
    expect(documents('loans')).toEqual([]);
    expect(requestButton()).toHaveTextContent('Demander un emprunt');
  });

  it('reports a failed request in red', async () => {
    const { env } = await openDetails();
    // Closed only after the page has opened, so that the failure falls on the loan request and not
    // on the catalogue.
    env.close();
    await userEvent.click(requestButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Erreur lors de la demande d'emprunt.",
    );
    // A failure must free the button as well, so that the student can try again.
    await waitFor(() => expect(requestButton()).toBeEnabled());
  });

  it('goes back to the tab as it was left', async () => {
    // Opens the home directly because this path needs a second book and must start from the
    // Categories tab.
    setup = await openStudentHome({
      seed: (env) => {
        env.seed('books', 'b1', dune);
        env.seed('books', 'b2', bookDocument({ title: 'Cosmos', category: 'Astronomie' }));
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Categories' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Astronomie' }));
    const card = await screen.findByRole('listitem', { name: 'Cosmos' });
    await userEvent.click(within(card).getByRole('button', { name: 'Details' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Retour' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Categories'),
    );
    expect(screen.getByRole('button', { name: 'Astronomie' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Dune belongs to another category, so its absence shows that the filter is still applied and
    // not merely that its button looks pressed.
    expect(screen.queryByRole('listitem', { name: 'Dune' })).toBeNull();
  });
});
