// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManageReservationsView } from './manage_reservations_view';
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

// Each test renders the page over freshly seeded documents, then checks what the cards show and,
// for the actions, what was stored.
describe('ManageReservationsView', () => {
  let page: AdminPageEnv;

  beforeEach(async () => {
    page = await startAdminEnv();
    const { env } = page;
    const awa = (
      await env.createUser({ email: 'awa@univ.test', fullName: 'Awa Diallo', isActive: true })
    ).uid;
    const ben = (
      await env.createUser({ email: 'ben@univ.test', fullName: 'Ben Kaba', isActive: true })
    ).uid;
    env.seed('books', 'b1', bookDocument('Le Petit Prince', 'Saint-Exupery'));
    env.seed('books', 'b2', bookDocument('Germinal', 'Zola'));
    env.seed('books', 'b3', bookDocument('Candide', 'Voltaire'));
    // The last argument is a day offset from 01/03/2025: offset 1 is the card that a test below
    // expects to read "Reserve le 02/03/2025".
    const reservation = (bookId: string, userId: string, status: string, days: number) => ({
      userId,
      bookId,
      reservationDate: dayTs(days),
      status,
    });
    // The offsets 5, 2, 9 and 1 do not follow the ids, so a list left in seeding order would fail
    // both sort checks. Book b2 is used twice, which gives two cards titled "Germinal".
    env.seed('reservations', 'r1', reservation('b1', awa, 'active', 5));
    env.seed('reservations', 'r2', reservation('b2', ben, 'cancelled', 2));
    env.seed('reservations', 'r3', reservation('b3', ben, 'fulfilled', 9));
    // No user with this id is created, so the card has to fall back to the unknown name.
    env.seed('reservations', 'r4', reservation('b2', 'deleted-student', 'cancelled', 1));
  });
  afterEach(() => {
    // Unmounting comes first, so the page has let go of its data before the environment under it
    // is closed.
    cleanup();
    page.close();
  });

  // Waits for the named list before returning, because the cards depend on data that arrives after
  // the first render.
  const open = async () => {
    renderPage(<ManageReservationsView />, page);
    await screen.findByRole('list', { name: 'Reservations' });
    return userEvent.setup();
  };

  it('"Plus recentes" puts the latest first and "Plus anciennes" the earliest', async () => {
    const user = await open();
    // Offsets 9, 5, 2, 1 from newest to oldest. This is also the order before any choice is made,
    // which later tests rely on when they pick a card by position.
    expect(cardTitles('Reservations')).toEqual([
      'Candide',
      'Le Petit Prince',
      'Germinal',
      'Germinal',
    ]);
    await choose(user, 'Trier', 'Plus anciennes');
    expect(cardTitles('Reservations')).toEqual([
      'Germinal',
      'Germinal',
      'Le Petit Prince',
      'Candide',
    ]);
  });

  // The rows cover the three seeded statuses. "Annulees" must keep both "Germinal" cards, r2 and
  // r4, although one of them belongs to an unknown student.
  it.each([
    ['Annulees', ['Germinal', 'Germinal']],
    ['Traitees', ['Candide']],
    ['Actives', ['Le Petit Prince']],
  ])('the filter "%s" keeps that status only', async (filter, titles) => {
    const user = await open();
    await choose(user, 'Statut', filter);
    expect(cardTitles('Reservations')).toEqual(titles);
  });

  it('shows a deleted student as "Utilisateur inconnu", whom a name search does not find', async () => {
    const user = await open();
    // Newest first puts r2 (offset 2) ahead of r4 (offset 1), so the second "Germinal" is the
    // deleted student's.
    const [, oldest] = screen.getAllByRole('article', { name: 'Germinal' });
    expect(within(oldest!).getByText('Utilisateur inconnu • Zola')).toBeInTheDocument();
    expect(within(oldest!).getByText('Reserve le 02/03/2025')).toBeInTheDocument();
    expect(within(oldest!).getByText('Annulee')).toBeInTheDocument();
    await user.type(screen.getByRole('searchbox'), 'ben');
    await waitFor(() => expect(cardTitles('Reservations')).toEqual(['Candide', 'Germinal']));
    // Titles cannot tell the two "Germinal" cards apart. Finding Ben's name beside Zola once shows
    // that r2 stayed and r4 dropped out.
    expect(screen.getAllByText('Ben Kaba • Zola')).toHaveLength(1);
  });

  it('names a student who registers while the page is open, and finds them by name', async () => {
    // The page is already open when the account is created, so a list of users read once at the
    // start would not contain the newcomer.
    const user = await open();
    const newcomer = await page.env.createUser({
      email: 'chloe@univ.test',
      fullName: 'Chloe Martin',
      isActive: true,
    });
    page.env.seed('reservations', 'r5', {
      userId: newcomer.uid,
      bookId: 'b3',
      reservationDate: dayTs(12),
      status: 'active',
    });
    // Candide's older reservation is first until the new one arrives, newer, above it.
    await waitFor(() =>
      expect(cardTitles('Reservations').slice(0, 2)).toEqual(['Candide', 'Candide']),
    );
    // The reservation and the student's name may arrive at different moments, hence a second wait.
    // The card element is taken once, so the name has to appear in that same element.
    const [newest] = screen.getAllByRole('article', { name: 'Candide' });
    await waitFor(() =>
      expect(within(newest!).getByText('Chloe Martin • Voltaire')).toBeInTheDocument(),
    );
    await user.type(screen.getByRole('searchbox'), 'chloe');
    await waitFor(() => expect(cardTitles('Reservations')).toEqual(['Candide']));
  });

  it('offers the buttons on an active reservation only, in the order "Annuler", "Traiter"', async () => {
    await open();
    // The whole list of buttons is compared, so an extra button on the card would fail the test as
    // surely as a wrong order.
    expect(
      within(card('Le Petit Prince'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Annuler', 'Traiter']);
    expect(within(card('Candide')).queryAllByRole('button')).toEqual([]);
  });

  it.each([
    ['Traiter', 'Reservation traitee.', 'fulfilled', 'Traitee'],
    ['Annuler', 'Reservation annulee.', 'cancelled', 'Annulee'],
  ])(
    '"%s" confirms, and the card turns to its new badge without buttons',
    async (button, message, status, badge) => {
      const user = await open();
      await user.click(within(card('Le Petit Prince')).getByRole('button', { name: button }));
      expect(await screen.findByText(message)).toBeInTheDocument();
      // The document is read as soon as the message is visible, so the write must be finished
      // before the page confirms. The badge is waited for, as it follows from the live list.
      expect(page.env.read('reservations', 'r1')?.['status']).toBe(status);
      await waitFor(() =>
        expect(within(card('Le Petit Prince')).getByText(badge)).toBeInTheDocument(),
      );
      expect(within(card('Le Petit Prince')).queryAllByRole('button')).toEqual([]);
      // Both outcomes must leave one available copy of the book.
      expect(page.env.read('books', 'b1')?.['availableCopies']).toBe(1);
    },
  );

  it('lets only one of "Traiter" and "Annuler" pressed together through', async () => {
    await open();
    const active = card('Le Petit Prince');
    // fireEvent dispatches synchronously and nothing is awaited between the two clicks, so the
    // second one lands before the first action can finish.
    fireEvent.click(within(active).getByRole('button', { name: 'Traiter' }));
    fireEvent.click(within(active).getByRole('button', { name: 'Annuler' }));
    // One message host: the refusal, which comes last, replaces the confirmation.
    const refusal = await screen.findByText(/^Action impossible: Exception: Seule une réservation/);
    expect(refusal.closest('[data-kind]')).toHaveAttribute('data-kind', 'error');
    const status = page.env.read('reservations', 'r1')?.['status'];
    // Either action may win, so the expected refusal follows from the stored status: if the
    // reservation is fulfilled, the cancellation was refused, and otherwise the processing was.
    expect(refusal).toHaveTextContent(
      status === 'fulfilled'
        ? 'Action impossible: Exception: Seule une réservation active peut être annulée.'
        : 'Action impossible: Exception: Seule une réservation active peut être traitée.',
    );
    // Rules out a reservation that is still active, which the two-way choice above would treat
    // like a cancelled one.
    expect(['fulfilled', 'cancelled']).toContain(status);
  });

  it('shows a failed action in red with its prefix and leaves the reservation as it was', async () => {
    const user = await open();
    // The role is taken away after the cards are drawn, so the button is still there to press and
    // the refusal comes from the attempted write.
    page.env.setRole(page.admin.uid, 'student');
    await user.click(within(card('Le Petit Prince')).getByRole('button', { name: 'Traiter' }));
    expect(
      await screen.findByText(
        'Action impossible: Acces Firestore refuse. Autorisez les droits admin dans les regles.',
      ),
    ).toBeInTheDocument();
    expect(page.env.read('reservations', 'r1')?.['status']).toBe('active');
  });
});
