/*
 * Checks the pure functions behind the administrators' book list, dashboard figures and deletion
 * messages, without rendering or a backend. Two small factories fill in model defaults, and tables
 * pair inputs with the exact order, number or French text expected. The search and sort tests
 * share one list of three books, prepared once by searchableBooks. Apart from the imported message
 * about the total, wording is spelled out here, so a text changed in the logic needs its row
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { BookModel } from '../../models/book_model';
import { LoanModel } from '../../models/loan_model';
import type { LoanStatus } from '../../models/loan_model';
import {
  actionCellHeight,
  applyBookFilters,
  bookHoldsOf,
  categoryOptions,
  copyCountsOf,
  dashboardFigures,
  deletionRefusal,
  openRequestsNotice,
  pendingLoansText,
  searchableBooks,
  searchQueryOf,
  totalNotPositiveMessage,
} from './admin_books_logic';
import type { _BookSortOption } from './admin_books_logic';
import { formatDate } from './shared/admin_text';

/**
 * Only the fields a test names differ from the defaults, which describe a single copy, free, in
 * the category General.
 */
function book(
  id: string,
  fields: Partial<ConstructorParameters<typeof BookModel>[0]> = {},
): BookModel {
  return new BookModel({
    id,
    title: `Titre ${id}`,
    author: 'Auteur',
    isbn: '',
    description: '',
    category: 'General',
    totalCopies: 1,
    availableCopies: 1,
    publishedDate: '2020',
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
    ...fields,
  });
}

/**
 * The status doubles as the id, so two loans of one status share an id; the counting functions
 * look at the status alone.
 */
function loan(status: LoanStatus): LoanModel {
  return new LoanModel({
    id: status,
    userId: 'u',
    bookId: 'b',
    loanDate: new Date(),
    dueDate: new Date(),
    returnDate: undefined,
    status,
  });
}

describe('category options', () => {
  // Histoire and histoire are distinct as stored but share the sort key "histoire", so the stable
  // sort keeps them in insertion order. The second Histoire is dropped as a duplicate. É lies
  // beyond z in code units, hence Éthique comes last.
  it('sorts "Tous" among the categories by lower-cased code units and drops blank ones', () => {
    const books = [
      book('1', { category: 'Zoologie' }),
      book('2', { category: 'roman' }),
      book('3', { category: 'Histoire' }),
      book('4', { category: '   ' }),
      book('5', { category: 'Histoire' }),
      book('6', { category: 'histoire' }),
      book('7', { category: 'Éthique' }),
    ];
    expect(categoryOptions(books)).toEqual([
      'Histoire',
      'histoire',
      'roman',
      'Tous',
      'Zoologie',
      'Éthique',
    ]);
    expect(categoryOptions([])).toEqual(['Tous']);
  });
});

describe('filters and sorts', () => {
  // The author abel shows that sorting ignores case: raw code units would give Marc, Zola, abel,
  // while the lower-cased keys give abel, Marc, Zola, that is b, c, a.
  const books = [
    book('a', {
      title: 'banane',
      author: 'Zola',
      availableCopies: 3,
      updatedAt: new Date(2024, 5, 1),
      category: 'roman',
    }),
    book('b', {
      title: 'Été',
      author: 'abel',
      availableCopies: 0,
      updatedAt: new Date(2024, 7, 1),
      isbn: '123X',
    }),
    book('c', {
      title: 'Arbre',
      author: 'Marc',
      availableCopies: 1,
      updatedAt: new Date(2023, 1, 1),
      category: 'Zoologie',
    }),
  ];
  const searchable = searchableBooks(books);
  const ids = (list: BookModel[]) => list.map((entry) => entry.id);

  it.each<[_BookSortOption, string[]]>([
    ['updatedDesc', ['b', 'a', 'c']],
    ['titleAsc', ['c', 'a', 'b']],
    ['titleDesc', ['b', 'a', 'c']],
    ['authorAsc', ['b', 'c', 'a']],
    ['availableAsc', ['b', 'c', 'a']],
    ['availableDesc', ['a', 'c', 'b']],
  ])('%s orders the list %j and leaves the source alone', (sort, expected) => {
    expect(ids(applyBookFilters(searchable, '', 'Tous', sort))).toEqual(expected);
    // The list is shared by the rows of this table and the tests below, so a sort that reordered
    // it would disturb them.
    expect(books.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  // "zo" finds a through its author Zola and c through its category Zoologie; empty text filters
  // nothing.
  it.each([
    ['  ROMAN ', ['a']],
    ['123x', ['b']],
    ['zo', ['a', 'c']],
    ['', ['a', 'b', 'c']],
  ])('the search %j matches title, author, ISBN or category in any case', (typed, expected) => {
    expect(
      ids(applyBookFilters(searchable, searchQueryOf(typed), 'Tous', 'titleAsc')).sort(),
    ).toEqual(expected);
  });

  it('keeps only the exact category, and combines it with the search', () => {
    expect(ids(applyBookFilters(searchable, '', 'Zoologie', 'titleAsc'))).toEqual(['c']);
    expect(ids(applyBookFilters(searchable, '', 'zoologie', 'titleAsc'))).toEqual([]);
    // Both conditions must hold: zola finds only a, whose category is roman, while Zoologie keeps
    // only c.
    expect(ids(applyBookFilters(searchable, 'zola', 'Zoologie', 'titleAsc'))).toEqual([]);
  });
});

describe('dates and counts', () => {
  // Date months count from 0, so new Date(2024, 2, 5) is 5 March.
  it.each([
    [new Date(2024, 2, 5), '05/03/2024'],
    [new Date(2025, 0, 31), '31/01/2025'],
    [new Date(2024, 11, 9, 23, 59), '09/12/2024'],
  ])('formats %s as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('writes a year below 1000 without leading zeros', () => {
    const date = new Date(2024, 0, 2);
    date.setFullYear(987);
    expect(formatDate(date)).toBe('02/01/987');
  });

  // A total that does not parse becomes 0 and is refused. 2.5 fails the integer pattern; the
  // twenty-digit number passes it but lies beyond the safe integers. For the available count 0 is
  // acceptable, so "abc" gives 0, -2 is raised to 0, and 7 of 3 is cut to 3.
  it.each([
    ['1', '1', { ok: true, total: 1, available: 1 }],
    [' 3 ', '7', { ok: true, total: 3, available: 3 }],
    ['3', '-2', { ok: true, total: 3, available: 0 }],
    ['3', 'abc', { ok: true, total: 3, available: 0 }],
    ['+4', '2', { ok: true, total: 4, available: 2 }],
    ['abc', '1', { ok: false, message: totalNotPositiveMessage }],
    ['0', '0', { ok: false, message: totalNotPositiveMessage }],
    ['-1', '0', { ok: false, message: totalNotPositiveMessage }],
    ['2.5', '1', { ok: false, message: totalNotPositiveMessage }],
    ['99999999999999999999', '1', { ok: false, message: totalNotPositiveMessage }],
  ])('total %j and available %j give %j', (total, available, expected) => {
    expect(copyCountsOf(total, available)).toEqual(expected);
  });
});

describe('dashboard', () => {
  // A count of -1 is treated like 0, since a book is available from one free copy up. Returned and
  // rejected loans enter neither loan figure.
  it('counts books with a free copy, approved loans as active and pending loans', () => {
    const books = [
      book('1', { availableCopies: 0 }),
      book('2', { availableCopies: -1 }),
      book('3', { availableCopies: 2 }),
    ];
    const loans = (['pending', 'pending', 'approved', 'returned', 'rejected'] as const).map(loan);
    expect(dashboardFigures(books, loans)).toEqual({
      totalBooks: 3,
      availableBooks: 1,
      activeLoans: 1,
      pendingLoans: 2,
    });
    expect(dashboardFigures([], [])).toEqual({
      totalBooks: 0,
      availableBooks: 0,
      activeLoans: 0,
      pendingLoans: 0,
    });
  });

  it.each([
    [1, '1 emprunt en attente'],
    [2, '2 emprunts en attente'],
    [3, '3 emprunts en attente'],
  ])('reminds %i pending loan(s) as %j', (count, text) => {
    expect(pendingLoansText(count)).toBe(text);
  });

  it.each([
    [true, 140],
    [false, 132],
  ])('a narrow screen (%s) gets action cells %i px high', (narrow, height) => {
    expect(actionCellHeight(narrow)).toBe(height);
  });
});

describe('deleting a book', () => {
  // The arguments stand for copies out, pending loans and active reservations, in that order.
  const holds = (copiesOut: number, pendingLoans = 0, activeReservations = 0) => ({
    copiesOut,
    pendingLoans,
    activeReservations,
  });

  it('counts approved loans as copies out, pending loans and active reservations apart', () => {
    const loans = (['approved', 'approved', 'pending', 'returned', 'rejected'] as const).map(loan);
    expect(bookHoldsOf(loans, [])).toEqual(holds(2, 1, 0));
  });

  // Copies out are reported before the shelf counts are looked at, so the first row names the loan
  // although its counts also differ by 1. Pending loans and reservations do not block deletion,
  // and 0 in total with 3 available gives -3 off the shelf, which is no refusal either.
  it.each([
    [
      holds(1),
      book('b', { totalCopies: 2, availableCopies: 1 }),
      '1 exemplaire est encore emprunté.',
    ],
    [
      holds(3),
      book('b', { totalCopies: 3, availableCopies: 0 }),
      '3 exemplaires sont encore empruntés.',
    ],
    [
      holds(0),
      book('b', { totalCopies: 2, availableCopies: 1 }),
      "1 exemplaire sur 2 n'est pas en rayon. Corrigez les exemplaires disponibles avant de le supprimer.",
    ],
    [holds(0, 4, 4), book('b', { totalCopies: 2, availableCopies: 2 }), null],
    [holds(0), book('b', { totalCopies: 0, availableCopies: 3 }), null],
  ])('refuses %j of %o with %j', (h, b, refusal) => {
    expect(deletionRefusal(b, h)).toBe(
      refusal === null ? null : `Impossible de supprimer ce livre : ${refusal}`,
    );
  });

  // Each part takes its own singular or plural, and "et" appears only when both parts are present.
  it.each([
    [holds(0), null],
    [holds(0, 1), "Attention : ce livre a encore 1 demande d'emprunt en attente."],
    [holds(0, 0, 1), 'Attention : ce livre a encore 1 réservation active.'],
    [
      holds(0, 3, 2),
      "Attention : ce livre a encore 3 demandes d'emprunt en attente et 2 réservations actives.",
    ],
  ])('notices %j as %j', (h, notice) => {
    expect(openRequestsNotice(h)).toBe(notice);
  });
});
