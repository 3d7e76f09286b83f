// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../protocol/values';
import {
  bookDocument,
  loanDocument,
  openStudentHome,
} from '../../../test_support/student_test_kit';
import type { StudentSetup } from '../../../test_support/student_test_kit';
import {
  bookDocument as adminBook,
  openAsAdmin,
} from '../../../test_support/admin_screen_test_kit';
import type { AdminScreen } from '../../../test_support/admin_screen_test_kit';

/**
 * Kept outside the tests so that `afterEach` can shut the home down even when an assertion fails
 * midway.
 */
let student: StudentSetup | undefined;
let admin: AdminScreen | undefined;

beforeEach(() => {
  // jsdom has no working `scrollTo` and reports an error when it is called, so an empty function
  // stands in for it.
  window.scrollTo = () => {};
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The components are unmounted before the backend behind them is stopped. Clearing both variables
// keeps the next test from stopping a home that is already gone.
afterEach(() => {
  cleanup();
  student?.stop();
  student = undefined;
  admin?.close();
  admin = undefined;
  vi.restoreAllMocks();
});

/**
 * Looked up afresh at each call and matched by the start of its name, because the count after it
 * changes.
 */
const bell = () => screen.getByRole('button', { name: /^Notifications/ });

describe('the bell', () => {
  it("shows a student's approval as it arrives, and remembers the look in the user document", async () => {
    student = await openStudentHome({
      // A pending loan gives a student no notice, so the bell starts without a count. The last
      // look is set 30 seconds back, between the old loan date and the approval to come.
      seed: (env, uid) => {
        env.seed('books', 'b1', bookDocument({ title: 'Dune' }));
        env.seed('loans', 'l1', {
          ...loanDocument(uid, 'b1', 'pending'),
          loanDate: Timestamp.fromMillis(Date.now() - 60_000),
        });
        // The existing fields are spread in first so that the account keeps its role and other
        // data.
        env.seed('users', uid, {
          ...env.read('users', uid),
          noticesSeenAt: Timestamp.fromMillis(Date.now() - 30_000),
        });
      },
    });
    await screen.findByRole('heading', { name: 'Dashboard Etudiant' });
    await waitFor(() => expect(bell()).toHaveAccessibleName('Notifications'));

    const { env, student: who } = student;
    // The loan date moves to now: the approval is dated by it, and at 60 seconds old it would fall
    // before the look and count as read. The due date, 20 days ahead, is meant to keep a due
    // notice from raising the count to 2.
    act(() =>
      env.seed('loans', 'l1', {
        ...loanDocument(who.uid, 'b1', 'approved', new Date(Date.now() + 20 * 86_400_000)),
        loanDate: Timestamp.now(),
      }),
    );
    await waitFor(() => expect(bell()).toHaveAccessibleName('Notifications : 1 nouvelle'));

    await userEvent.setup().click(bell());
    const list = await screen.findByRole('dialog', { name: 'Notifications' });
    // Climbs from the title to its row, so that the detail, the time and the mark are checked on
    // the same notice.
    const item = within(list)
      .getByText(/Demande approuvée/)
      .closest('li')!;
    expect(item).toHaveTextContent('Dune');
    expect(item).toHaveTextContent("à l'instant");
    // Opening has already recorded a new look; the mark remains because the list compares with the
    // look before it.
    expect(item).toHaveTextContent('(nouveau)');
    // The write is asynchronous, hence the wait. The 5 second margin tells the new look from the
    // seeded one, 30 seconds old.
    await waitFor(() =>
      expect(
        (env.read('users', who.uid)?.['noticesSeenAt'] as Timestamp).toMillis(),
      ).toBeGreaterThan(Date.now() - 5_000),
    );
    // While the popover is open, the rest of the page is hidden from role queries, so the bell can
    // be found again only after it closes.
    await userEvent.setup().keyboard('{Escape}');
    await waitFor(() => expect(bell()).toHaveAccessibleName('Notifications'));

    // A book the notice names is renamed: the notice follows.
    act(() => env.seed('books', 'b1', bookDocument({ title: 'Dune, tome 1' })));
    // Waits until the home itself shows the new title, so the list is reopened on the changed
    // catalogue.
    await screen.findByRole('listitem', { name: 'Dune, tome 1' });
    await userEvent.setup().click(bell());
    const renamed = await screen.findByRole('dialog', { name: 'Notifications' });
    expect(
      within(renamed)
        .getByText(/Demande approuvée/)
        .closest('li'),
    ).toHaveTextContent('Dune, tome 1');
  });

  // Each of the three seeded records meets one librarian row: an inactive student, a pending loan
  // and an active reservation. No look is seeded, so all three count as unread.
  it('tells a librarian of the requests, reservations and accounts waiting', async () => {
    admin = await openAsAdmin({
      before: (env) => {
        env.seed('books', 'b1', adminBook({ title: 'Emma' }));
        env.seed('users', 'newcomer', {
          fullName: 'Ines Diallo',
          email: 'ines@univ.test',
          role: 'student',
          isActive: false,
          createdAt: Timestamp.now(),
          lastLogin: Timestamp.now(),
        });
        env.seed('loans', 'l1', loanDocument('newcomer', 'b1', 'pending'));
        env.seed('reservations', 'r1', {
          userId: 'newcomer',
          bookId: 'b1',
          reservationDate: Timestamp.now(),
          status: 'active',
        });
      },
    });
    await waitFor(() => expect(bell()).toHaveAccessibleName('Notifications : 3 nouvelles'));
    await userEvent.setup().click(bell());
    const list = await screen.findByRole('dialog', { name: 'Notifications' });
    for (const text of [
      "Nouvelle demande d'emprunt",
      'Nouvelle réservation',
      'Compte en attente d’activation',
    ])
      expect(within(list).getByText(new RegExp(text))).toBeInTheDocument();
    // The loan request and the reservation share this text; the account's row pairs the name with
    // the e-mail instead.
    expect(within(list).getAllByText('Ines Diallo • Emma')).toHaveLength(2);
  });
});
