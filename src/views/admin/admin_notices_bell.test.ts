/*
 * Checks that narrowing the loans and reservations before drafting notices changes nothing in the
 * result. Both tests run `deriveNotices` twice, on the full lists and on what the narrowing
 * functions keep, and compare the two outputs, order included. They also check that records really
 * are dropped, since a filter that kept everything would pass the comparison trivially.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIBRARY_SETTINGS } from '../../../protocol/library_settings';
import { LoanModel, loanStatusValues } from '../../models/loan_model';
import { ReservationModel, reservationStatusValues } from '../../models/reservation_model';
import { deriveNotices } from '../common/notices/notice_kinds';
import { noticedLoans, noticedReservations } from './admin_notices_bell';

/**
 * `Date.UTC` counts months from 0 and carries extra days over, so `day(0)` is 1 November 2026 at
 * 09:00 UTC and `day(40)` is 11 December.
 */
const day = (n: number) => new Date(Date.UTC(2026, 10, 1 + n, 9));

// Every status, with and without a renewal asked for, over several days.
const loans = loanStatusValues.flatMap((status, s) =>
  [0, 1, 2].map(
    (n) =>
      new LoanModel({
        id: `${status}${n}`,
        userId: `u${n}`,
        bookId: `b${s}${n}`,
        loanDate: day(s * 3 + n),
        dueDate: day(s * 3 + n + 14),
        status,
        renewalRequestedAt: n === 1 ? day(s * 3 + n + 5) : undefined,
      }),
  ),
);
const reservations = reservationStatusValues.flatMap((status, s) =>
  [0, 1].map(
    (n) =>
      new ReservationModel({
        id: `${status}${n}`,
        userId: `u${n}`,
        bookId: `r${s}${n}`,
        reservationDate: day(s * 2 + n),
        status,
      }),
  ),
);

/**
 * The clock, users and titles are fixed here, so two calls can differ only through the lists
 * passed in.
 */
const librariansNotices = (lists: {
  loans: readonly LoanModel[];
  reservations: readonly ReservationModel[];
}) =>
  deriveNotices('admin', {
    ...lists,
    users: [],
    bookTitle: (id) => `Titre ${id}`,
    userName: (id) => `Nom ${id}`,
    now: day(40),
    settings: DEFAULT_LIBRARY_SETTINGS,
  });

describe('the records the librarians’ bell looks at', () => {
  it('give the same notices as every loan and reservation', () => {
    const narrowed = {
      loans: noticedLoans(loans),
      reservations: noticedReservations(reservations),
    };
    expect(narrowed.loans.length).toBeLessThan(loans.length);
    expect(narrowed.reservations.length).toBeLessThan(reservations.length);
    const all = librariansNotices({ loans, reservations });
    // Two empty results would be equal too and prove nothing.
    expect(all.length).toBeGreaterThan(0);
    expect(librariansNotices(narrowed)).toEqual(all);
  });

  it('give the same newest notices out of thousands of requests, ties with the last one kept', () => {
    // 3,000 requests on 40 days: the last listed notice shares its time with many others.
    const many = Array.from(
      { length: 3000 },
      (_, n) =>
        new LoanModel({
          id: `p${String(n).padStart(4, '0')}`,
          userId: `u${n % 7}`,
          bookId: `b${n % 11}`,
          loanDate: day(n % 40),
          dueDate: day((n % 40) + 14),
          status: n % 3 === 0 ? 'approved' : 'pending',
          renewalRequestedAt: n % 3 === 0 ? day((n * 7) % 40) : undefined,
        }),
    );
    const narrowed = noticedLoans(many);
    // Each of the 40 days holds 50 pending loans and 25 renewal requests, so keeping whole groups
    // of ties still leaves far fewer than 3,000.
    expect(narrowed.length).toBeLessThan(600);
    expect(librariansNotices({ loans: narrowed, reservations: [] })).toEqual(
      librariansNotices({ loans: many, reservations: [] }),
    );
  });
});
