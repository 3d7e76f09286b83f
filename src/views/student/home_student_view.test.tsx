// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookDocument,
  loanDocument,
  openStudentHome,
  reservationDocument,
} from '../../test_support/student_test_kit';
import type { StudentSetup } from '../../test_support/student_test_kit';
import { askFirstBooks } from '../../services/first_books';

/**
 * Written out here, not imported from studentMessages, so that a change of the wording in the view
 * fails these tests.
 */
const activation =
  'Compte non active. Presentez votre preuve de paiement a la bibliotheque pour activation.';

/**
 * Held at module level so that afterEach can stop it whatever way the test ended; undefined
 * between tests.
 */
let setup: StudentSetup | undefined;

beforeEach(() => {
  // The view scrolls to the top on every tab selection, and jsdom has no working scrollTo. This is
  // a plain assignment, so restoreAllMocks does not undo it.
  window.scrollTo = () => {};
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The tree is unmounted first, so that the components release their subscriptions while the
  // setup behind them is still running. The spies are restored last.
  cleanup();
  setup?.stop();
  setup = undefined;
  vi.restoreAllMocks();
});

/**
 * Renders the home and returns once the first tab's heading is there. That says nothing about the
 * data: cards come later with the live queries, which is why the tests look for them with the
 * waiting helpers below. The setup is stored before the wait, so afterEach still stops it when the
 * heading never appears.
 */
async function open(options: Parameters<typeof openStudentHome>[0] = {}) {
  setup = await openStudentHome(options);
  await screen.findByRole('heading', { name: 'Dashboard Etudiant' });
  return setup;
}

/**
 * A string name must match the whole accessible name, and getByRole throws on two matches, so each
 * tab label has to stay unique among the buttons on screen.
 */
const tab = (label: string) => userEvent.click(screen.getByRole('button', { name: label }));
/**
 * Finds a book card in the grids and also a row in the loans and reservations tabs, since these
 * too are list items named by the book's title. It rejects if two items carry the same title.
 */
const card = (title: string) => screen.findByRole('listitem', { name: title });
const message = (text: string) => screen.findByText(text);

describe('the student home shell', () => {
  it('shows the inactive banner on every tab, and refuses borrowing and reserving', async () => {
    const { documents } = await open({
      isActive: false,
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })),
    });
    // The banner belongs to the frame around the tabs, not to one tab, so it has to survive each
    // switch.
    for (const [label, title] of [
      ['Accueil', 'Dashboard Etudiant'],
      ['Categories', 'Categories'],
      ['Reservations', 'Mes Reservations'],
      ['Emprunts', 'Mes Emprunts'],
      ['Stats', 'Statistiques'],
    ]) {
      await tab(label!);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title!);
      expect(screen.getByRole('note')).toHaveTextContent("Votre compte n'est pas encore active.");
    }
    await tab('Accueil');
    const dune = await card('Dune');
    await userEvent.click(within(dune).getByRole('button', { name: 'Emprunter' }));
    expect(await message(activation)).toBeInTheDocument();
    // The text of the previous refusal may still be on screen, and findByText would reject on two
    // matches. The next line therefore accepts one or more, which means that it does not tell the
    // second refusal from the first; the empty collections below show that nothing was written.
    await userEvent.click(within(dune).getByRole('button', { name: 'Reserver' }));
    await waitFor(() => expect(screen.getAllByText(activation).length).toBeGreaterThan(0));
    expect(documents('loans')).toEqual([]);
    expect(documents('reservations')).toEqual([]);
  });

  // The three other required fields are filled in, so only the overridden ones count. In the first
  // row null and an empty text give 2. In the second the phone number is present and an address
  // made of spaces still counts as missing, which gives 1.
  it.each([
    [{ phoneNumber: null, address: '' }, 2],
    [{ phoneNumber: '77 000', address: '   ' }, 1],
  ])('counts the missing profile fields of %j', async (missing, count) => {
    await open({
      profile: { faculty: 'Sciences', promotion: 'L3', matricule: 'M-1', ...missing },
    });
    const warning = screen.getByRole('button', {
      name: `Profil incomplet: ${count} champ(s) manquant(s)`,
    });
    expect(within(warning).getByText(String(count))).toBeInTheDocument();
    // The account is active in this test, so the warning about the profile must come without the
    // inactive banner.
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('shows no warning button when every required field is filled', async () => {
    await open({
      profile: {
        faculty: 'Sciences',
        promotion: 'L3',
        matricule: 'M-1',
        phoneNumber: '77',
        address: 'Rue 1',
      },
    });
    // The pattern matches whatever the count is, so a button announcing zero missing fields would
    // fail here too.
    expect(screen.queryByRole('button', { name: /Profil incomplet/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mon profil' })).toBeInTheDocument();
  });

  it('signs out without confirmation and lands on the login screen', async () => {
    const { navigator, holders } = await open();
    await userEvent.click(screen.getByRole('button', { name: 'Se deconnecter' }));
    // The view moves to the login screen only after the logout has resolved, so the path is waited
    // for; by then the user is already gone from the holder.
    await waitFor(() => expect(navigator.current?.path).toBe('/login'));
    expect(holders.auth.user).toBeUndefined();
  });

  // The two search texts are separate states of the home view, not of the tab components. A tab
  // that is unmounted on a switch therefore finds its text again when it comes back.
  it('keeps each tab search when switching tabs', async () => {
    await open({ seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })) });
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher un livre...' }), 'dun');
    await tab('Categories');
    await userEvent.type(
      screen.getByRole('searchbox', { name: 'Rechercher dans les categories...' }),
      'xyz',
    );
    await tab('Accueil');
    expect(screen.getByRole('searchbox', { name: 'Rechercher un livre...' })).toHaveValue('dun');
    await tab('Categories');
    expect(
      screen.getByRole('searchbox', { name: 'Rechercher dans les categories...' }),
    ).toHaveValue('xyz');
    // The kept text is also still applied: "xyz" matches no title or author, so the list is empty
    // although Dune is in the catalogue.
    expect(screen.getByText('Aucun livre trouve')).toBeInTheDocument();
  });

  it('pulling to refresh restarts the live queries and keeps the tab', async () => {
    const { holders } = await open({
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })),
    });
    await tab('Stats');
    await screen.findByText('Taux de retour: 0%');
    // The spies are placed after the first load has finished, so they count only the calls made by
    // the refresh. They still call through to the real methods.
    const restarts = vi.spyOn(holders.loans, 'startUserLoansRealtime');
    const books = vi.spyOn(holders.books, 'startBooksRealtime');
    const main = screen.getByRole('main');
    // A drag of 300 px downwards, from 100 to 400. The refresh is expected after the finger is
    // lifted.
    fireEvent.touchStart(main, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(main, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(main);
    await waitFor(() => expect(restarts).toHaveBeenCalledTimes(1));
    expect(books).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Statistiques');
  });

  // After a sign-in the gate stays mounted under the student screen and holds a second copy of it.
  // Only the copy on top may load.
  it('opens its live queries once when the gate under it shows a copy of it', async () => {
    let starts = 0;
    const { navigator } = await open({
      gateUnderneath: true,
      beforeRender: (holders) => {
        // The original is bound before it is replaced, so the counter can still call it with the
        // right receiver. It is done before rendering because the first load starts as soon as the
        // screen mounts.
        const start = holders.books.startBooksRealtime.bind(holders.books);
        holders.books.startBooksRealtime = () => {
          starts++;
          return start();
        };
      },
    });
    // Nothing signals that a second start did not happen, so the hidden copy gets 50 ms in which
    // it could wrongly open its queries.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(starts).toBe(1);
    navigator.back();
    // Going back puts the lower copy on top. It has not loaded yet, so it does so now and the
    // count goes from 1 to 2.
    await waitFor(() => expect(starts).toBe(2));
  });

  it('reports an unreadable reservation of the live query in red', async () => {
    await open({
      // "bogus" is no known reservation status, so reading the document fails and the error
      // reaches the query's onError handler.
      seed: (env, uid) => env.seed('reservations', 'r1', reservationDocument(uid, 'b1', 'bogus')),
    });
    const alert = await screen.findByRole('alert');
    // Only the prefix set by the view is checked; the rest is the text derived from the error
    // itself.
    expect(alert).toHaveTextContent(/^Erreur reservations temps reel: /);
  });
});

describe('the first start', () => {
  it('shows the first books while the catalogue comes, and a search waits for the whole', async () => {
    let release = () => {};
    await open({
      seed: (env) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        env.seed('books', 'b2', bookDocument({ title: 'Emma' }));
      },
      beforeRender: (holders) => {
        // The catalogue's live query is held back until `release`.
        const store = holders.backend.store;
        const listen = store.listen.bind(store);
        // Only the query on the books is delayed. The loans and reservations pass straight
        // through, so the rest of the screen loads as usual.
        store.listen = (query, observer) => {
          if (query.collection !== 'books') return listen(query, observer);
          let stop: (() => void) | null = null;
          // Remembers an unsubscription that comes before the release, so that releasing
          // afterwards does not open a query nobody will close.
          let stopped = false;
          release = () => {
            if (!stopped) stop = listen(query, observer);
          };
          // Covers both moments: before the release there is no real listener yet and only the
          // flag matters; after it the real listener is stopped.
          return () => {
            stopped = true;
            stop?.();
          };
        };
        // Asked before the view renders and with the books query held back, so any card seen
        // before the release can only come from these first books.
        askFirstBooks(store, holders.auth.user!.id);
      },
    });
    const loading = () => screen.queryByRole('progressbar', { name: 'Chargement du catalogue' });
    // How many books there are is not known yet.
    expect(await card('Dune')).toHaveAttribute('aria-setsize', '-1');
    expect(await card('Emma')).toHaveAttribute('aria-posinset', '2');
    expect(loading()).not.toBeNull();
    await userEvent.type(screen.getByPlaceholderText('Rechercher un livre...'), 'emm');
    // With a search text the view stops showing the first books, because a match among a few of
    // them would look like the complete answer. Even Emma, which matches "emm", has to disappear
    // until the whole catalogue is there.
    await waitFor(() => expect(screen.queryByRole('listitem')).toBeNull());
    expect(loading()).not.toBeNull();
    release();
    // The set size is now known: the search over both books leaves one, so it changes from -1 to
    // 1.
    expect(await card('Emma')).toHaveAttribute('aria-setsize', '1');
    expect(screen.queryByRole('listitem', { name: 'Dune' })).toBeNull();
    expect(loading()).toBeNull();
  });
});

describe('the catalogue tab', () => {
  // By code units capitals come before small letters: "T" is 84 and "s" is 115, so "Toutes" stands
  // before "science". A locale-aware sort would put "science" first of the two and fail this test.
  it('orders the chips by code units and falls back to "Toutes" when a category disappears', async () => {
    const { remove } = await open({
      seed: (env) => {
        env.seed('books', 'b1', bookDocument({ title: 'Les Miserables', category: 'Roman' }));
        env.seed('books', 'b2', bookDocument({ title: 'La Joconde', category: 'Art' }));
        env.seed('books', 'b3', bookDocument({ title: 'Cosmos', category: 'science' }));
      },
    });
    await tab('Categories');
    const chips = within(screen.getByRole('group', { name: 'Categories' }));
    // Three categories from the books and the chip "Toutes" make four. The wait is needed because
    // the chips are worked out from a catalogue that is still arriving.
    await waitFor(() => expect(chips.getAllByRole('button')).toHaveLength(4));
    expect(chips.getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      'Art',
      'Roman',
      'Toutes',
      'science',
    ]);
    expect(chips.getByRole('button', { name: 'Toutes' })).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(chips.getByRole('button', { name: 'Art' }));
    expect(chips.getByRole('button', { name: 'Art' })).toHaveAttribute('aria-pressed', 'true');
    expect(await card('La Joconde')).toBeInTheDocument();
    expect(screen.queryByRole('listitem', { name: 'Cosmos' })).toBeNull();

    // La Joconde is the only book in "Art", so removing it removes the category that is currently
    // selected. The choice must go back to "Toutes", or the tab would stay filtered on a category
    // without a chip.
    remove('books', 'b2');
    await waitFor(() => expect(chips.queryByRole('button', { name: 'Art' })).toBeNull());
    expect(chips.getByRole('button', { name: 'Toutes' })).toHaveAttribute('aria-pressed', 'true');
    expect(await card('Cosmos')).toBeInTheDocument();
  });

  it('searches titles and authors whatever the case, but not ISBNs', async () => {
    await open({
      seed: (env) => {
        // Title and author are in small letters and the search in capitals, so the match shows
        // that the case is ignored.
        env.seed(
          'books',
          'b1',
          bookDocument({ title: 'dune', author: 'frank herbert', isbn: '9780441' }),
        );
        env.seed('books', 'b2', bookDocument({ title: 'Cosmos', author: 'Carl Sagan' }));
      },
    });
    await tab('Categories');
    const search = screen.getByRole('searchbox', { name: 'Rechercher dans les categories...' });
    await userEvent.type(search, 'HERBERT');
    expect(await card('dune')).toBeInTheDocument();
    expect(screen.queryByRole('listitem', { name: 'Cosmos' })).toBeNull();
    await userEvent.clear(search);
    await userEvent.type(search, '9780441');
    expect(screen.getByText('Aucun livre trouve')).toBeInTheDocument();
    // The same number finds the book on the dashboard: that search also looks at the ISBN, while
    // the catalogue tab's does not.
    await tab('Accueil');
    await userEvent.type(
      screen.getByRole('searchbox', { name: 'Rechercher un livre...' }),
      '9780441',
    );
    expect(await card('dune')).toBeInTheDocument();
  });
});

describe('borrowing and reserving from the grid', () => {
  it('requests a loan once, refuses a second, and lists it with its due date', async () => {
    const { documents, student } = await open({
      // No copy is available, and the request must go through all the same: borrowing here creates
      // a pending request and does not look at the copies.
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune', availableCopies: 0 })),
    });
    const dune = await card('Dune');
    await userEvent.click(within(dune).getByRole('button', { name: 'Emprunter' }));
    expect(await message("Demande d'emprunt envoyee.")).toBeInTheDocument();
    const [loan] = documents('loans');
    expect(loan?.data).toMatchObject({
      userId: student.uid,
      bookId: 'b1',
      status: 'pending',
      returnDate: null,
    });

    // The view reloads the loans before it shows the success message. Since that message has been
    // seen, the pending loan is already in the list that the duplicate test reads.
    await userEvent.click(within(dune).getByRole('button', { name: 'Emprunter' }));
    expect(await message('Demande deja existante pour ce livre.')).toBeInTheDocument();
    expect(documents('loans')).toHaveLength(1);

    await tab('Emprunts');
    // A loan period of 14 days, in milliseconds. The row shows the date without leading zeros, and
    // getMonth counts from 0, hence the + 1 below.
    const due = new Date(Date.now() + 14 * 86_400_000);
    const row = await card('Dune');
    expect(row).toHaveTextContent(
      `Statut: pending • Echeance: ${due.getDate()}/${due.getMonth() + 1}/${due.getFullYear()}`,
    );
  });

  it('lets a student with a returned loan ask again', async () => {
    const { documents } = await open({
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        // A returned loan is not open, so it does not count as a duplicate. The old loan stays and
        // the new request makes two.
        env.seed('loans', 'l1', loanDocument(uid, 'b1', 'returned'));
      },
    });
    await userEvent.click(within(await card('Dune')).getByRole('button', { name: 'Emprunter' }));
    expect(await message("Demande d'emprunt envoyee.")).toBeInTheDocument();
    expect(documents('loans')).toHaveLength(2);
  });

  it('sends one request for two quick taps', async () => {
    const { documents } = await open({
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })),
    });
    const button = within(await card('Dune')).getByRole('button', { name: 'Emprunter' });
    // Native clicks with no await between them, so the first request is still being written when
    // the second click arrives. The second must be dropped without a message and without a second
    // document.
    button.click();
    button.click();
    expect(await message("Demande d'emprunt envoyee.")).toBeInTheDocument();
    expect(documents('loans')).toHaveLength(1);
  });

  it('reserves once, refuses a second active reservation, and cancels it', async () => {
    const { documents } = await open({
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })),
    });
    const dune = await card('Dune');
    await userEvent.click(within(dune).getByRole('button', { name: 'Reserver' }));
    expect(await message('Reservation creee.')).toBeInTheDocument();
    expect(documents('reservations')[0]?.data).toMatchObject({ bookId: 'b1', status: 'active' });

    await tab('Reservations');
    // Seeing the row proves that the live query has delivered the new reservation. The duplicate
    // test reads that list, so the second attempt below depends on this wait.
    const row = await screen.findByRole('listitem', { name: 'Dune' });
    expect(row).toHaveTextContent('Statut: active');
    await tab('Accueil');
    await userEvent.click(within(await card('Dune')).getByRole('button', { name: 'Reserver' }));
    expect(await message('Reservation deja active.')).toBeInTheDocument();
    expect(documents('reservations')).toHaveLength(1);

    await tab('Reservations');
    await userEvent.click(within(await card('Dune')).getByRole('button', { name: 'Annuler' }));
    expect(await message('Reservation annulee.')).toBeInTheDocument();
    // The success message follows the write, while the new status comes through the live query and
    // may arrive later.
    await waitFor(() =>
      expect(screen.getByRole('listitem', { name: 'Dune' })).toHaveTextContent('Statut: cancelled'),
    );
    expect(
      within(screen.getByRole('listitem', { name: 'Dune' })).queryByRole('button', {
        name: 'Annuler',
      }),
    ).toBeNull();
  });

  it('refuses in red to cancel a reservation handled meanwhile, still shown active', async () => {
    const { env, documents } = await open({
      seed: (env, uid) => {
        env.seed('books', 'b2', bookDocument({ title: 'Cosmos' }));
        env.seed('reservations', 'r1', reservationDocument(uid, 'b2', 'active'));
      },
    });
    await tab('Reservations');
    // The button is fetched before the document changes, so that nothing has to be awaited between
    // the change and the click.
    const cancel = within(await card('Cosmos')).getByRole('button', { name: 'Annuler' });
    // A librarian handles it; the button is pressed before the live query brings the change.
    env.seed('reservations', 'r1', { ...documents('reservations')[0]!.data, status: 'fulfilled' });
    // fireEvent clicks synchronously. A userEvent click would give the live query time to bring
    // the new status and take the button away.
    fireEvent.click(cancel);
    // This text is not one of studentMessages: it is the message of the AppException, which the
    // view shows as it stands.
    const refusal = await message('Seule une réservation active peut être annulée.');
    expect(refusal.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
    expect(screen.queryByText('Reservation annulee.')).toBeNull();
    expect(documents('reservations')[0]?.data['status']).toBe('fulfilled');
  });

  it('shows the activation message when the server refuses an account deactivated meanwhile', async () => {
    const { env, student, documents } = await open({
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        env.seed('books', 'b2', bookDocument({ title: 'Cosmos' }));
        env.seed('reservations', 'r1', reservationDocument(uid, 'b2', 'active'));
      },
    });
    // The account changes after the screen has opened. Even if the view still holds an active user
    // and lets the request through, the refused write must end in the same activation message.
    env.setActive(student.uid, false);
    await userEvent.click(within(await card('Dune')).getByRole('button', { name: 'Emprunter' }));
    expect(await message(activation)).toBeInTheDocument();
    await userEvent.click(within(await card('Dune')).getByRole('button', { name: 'Reserver' }));
    await waitFor(() => expect(screen.getAllByText(activation).length).toBeGreaterThan(0));
    expect(documents('loans')).toEqual([]);
    expect(documents('reservations').map((r) => r.id)).toEqual(['r1']);

    await tab('Reservations');
    await userEvent.click(within(await card('Cosmos')).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.getAllByText(activation).length).toBeGreaterThan(0));
    // The activation text is shown as information. An alert would mean that the refusal had been
    // reported as a failed write.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(documents('reservations')[0]?.data['status']).toBe('active');
  });

  it('shows a red message when a write fails, and the button is free again', async () => {
    const { env } = await open({
      seed: (env) => env.seed('books', 'b1', bookDocument({ title: 'Dune' })),
    });
    const dune = await card('Dune');
    // The database goes away under the screen: every later write fails.
    env.close();
    await userEvent.click(within(dune).getByRole('button', { name: 'Emprunter' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Erreur lors de la demande d'emprunt.",
    );
    await userEvent.click(within(dune).getByRole('button', { name: 'Reserver' }));
    // The alert of the failed loan may still be up at first, so the wait lasts until the text is
    // that of the reservation.
    await waitFor(() =>
      expect(screen.getByRole('alert')).toHaveTextContent('Erreur lors de la reservation.'),
    );
    // The busy key is released even when the write fails; otherwise the button would stay blocked
    // until the screen is left.
    expect(within(dune).getByRole('button', { name: 'Emprunter' })).toBeEnabled();
  });
});

describe('the loans and reservations tabs', () => {
  it('filters loans by status and names a deleted book "Livre introuvable"', async () => {
    await open({
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        // Months count from 0 in the Date constructor: (2026, 0, 9) is shown as 9/1/2026, and
        // (2025, 2, 5) as 5/3/2025.
        env.seed('loans', 'l1', loanDocument(uid, 'b1', 'rejected', new Date(2026, 0, 9)));
        // No book with the id "gone" is seeded, so the row has to fall back to the placeholder
        // title.
        env.seed('loans', 'l2', loanDocument(uid, 'gone', 'approved', new Date(2025, 2, 5)));
      },
    });
    await tab('Emprunts');
    expect(await card('Livre introuvable')).toHaveTextContent(
      'Statut: approved • Echeance: 5/3/2025',
    );
    expect(await card('Dune')).toHaveTextContent('Statut: rejected • Echeance: 9/1/2026');

    await userEvent.click(screen.getByRole('combobox', { name: 'Statut' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Refuses' }));
    await waitFor(() =>
      expect(screen.queryByRole('listitem', { name: 'Livre introuvable' })).toBeNull(),
    );
    expect(screen.getByRole('listitem', { name: 'Dune' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('combobox', { name: 'Statut' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Tous' }));
    // The status filter is back on "Tous", so only the search can hide a row now. "Livre
    // introuvable" contains a "u" as well, yet it disappears: the placeholder shown for a deleted
    // book is not searched.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Rechercher emprunt...' }), 'u');
    expect(await card('Dune')).toBeInTheDocument();
    expect(screen.queryByRole('listitem', { name: 'Livre introuvable' })).toBeNull();
  });

  it('offers "Annuler" only on active reservations', async () => {
    await open({
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        env.seed('books', 'b2', bookDocument({ title: 'Cosmos' }));
        env.seed('books', 'b3', bookDocument({ title: 'Ulysse' }));
        env.seed('reservations', 'r1', reservationDocument(uid, 'b1', 'active'));
        env.seed('reservations', 'r2', reservationDocument(uid, 'b2', 'fulfilled'));
        env.seed('reservations', 'r3', reservationDocument(uid, 'b3', 'cancelled'));
      },
    });
    await tab('Reservations');
    expect(within(await card('Dune')).getByRole('button', { name: 'Annuler' })).toBeInTheDocument();
    expect(within(await card('Cosmos')).queryByRole('button', { name: 'Annuler' })).toBeNull();
    expect(within(await card('Ulysse')).queryByRole('button', { name: 'Annuler' })).toBeNull();
    expect(await card('Cosmos')).toHaveTextContent('Statut: fulfilled');
  });
});

describe('the statistics tab', () => {
  it('shows the return rate, the metrics and the rows relative to the largest count', async () => {
    await open({
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        // "as const" keeps the statuses as literal types, which the parameter of loanDocument
        // needs.
        for (const [id, status] of [
          ['l1', 'pending'],
          ['l2', 'approved'],
          ['l3', 'returned'],
          ['l4', 'returned'],
        ] as const) {
          env.seed('loans', id, loanDocument(uid, 'b1', status));
        }
      },
    });
    await tab('Stats');
    // Two of the four loans are returned, which gives 50%.
    expect(await screen.findByText('Taux de retour: 50%')).toBeInTheDocument();
    for (const [label, value] of [
      ['Livres', '1'],
      ['Reservations', '0'],
      ['Emprunts', '4'],
      ['En cours', '1'],
    ]) {
      expect(screen.getByRole('group', { name: `${label} : ${value}` })).toBeInTheDocument();
    }
    // The percentages are shares of the largest count, not of the total. The largest is 2 returned
    // loans, so 1 gives 50%, 2 gives 100% and 0 gives 0%.
    for (const [label, text, share] of [
      ['Demandes', '1 (50%)', '50'],
      ['Approuves', '1 (50%)', '50'],
      ['Retournes', '2 (100%)', '100'],
      ['Res. actives', '0 (0%)', '0'],
    ]) {
      const row = screen.getByRole('group', { name: label });
      expect(row).toHaveTextContent(text!);
      expect(within(row).getByRole('progressbar')).toHaveAttribute('aria-valuenow', share);
    }
  });

  it('is all zeros without loans or reservations', async () => {
    await open();
    await tab('Stats');
    expect(await screen.findByText('Taux de retour: 0%')).toBeInTheDocument();
    // With every count at 0 the largest is 0 too, so a plain division would give NaN; the rows
    // must read 0%.
    for (const label of ['Demandes', 'Approuves', 'Retournes', 'Res. actives']) {
      expect(screen.getByRole('group', { name: label })).toHaveTextContent('0 (0%)');
    }
  });
});
