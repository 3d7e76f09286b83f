/*
 * Checks the pure functions behind the student screens: category list, searches, record filters,
 * dates, percentages, statistics, missing profile fields and loan requests. Small builders make
 * books, loans and reservations with fixed defaults, so each case spells out only what it is
 * about. Most cases compare plain results, but one counts toLowerCase calls to prove that search
 * keys are cached per book object.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookModel } from '../../models/book_model';
import { LoanModel } from '../../models/loan_model';
import type { LoanStatus } from '../../models/loan_model';
import { ReservationModel } from '../../models/reservation_model';
import type { ReservationStatus } from '../../models/reservation_model';
import { UserModel } from '../../models/user_model';
import {
  booksById,
  categoryList,
  correctedCategory,
  filterCatalogue,
  filterDashboard,
  filterRecords,
  formatShortDate,
  hasOpenLoan,
  loanRequest,
  missingRequiredProfileFields,
  catalogueTestKey,
  narrowsCatalogueTest,
  roundedPercent,
  studentStatistics,
} from './student_workspace_logic';

/**
 * Months count from 0, so this is 9 January 2026 in local time.
 */
const when = new Date(2026, 0, 9);

/**
 * Fields left out get defaults: the title carries the id and the ISBN is empty, so an ISBN search
 * cannot match by accident.
 */
function book(
  id: string,
  fields: Partial<{ title: string; author: string; isbn: string; category: string }>,
): BookModel {
  return new BookModel({
    id,
    title: fields.title ?? `Titre ${id}`,
    author: fields.author ?? 'Auteur',
    isbn: fields.isbn ?? '',
    description: '',
    category: fields.category ?? 'Roman',
    totalCopies: 1,
    availableCopies: 1,
    publishedDate: '2020',
    createdAt: when,
    updatedAt: when,
  });
}

/**
 * The id joins status and book, so two loans alike in both would share an id.
 */
function loan(status: LoanStatus, bookId = 'b1'): LoanModel {
  return new LoanModel({
    id: `${status}-${bookId}`,
    userId: 'u1',
    bookId,
    loanDate: when,
    dueDate: when,
    status,
  });
}

function reservation(status: ReservationStatus, bookId = 'b1'): ReservationModel {
  return new ReservationModel({
    id: `${status}-${bookId}`,
    userId: 'u1',
    bookId,
    reservationDate: when,
    status,
  });
}

describe('the category list', () => {
  it('sorts by code units, with "Toutes" in its alphabetical place and duplicates collapsed', () => {
    const books = [
      book('1', { category: 'Roman' }),
      book('2', { category: 'Art' }),
      book('3', { category: 'science' }),
      book('4', { category: 'Roman' }),
    ];
    // Capitals come before small letters in code unit order, which puts 'science' after 'Toutes'.
    expect(categoryList(books)).toEqual(['Art', 'Roman', 'Toutes', 'science']);
  });

  it('keeps an empty category as an entry of its own, first in order', () => {
    // The empty string sorts before any other text, so it precedes 'Art'.
    expect(categoryList([book('1', { category: '' }), book('2', { category: 'Art' })])).toEqual([
      '',
      'Art',
      'Toutes',
    ]);
  });

  it('falls back to "Toutes" when the chosen category is gone', () => {
    const categories = categoryList([book('1', { category: 'Roman' })]);
    expect(correctedCategory('Art', categories)).toBe('Toutes');
    expect(correctedCategory('Roman', categories)).toBe('Roman');
  });
});

describe('the book searches', () => {
  // The two categories differ only in case, to show that they are matched exactly. Only book 1 has
  // an ISBN starting with 978, which the catalogue search must ignore and the dashboard search
  // must find.
  const books = [
    book('1', {
      title: 'le petit prince',
      author: 'antoine',
      isbn: '978-2070612758',
      category: 'Roman',
    }),
    book('2', { title: 'Histoire', author: 'Jean Dupont', isbn: '111', category: 'roman' }),
  ];

  it.each([
    ['PETIT', 'Toutes', ['1']],
    ['dupont', 'Toutes', ['2']],
    ['', 'Roman', ['1']],
    ['', 'roman', ['2']],
    [' ', 'Toutes', ['1', '2']],
    ['978', 'Toutes', []],
  ])('catalogue: query %j in category %j gives %j', (query, category, ids) => {
    // The query is not trimmed: ' ' finds both books because each has a space in its title or
    // author.
    expect(filterCatalogue(books, category, query).map((b) => b.id)).toEqual(ids);
  });

  it('a single space matches only titles or authors that contain one', () => {
    const noSpace = [book('3', { title: 'Dune', author: 'Herbert' })];
    expect(filterCatalogue(noSpace, 'Toutes', ' ')).toEqual([]);
  });

  it('the dashboard also looks at the ISBN', () => {
    expect(filterDashboard(books, '978-2070').map((b) => b.id)).toEqual(['1']);
    expect(filterDashboard(books, '').map((b) => b.id)).toEqual(['1', '2']);
  });

  // A narrower test may filter only the last result: it must let through nothing more.
  it.each([
    ['Toutes', 'pe', 'Toutes', 'PET', true],
    ['Toutes', '', 'Roman', '', true],
    ['Roman', 'pe', 'Roman', 'pet', true],
    ['Roman', 'pet', 'Roman', 'pe', false],
    ['Roman', '', 'Toutes', '', false],
    ['Roman', '', 'roman', '', false],
    ['Toutes', 'pe', 'Toutes', 'ep', false],
  ])(
    'catalogue: after %j / %j, %j / %j narrows: %j',
    (lastCategory, lastQuery, category, query, narrows) => {
      // The key holds the category and the lowered query. After 'pe', the query 'PET' becomes
      // 'pet', which contains 'pe', so it narrows; 'ep' does not contain it.
      const last = catalogueTestKey(lastCategory, lastQuery);
      expect(narrowsCatalogueTest(last, category, query)).toBe(narrows);
      // Only a narrowing step promises that filtering the previous result equals filtering the
      // whole catalogue, so only those rows compare the two.
      if (narrows) {
        const before = filterCatalogue(books, lastCategory, lastQuery);
        expect(filterCatalogue(before, category, query)).toEqual(
          filterCatalogue(books, category, query),
        );
      }
    },
  );

  it("lowers each record's searched fields once, not on every keystroke", () => {
    const many = Array.from({ length: 200 }, (_, n) => book(`m${n}`, { title: `Titre ${n}` }));
    // Fills the key cache for all 200 books before counting starts. The cache is keyed by object,
    // so the searches below must reuse this same array's books.
    filterDashboard(many, 'a');
    // The spy still runs the real method and counts calls on every string. Without the cache, each
    // search would add up to 600 calls, three fields for each of 200 books.
    const lowered = vi.spyOn(String.prototype, 'toLowerCase');
    try {
      for (const query of ['t', 'ti', 'tit']) filterDashboard(many, query);
      filterCatalogue(many, 'Toutes', 'titre 1');
      // Only the four queries themselves.
      expect(lowered).toHaveBeenCalledTimes(4);
    } finally {
      // String.prototype is shared, so the spy is removed even when the expectation fails.
      lowered.mockRestore();
    }
  });
});

describe('the loans and reservations filters', () => {
  // Only 'b1' is indexed, so the loan of 'gone' below has no book to look up.
  const index = booksById([book('b1', { title: 'Dune', author: 'Herbert' })]);
  const loans = [loan('pending'), loan('rejected'), loan('approved', 'gone')];

  it('filters by stored status, "Tous" letting everything through', () => {
    expect(filterRecords(loans, index, 'rejected', '').map((l) => l.status)).toEqual(['rejected']);
    // With an empty query the book is never looked up, so the loan of 'gone' still counts.
    expect(filterRecords(loans, index, 'Tous', '')).toHaveLength(3);
  });

  it('drops a record whose book is gone as soon as there is a query', () => {
    // 'e' occurs in 'dune', so both loans of b1 stay, while the approved loan has no title or
    // author to match.
    expect(filterRecords(loans, index, 'Tous', 'e').map((l) => l.bookId)).toEqual(['b1', 'b1']);
    expect(filterRecords(loans, index, 'Tous', 'HERB')).toHaveLength(2);
  });

  it('works the same on reservations', () => {
    const reservations = [reservation('active'), reservation('fulfilled')];
    // Both reservations are of the same matching book, so only the status separates them.
    expect(filterRecords(reservations, index, 'fulfilled', 'dune').map((r) => r.status)).toEqual([
      'fulfilled',
    ]);
  });
});

describe('dates and percentages', () => {
  it.each([
    [new Date(2026, 0, 9), '9/1/2026'],
    [new Date(2025, 2, 5), '5/3/2025'],
    [new Date(2025, 11, 31, 23, 59), '31/12/2025'],
  ])('%s is written %s', (date, text) => {
    // The month index is raised by one: index 2 is written as 3, without a leading zero.
    expect(formatShortDate(date)).toBe(text);
  });

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 2, 50],
    [1, 8, 13],
    [3, 8, 38],
    [5, 8, 63],
    [2, 2, 100],
  ])('%i of %i is %i %%', (count, total, percent) => {
    // Halves round up: 1 of 8 is 12.5 % and gives floor((200 + 8) / 16) = 13. A total of 0 returns
    // 0 before any division.
    expect(roundedPercent(count, total)).toBe(percent);
  });
});

describe('the student statistics', () => {
  it('gives the figures of 1 pending, 1 approved and 2 returned loans', () => {
    const stats = studentStatistics(
      [loan('pending'), loan('approved'), loan('returned'), loan('returned', 'b2')],
      [reservation('cancelled')],
    );
    // The rate is 2 returned of 4 loans. The cancelled reservation is not active, and largest is
    // the highest of the four counts, here the 2 returned.
    expect(stats).toEqual({
      pending: 1,
      approved: 1,
      returned: 2,
      activeReservations: 0,
      allLoans: 4,
      returnRate: 50,
      largest: 2,
    });
  });

  it('is all zeros with a largest of 1 when there is nothing', () => {
    // largest starts from 1, so dividing a count by it cannot divide by zero.
    expect(studentStatistics([], [])).toMatchObject({ returnRate: 0, largest: 1, allLoans: 0 });
  });
});

describe('the missing profile fields', () => {
  function user(
    fields: Partial<{ phoneNumber: string; address: string; fullName: string }>,
  ): UserModel {
    // Phone number and address have no default and stay undefined when left out, unlike the full
    // name.
    return new UserModel({
      id: 'u1',
      fullName: fields.fullName ?? 'Awa Diop',
      email: 'awa@univ.test',
      matricule: 'M1',
      faculty: 'Sciences',
      promotion: 'L3',
      phoneNumber: fields.phoneNumber,
      address: fields.address,
      role: 'student',
      createdAt: when,
      lastLogin: when,
      isActive: true,
    });
  }

  it('lists the blank or absent ones in order', () => {
    // An empty text and an absent one count alike. The order is that of the required-field table,
    // so the phone number comes first although the address is passed first.
    expect(missingRequiredProfileFields(user({ address: '', phoneNumber: undefined }))).toEqual([
      'Telephone',
      'Adresse',
    ]);
    // Three spaces are blank once trimmed, so this name counts as missing.
    expect(
      missingRequiredProfileFields(user({ address: 'Rue 1', phoneNumber: '77', fullName: '   ' })),
    ).toEqual(['Nom complet']);
    expect(missingRequiredProfileFields(user({ address: 'Rue 1', phoneNumber: '77' }))).toEqual([]);
  });
});

describe('loan requests', () => {
  // Hides the outer builder within this block and takes its arguments the other way round: book
  // first, then status.
  const loan = (bookId: string, status: LoanStatus) =>
    new LoanModel({
      id: `l-${bookId}-${status}`,
      userId: 'u1',
      bookId,
      loanDate: new Date(),
      dueDate: new Date(),
      status,
    });

  it.each([
    ['pending', true],
    ['approved', true],
    ['returned', false],
    ['rejected', false],
  ] as const)('a %s loan of the book blocks a new request: %s', (status, blocks) => {
    // The pending loan of b2 is present in every row, so the returned and rejected rows would fail
    // if the check ignored the book id.
    expect(hasOpenLoan([loan('b1', status), loan('b2', 'pending')], 'b1')).toBe(blocks);
  });

  it('a new request is pending, unsaved, and due 14 days after now', () => {
    // 20 December, so that the 14 days run past the end of the year.
    const now = new Date(2026, 11, 20, 10, 30).getTime();
    const request = loanRequest('u1', 'b1', now);
    expect(request).toMatchObject({
      id: '',
      userId: 'u1',
      bookId: 'b1',
      status: 'pending',
      returnDate: undefined,
    });
    expect(request.loanDate.getTime()).toBe(now);
    // No period is passed, so the 14 days come from the default library settings; 86,400,000 is
    // one day in milliseconds.
    expect(request.dueDate.getTime() - now).toBe(14 * 86_400_000);
  });

  it("a new request is due one loan period of the library's settings after now", () => {
    const now = new Date(2026, 11, 20, 10, 30).getTime();
    // The fourth argument replaces the default period.
    expect(loanRequest('u1', 'b1', now, 28).dueDate.getTime() - now).toBe(28 * 86_400_000);
  });
});
