// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol/values';
import { ManageLoansView } from './manage_loans_view';
import {
  bookDocument,
  card,
  cardTitles,
  choose,
  dayTs,
  renderPage,
  startAdminEnv,
} from '../../test_support/admin_page_test_kit';
import type { AdminPageEnv } from '../../test_support/admin_page_test_kit';

/**
 * Dates are given as day numbers, which the cards show one day later in March 2025: 1 appears as
 * 02/03/2025 and 9 as 10/03/2025. Leaving out the last argument stores a null return date, as for
 * a loan still out.
 */
function loan(
  bookId: string,
  userId: string,
  status: string,
  start: number,
  due: number,
  back?: number,
): DocumentData {
  return {
    userId,
    bookId,
    loanDate: dayTs(start),
    dueDate: dayTs(due),
    returnDate: back === undefined ? null : dayTs(back),
    status,
  };
}

describe('ManageLoansView', () => {
  // Rebuilt for each test, so no stored loan or copy count carries over. The two student ids come
  // from createUser and are kept for use in the loans.
  let page: AdminPageEnv;
  let awa: string;
  let ben: string;

  beforeEach(async () => {
    page = await startAdminEnv();
    const { env } = page;
    awa = (
      await env.createUser({
        email: 'awa.diallo@univ.test',
        fullName: 'awa diallo',
        isActive: true,
      })
    ).uid;
    ben = (await env.createUser({ email: 'ben@univ.test', fullName: 'Ben Kaba', isActive: true }))
      .uid;
    // The copy counts matter: the single free copy of b1 drops to 0 on approval, and b2 has none,
    // which is what makes its approval fail.
    env.seed('books', 'b1', bookDocument('Le Petit Prince', 'Saint-Exupery', 1));
    env.seed('books', 'b2', bookDocument('Germinal', 'Zola', 0));
    env.seed('books', 'b3', bookDocument('Candide', 'Voltaire', 3, 3));
  });
  // Unmounts the page before closing the environment it reads from.
  afterEach(() => {
    cleanup();
    page.close();
  });

  // Start days (4, 1, 6, 2, 3) and due days (18, 9, 20, 7, 17) are all different, so each sort has
  // exactly one right answer. The last loan points to a book and a student that do not exist, to
  // exercise the fallback names.
  const seedLoans = () => {
    const { env } = page;
    env.seed('loans', 'l1', loan('b1', awa, 'pending', 4, 18));
    env.seed('loans', 'l2', loan('b2', ben, 'returned', 1, 9, 8));
    env.seed('loans', 'l3', loan('b3', ben, 'approved', 6, 20));
    env.seed('loans', 'l4', loan('b3', awa, 'returned', 2, 7, 6));
    env.seed('loans', 'l5', loan('gone', 'nobody', 'rejected', 3, 17));
  };

  // Waits for the list itself, so it suits only tests where the loans can be displayed; those
  // expecting an error in its place render the page directly.
  const open = async () => {
    renderPage(<ManageLoansView />, page);
    await screen.findByRole('list', { name: 'Emprunts' });
  };

  // Worked from the seeded days: newest start first gives 6, 4, 3, 2, 1, and nearest due date
  // first gives 7, 9, 17, 18, 20. "Candide" appears twice because two loans share b3.
  it.each([
    ['Plus recents', ['Candide', 'Le Petit Prince', 'Livre introuvable', 'Candide', 'Germinal']],
    ['Echeance proche', ['Candide', 'Germinal', 'Livre introuvable', 'Le Petit Prince', 'Candide']],
    [
      'Echeance lointaine',
      ['Candide', 'Le Petit Prince', 'Livre introuvable', 'Germinal', 'Candide'],
    ],
  ])('sorts by %s', async (sort, titles) => {
    seedLoans();
    await open();
    const user = userEvent.setup();
    // The first case touches no control, so it also proves that newest first is the default order.
    if (sort !== 'Plus recents') await choose(user, 'Trier', sort);
    expect(cardTitles('Emprunts')).toEqual(titles);
  });

  it('"Retournes" with "Echeance proche" lists only returned loans, earliest due date first', async () => {
    seedLoans();
    await open();
    const user = userEvent.setup();
    await choose(user, 'Statut', 'Retournes');
    await choose(user, 'Trier', 'Echeance proche');
    // The returned loans are l4, due on day 7, and l2, due on day 9, hence this order. Changing
    // the status next must replace the first filter, not narrow it further.
    expect(cardTitles('Emprunts')).toEqual(['Candide', 'Germinal']);
    await choose(user, 'Statut', 'Refuses');
    expect(cardTitles('Emprunts')).toEqual(['Livre introuvable']);
  });

  // The padded capitals show that case and outer spaces are ignored. The last term is the raw user
  // id stored in l5: it finds nothing, because ids are not searched.
  it.each([
    ['  AWA  ', ['Le Petit Prince', 'Candide']],
    ['zola', ['Germinal']],
    ['BEN@UNIV', ['Candide', 'Germinal']],
    ['nobody', []],
  ])('a search for %j matches book title, author, student name or e-mail', async (text, titles) => {
    seedLoans();
    await open();
    const user = userEvent.setup();
    await user.type(
      screen.getByRole('searchbox', { name: 'Rechercher par livre ou utilisateur...' }),
      text,
    );
    // Typing and filtering may settle after the last key, so the titles are polled rather than
    // read once.
    await waitFor(() => expect(cardTitles('Emprunts')).toEqual(titles));
    if (titles.length === 0) expect(screen.getByText('Aucun emprunt trouve')).toBeInTheDocument();
  });

  it('shows the date labels, the names and the buttons each status allows', async () => {
    seedLoans();
    await open();
    const returned = within(screen.getAllByRole('article', { name: 'Germinal' })[0]!);
    expect(returned.getByText('Retourne')).toBeInTheDocument();
    expect(returned.getByText('Ben Kaba • Zola')).toBeInTheDocument();
    expect(returned.getByText('Debut 02/03/2025')).toBeInTheDocument();
    expect(returned.getByText('Echeance 10/03/2025')).toBeInTheDocument();
    expect(returned.getByText('Retour 09/03/2025')).toBeInTheDocument();
    expect(returned.queryAllByRole('button')).toEqual([]);

    const pending = within(card('Le Petit Prince'));
    expect(pending.getByText('En attente')).toBeInTheDocument();
    // The space in the pattern matters: it targets the return date label and would not match the
    // "Retourne" badge.
    expect(pending.queryByText(/^Retour /)).toBeNull();
    expect(pending.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Refuser',
      'Approuver',
    ]);

    const missing = within(card('Livre introuvable'));
    expect(missing.getByText('Utilisateur inconnu • -')).toBeInTheDocument();
    expect(missing.getByText('Refuse')).toBeInTheDocument();
    expect(missing.queryAllByRole('button')).toEqual([]);

    // Two cards carry this title, one approved and one returned. The badge text singles out the
    // approved one, as an exact match that the "Approuver" button would not satisfy.
    const approved = screen
      .getAllByRole('article', { name: 'Candide' })
      .find((element) => within(element).queryByText('Approuve'));
    expect(
      within(approved!)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Marquer retourne']);
  });

  // Both clicks are fired with no await between them, so the second starts before the first can
  // finish. user-event would wait between clicks and lose that overlap.
  it('approves once: a second approval of the same loan, pressed at once, is refused', async () => {
    seedLoans();
    await open();
    const approve = within(card('Le Petit Prince')).getByRole('button', { name: 'Approuver' });
    // The buttons stay enabled while an action runs.
    fireEvent.click(approve);
    fireEvent.click(approve);
    expect(
      await screen.findByText(
        'Action impossible: Exception: Seul un emprunt en attente peut etre approuve.',
      ),
    ).toBeInTheDocument();
    await waitFor(() =>
      expect(within(card('Le Petit Prince')).getByText('Approuve')).toBeInTheDocument(),
    );
    // The count went from 1 to 0 once; a second approval let through would have taken another
    // copy.
    expect(page.env.read('books', 'b1')?.['availableCopies']).toBe(0);
    expect(page.env.read('loans', 'l1')?.['status']).toBe('approved');
  });

  it('lets only one of "Approuver" and "Refuser" pressed together through, and counts the copy', async () => {
    seedLoans();
    await open();
    const pending = card('Le Petit Prince');
    fireEvent.click(within(pending).getByRole('button', { name: 'Approuver' }));
    fireEvent.click(within(pending).getByRole('button', { name: 'Refuser' }));
    // One message host: the refusal, which comes last, replaces the confirmation.
    const refusal = await screen.findByText(/^Action impossible: Exception: Seul un emprunt/);
    expect(refusal.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
    // Either action may win the race, so the test reads the stored status and derives the rest
    // from it: if approved, the refusal is the one turned down and no copy is left; if rejected,
    // the approval fails and the copy remains.
    const status = page.env.read('loans', 'l1')?.['status'];
    expect(refusal).toHaveTextContent(
      status === 'approved'
        ? 'Action impossible: Exception: Seul un emprunt en attente peut etre refuse.'
        : 'Action impossible: Exception: Seul un emprunt en attente peut etre approuve.',
    );
    expect(page.env.read('books', 'b1')?.['availableCopies']).toBe(status === 'approved' ? 0 : 1);
  });

  it('refuses a refusal sent from a card that still shows an approved loan pending', async () => {
    seedLoans();
    await open();
    const refuse = within(card('Le Petit Prince')).getByRole('button', { name: 'Refuser' });
    // Another librarian's approval is stored, and the button pressed in the same instant,
    // before the live query can bring the change to the card.
    const { env } = page;
    // Spreading the stored document changes a single field and keeps the others. There must be no
    // await between these writes and the click, or the card could redraw and lose its "Refuser"
    // button.
    env.seed('loans', 'l1', { ...env.read('loans', 'l1'), status: 'approved' });
    env.seed('books', 'b1', { ...env.read('books', 'b1'), availableCopies: 0 });
    fireEvent.click(refuse);
    const refusal = await screen.findByText(
      'Action impossible: Exception: Seul un emprunt en attente peut etre refuse.',
    );
    expect(refusal.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
    // The decision follows the stored status and not the one on the card, so the approval stands
    // and the copy it took is not given back.
    expect(page.env.read('loans', 'l1')?.['status']).toBe('approved');
    expect(page.env.read('books', 'b1')?.['availableCopies']).toBe(0);
  });

  it('confirms an approval with "Emprunt approuve."', async () => {
    seedLoans();
    await open();
    await userEvent
      .setup()
      .click(within(card('Le Petit Prince')).getByRole('button', { name: 'Approuver' }));
    expect(await screen.findByText('Emprunt approuve.')).toBeInTheDocument();
  });

  it('refuses an approval without a free copy and leaves the loan pending', async () => {
    // Only this loan is seeded, so the title finds one card; its book starts with no free copy.
    page.env.seed('loans', 'l9', loan('b2', awa, 'pending', 4, 18));
    await open();
    const user = userEvent.setup();
    await user.click(within(card('Germinal')).getByRole('button', { name: 'Approuver' }));
    expect(
      await screen.findByText(
        'Action impossible: Exception: Aucun exemplaire disponible pour ce livre.',
      ),
    ).toBeInTheDocument();
    expect(page.env.read('loans', 'l9')?.['status']).toBe('pending');
    expect(within(card('Germinal')).getByText('En attente')).toBeInTheDocument();
  });

  it.each([
    ['Refuser', 'l1', 'Emprunt refuse.', 'rejected', 'Refuse'],
    ['Marquer retourne', 'l3', 'Emprunt marque retourne.', 'returned', 'Retourne'],
  ])(
    '"%s" confirms and the live query redraws the card',
    async (button, id, message, status, badge) => {
      seedLoans();
      await open();
      const user = userEvent.setup();
      // "Candide" has two cards; the first is l3, the latest start under the default order.
      const target =
        id === 'l1'
          ? card('Le Petit Prince')
          : screen.getAllByRole('article', { name: 'Candide' })[0]!;
      await user.click(within(target).getByRole('button', { name: button }));
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(page.env.read('loans', id)?.['status']).toBe(status);
      // Queries the element captured before the click, so the card has to be updated in place; one
      // mounted anew would leave this reference detached.
      await waitFor(() => expect(within(target).getByText(badge)).toBeInTheDocument());
      expect(within(target).queryAllByRole('button')).toEqual([]);
    },
  );

  // Starts with a loan whose book and student are both unknown, to show that names are filled in
  // when the records arrive and not only at the first load.
  it('names a book and a student added after opening at once, and finds the student by search', async () => {
    page.env.seed('loans', 'l7', loan('later', 'newcomer', 'pending', 4, 18));
    await open();
    expect(cardTitles('Emprunts')).toEqual(['Livre introuvable']);
    expect(
      within(card('Livre introuvable')).getByText('Utilisateur inconnu • -'),
    ).toBeInTheDocument();
    page.env.seed('books', 'later', bookDocument('Bel-Ami', 'Maupassant'));
    const newcomer = await page.env.createUser({
      email: 'chloe@univ.test',
      fullName: 'Chloe Martin',
      isActive: false,
    });
    // A second loan is needed because createUser returns its own id, which l7 does not hold.
    // Starting on day 5 against day 4, it comes first in the list, and it alone matches the search
    // on the student's name.
    page.env.seed('loans', 'l8', loan('later', newcomer.uid, 'pending', 5, 19));
    await waitFor(() => expect(cardTitles('Emprunts')).toEqual(['Bel-Ami', 'Bel-Ami']));
    const [newest] = screen.getAllByRole('article', { name: 'Bel-Ami' });
    expect(within(newest!).getByText('Chloe Martin • Maupassant')).toBeInTheDocument();
    await userEvent
      .setup()
      .type(
        screen.getByRole('searchbox', { name: 'Rechercher par livre ou utilisateur...' }),
        'chloe',
      );
    await waitFor(() => expect(cardTitles('Emprunts')).toEqual(['Bel-Ami']));
  });

  // One status outside the known set replaces the whole list, even though five valid loans are
  // stored beside it. Once that document is corrected the list returns with six cards, without a
  // new render call.
  it('shows an unreadable loan as the error in place of the list, until a good delivery clears it', async () => {
    seedLoans();
    page.env.seed('loans', 'bad', { ...loan('b1', awa, 'pending', 1, 2), status: 'perdu' });
    renderPage(<ManageLoansView />, page);
    expect(
      await screen.findByText("TypeError: Statut d'emprunt inconnu: perdu."),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Emprunts' })).toBeNull();
    page.env.seed('loans', 'bad', loan('b1', awa, 'rejected', 1, 2));
    await waitFor(() => expect(cardTitles('Emprunts')).toHaveLength(6));
  });

  it('shows the permission message in place of the list for an account that is not an administrator', async () => {
    // The shared setup has already started an administrator's environment, so it is closed before
    // a student's takes its place. Assigning it to the same variable lets the common teardown
    // close the new one.
    cleanup();
    page.close();
    page = await startAdminEnv({ email: 'etu@univ.test', role: 'student', isActive: true });
    renderPage(<ManageLoansView />, page);
    expect(
      await screen.findByText(
        'Acces Firestore refuse. Autorisez les droits admin dans les regles.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Emprunts' })).toBeNull();
  });
});
