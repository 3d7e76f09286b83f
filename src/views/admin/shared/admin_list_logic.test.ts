/*
 * Checks the sorting and filtering of the administrators' lists against slow, obvious versions of
 * the same rules. `expected` is the reference for `sortByTime` and `plainly` the one for
 * `filterLoans`. Results are compared as strings of ids, so a wrong order fails just as a missing
 * record does. Pseudo-random data comes from fixed seeds, which makes every run use the same
 * records.
 */
import { describe, expect, it } from 'vitest';
import { BookModel } from '../../../models/book_model';
import { LoanModel } from '../../../models/loan_model';
import type { LoanStatus } from '../../../models/loan_model';
import { UserModel } from '../../../models/user_model';
import { ALL } from './admin_text';
import {
  filterLoans,
  prepareCirculationSearch,
  RENEWAL_FILTER,
  sortByTime,
  sortLoans,
  withStatus,
} from './admin_list_logic';
import type { LoanStatusFilter } from './admin_list_logic';
import { booksAndUsersOf } from './books_and_users';

interface Dated {
  readonly id: string;
  readonly time: number;
}
const timeOf = (record: Dated) => record.time;
const ids = (records: readonly Dated[]) => records.map((record) => record.id).join(' ');

/** The order the lists are specified with: a stable sort on the time alone. */
function expected(records: readonly Dated[], descending: boolean): string {
  // The comparison is negated instead of reversing the sorted list, because a reversal would also
  // flip equal times: descending, the sample days below must give "a c b e d", not "c a e b d".
  const direction = descending ? -1 : 1;
  return ids([...records].sort((a, b) => (a.time - b.time) * direction));
}

describe('sortByTime', () => {
  // Two pairs share a time (a and c, b and e) to expose an unstable sort, and d lies before the
  // epoch to cover negative times.
  const days = [
    { id: 'a', time: 3 },
    { id: 'b', time: 1 },
    { id: 'c', time: 3 },
    { id: 'd', time: -2 },
    { id: 'e', time: 1 },
  ];

  it.each<[string, readonly Dated[], boolean, string]>([
    ['ascending, equal times as given', days, false, 'd b e a c'],
    ['descending, equal times as given', days, true, 'a c b e d'],
    ['nothing', [], true, ''],
    [
      'times too large for a key, in the same order',
      [
        { id: 'x', time: 2 ** 60 },
        { id: 'y', time: 1 },
        { id: 'z', time: 2 ** 60 },
      ],
      true,
      'x z y',
    ],
  ])('%s', (_, records, descending, order) => {
    expect(ids(sortByTime(records, timeOf, descending))).toBe(order);
  });

  // Hours apart, the keys are plain numbers; centuries apart, they need 64 bits.
  it.each([
    [false, 'hours', 3_600_000],
    [true, 'hours', 3_600_000],
    [false, 'centuries', 3_600_000 * 24 * 547],
    [true, 'centuries', 3_600_000 * 24 * 547],
  ])('gives the stable sort of many dates (descending: %s, %s apart)', (descending, _, step) => {
    // A small multiplicative generator: the first value is 7 * 48271 = 337897, and 337897 % 200
    // puts the first record 97 steps after the start. Products stay far below 2^53, so the
    // arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    // At most 200 * 3 = 600 distinct times for 5000 records, so ties are certain. With the largest
    // step, 199 * 547 days spread them over about 298 years.
    const records = Array.from({ length: 5000 }, (_, index) => ({
      id: String(index),
      time: Date.UTC(2026, 0, 1) + (next() % 200) * step + (index % 3),
    }));
    expect(ids(sortByTime(records, timeOf, descending))).toBe(expected(records, descending));
  });
});

// Each case sorts a list, then a changed version of it, then a third one, because a result must
// not depend on what was sorted before.
describe('sortByTime after a live delivery', () => {
  let seed = 11;
  const next = () => (seed = (seed * 48271) % 2147483647);
  // Built once and shared by the cases, which must therefore copy and never modify it. 3000
  // records over 50 hours give long runs of equal times.
  const first = Array.from({ length: 3000 }, (_, index) => ({
    id: String(index),
    time: Date.UTC(2026, 0, 1) + (next() % 50) * 3_600_000,
  }));
  // Returns a new array in which only the listed positions hold new objects; the other records
  // stay the same references, as in a partial update.
  const replaced = (
    records: readonly Dated[],
    at: readonly number[],
    time: (n: number) => number,
  ) =>
    records.map((record, index) =>
      at.includes(index) ? { ...record, time: time(index) } : record,
    );

  // In the case with several records, times are read from the list before the change: record 900
  // takes the old time of 901, although 901 itself moves to that of 902.
  it.each<[string, (records: readonly Dated[]) => readonly Dated[]]>([
    ['the same records again', (records) => [...records]],
    ['one record moved later', (records) => replaced(records, [17], () => Date.UTC(2027, 0, 1))],
    ['one record moved first', (records) => replaced(records, [2999], () => 0)],
    [
      'several records onto times others have',
      (records) => replaced(records, [0, 5, 900, 901, 2500], (n) => (records[n + 1] as Dated).time),
    ],
    [
      'a record changed but not its time',
      (records) => replaced(records, [44], (n) => (records[n] as Dated).time),
    ],
    ['a record more', (records) => [...records, { id: 'new', time: Date.UTC(2026, 0, 2) }]],
    [
      'too many changes to mend',
      (records) =>
        replaced(
          records,
          records.map((_, n) => n),
          (n) => n % 7,
        ),
    ],
  ])('gives the stable sort of the new list: %s', (_, deliver) => {
    for (const descending of [false, true]) {
      // The result is ignored; the call is there so that the next sort follows one of the earlier
      // list in the same direction.
      sortByTime(first, timeOf, descending);
      const delivered = deliver(first);
      expect(ids(sortByTime(delivered, timeOf, descending))).toBe(expected(delivered, descending));
      // And the delivery after that one.
      const again = replaced(delivered, [3, 1000], () => Date.UTC(2026, 0, 1));
      // Positions 3 and 1000 exist in every delivered list, since none is shorter than 3000.
      expect(ids(sortByTime(again, timeOf, descending))).toBe(expected(again, descending));
    }
  });
});

describe('filterLoans', () => {
  const t0 = Date.UTC(2026, 9, 1);
  const books = ['Introduction au droit', 'Germinal', 'Nana'].map(
    (title, index) =>
      new BookModel({
        id: `b${index}`,
        title,
        author: index === 2 ? 'Zola' : 'Collectif',
        isbn: '',
        description: '',
        category: 'Fonds',
        totalCopies: 2,
        availableCopies: 1,
        publishedDate: '',
        createdAt: new Date(t0),
        updatedAt: new Date(t0),
      }),
  );
  const users = ['Ines Traore', 'Ben Kaba'].map(
    (fullName, index) =>
      new UserModel({
        id: `u${index}`,
        fullName,
        email: `u${index}@univ.test`,
        matricule: `MAT-${index}`,
        role: 'student',
        createdAt: new Date(t0),
        lastLogin: new Date(t0),
        isActive: true,
      }),
  );
  // Book and status both follow `index % 4`: loans of b0 are pending, b1 approved, b2 returned and
  // b3, which has no book, rejected. Students follow `index % 3`, so u2 has loans but no user
  // record.
  const statuses: readonly LoanStatus[] = ['pending', 'approved', 'returned', 'rejected'];
  // Every book (and one deleted since) with every student, in every status.
  const loans = Array.from(
    { length: 40 },
    (_, index) =>
      new LoanModel({
        id: `l${index}`,
        bookId: `b${index % 4}`,
        userId: `u${index % 3}`,
        loanDate: new Date(t0 + ((index * 7) % 11) * 86_400_000),
        dueDate: new Date(t0 + ((index * 5) % 13) * 86_400_000),
        status: statuses[index % 4] as LoanStatus,
        renewalRequestedAt: index % 5 === 0 ? new Date(t0) : undefined,
      }),
  );

  /** What the filter gives, written the plain way: by id, per loan. */
  function plainly(sorted: readonly LoanModel[], status: LoanStatusFilter, query: string) {
    // Builds its own lookup, so the reference shares no lookup object with the call under test.
    const lookup = booksAndUsersOf(books, users);
    const found = (loan: LoanModel) => {
      const book = lookup.booksById.get(loan.bookId);
      const user = lookup.usersById.get(loan.userId);
      return (
        query === '' ||
        [book?.title, book?.author, user?.fullName, user?.email, user?.matricule].some((text) =>
          (text ?? '\u0000').toLowerCase().includes(query),
        )
      );
    };
    // A renewal request needs both the approved status and a request date; among these loans only
    // l5 and l25 qualify.
    return sorted.filter(
      (loan) =>
        found(loan) &&
        (status === ALL ||
          (status === RENEWAL_FILTER
            ? loan.status === 'approved' && loan.renewalRequestedAt !== undefined
            : loan.status === status)),
    );
  }

  const ids = (records: readonly LoanModel[]) => records.map((loan) => loan.id).join(' ');
  // The first queries lengthen like typing, then jump to unrelated words. The last one, "a", has
  // matches again after "zzz" has none, so results wrongly narrowed from the previous query would
  // show.
  const queries = ['', 'i', 'in', 'intro', 'zola', 'ben', 'mat-1', 'u0@', 'zzz', 'a'];

  it.each<[string, LoanStatusFilter, boolean]>([
    ['every status, prepared ahead', ALL, true],
    ['every status, unprepared', ALL, false],
    ['pending', 'pending', true],
    ['returned, unprepared', 'returned', false],
    ['the renewal requests', RENEWAL_FILTER, true],
  ])('gives each letter typed the plain search (%s), in each order', (_, status, prepared) => {
    const lookup = booksAndUsersOf(books, users);
    // Preparing is optional: the cases with and without it must give the same loans.
    if (prepared) prepareCirculationSearch(loans, lookup);
    for (const option of ['recent', 'dueSoon', 'dueLate'] as const) {
      // `filterLoans` has to keep the order it receives, so the reference filters this same sorted
      // list.
      const sorted = sortLoans(loans, option);
      for (const query of queries) {
        const shown = filterLoans(sorted, status, query, lookup);
        expect(ids(shown), `${option} "${query}"`).toBe(ids(plainly(sorted, status, query)));
        // The pending requests among those shown, as the bulk bar picks them.
        expect(ids(withStatus(shown, 'pending'))).toBe(
          ids(shown.filter((loan) => loan.status === 'pending')),
        );
      }
    }
  });

  it('finds a loan by its new book and status after a delivery that changed it', () => {
    const lookup = booksAndUsersOf(books, users);
    prepareCirculationSearch(loans, lookup);
    // Loan 7 was a rejected loan of b3 and becomes a pending one of b2, after the search was
    // prepared with the old list. Among pending loans "zola" must now find l7 alone, since the
    // others are of b0.
    const delivered = loans.map((loan, index) =>
      index === 7 ? new LoanModel({ ...loan, bookId: 'b2', status: 'pending' }) : loan,
    );
    const sorted = sortLoans(delivered, 'recent');
    for (const query of ['zola', 'intro', ''])
      expect(ids(filterLoans(sorted, 'pending', query, lookup))).toBe(
        ids(plainly(sorted, 'pending', query)),
      );
  });

  it('names no loan of a deleted book by the search, and finds it by its student', () => {
    const lookup = booksAndUsersOf(books, users);
    const sorted = sortLoans(loans, 'recent');
    // "ines" matches student u0, whose loans of b3 are l3, l15, l27 and l39. The length check
    // below keeps the test from passing on an empty list.
    const ofDeleted = filterLoans(sorted, ALL, 'ines', lookup).filter((l) => l.bookId === 'b3');
    expect(ofDeleted.length).toBeGreaterThan(0);
    expect(filterLoans(sorted, ALL, 'collectif', lookup).some((l) => l.bookId === 'b3')).toBe(
      false,
    );
  });
});
