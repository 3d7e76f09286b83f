/*
 * Pins down the reports' figures on a small set of loans with a fixed clock, then the bounds of
 * three periods. Two builders fill in the fields the figures do not need, so a loan line gives the
 * book, status, day and, if returned, the days it took.
 */
import { describe, expect, it } from 'vitest';
import { BookModel } from '../../models/book_model';
import { LoanModel } from '../../models/loan_model';
import type { LoanStatus } from '../../models/loan_model';
import { computeReports, frenchNumber, monthLabel, periodRange } from './reports_logic';

const book = (id: string, title: string, category: string) =>
  new BookModel({
    id,
    title,
    author: 'A',
    isbn: '',
    description: '',
    category,
    totalCopies: 1,
    availableCopies: 1,
    publishedDate: '',
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 1),
  });

let seq = 0;
/**
 * Due 14 days after the loan; without returnedAfterDays there is no return date. Whole multiples
 * of a day in milliseconds keep the average exact even across a clock change.
 */
const loan = (bookId: string, status: LoanStatus, loanDate: Date, returnedAfterDays?: number) =>
  new LoanModel({
    id: `l${++seq}`,
    userId: 'u',
    bookId,
    loanDate,
    dueDate: new Date(loanDate.getTime() + 14 * 86_400_000),
    returnDate:
      returnedAfterDays === undefined
        ? undefined
        : new Date(loanDate.getTime() + returnedAfterDays * 86_400_000),
    status,
  });

describe('computeReports', () => {
  // With this clock 'last3' runs from 16 March up to, but not including, 16 June 2024.
  const now = new Date(2024, 5, 15, 12);
  const books = [book('a', 'Dune', 'Science-fiction'), book('b', 'Cosmos', 'Sciences')];
  // Five of these count. The book 'gone' is missing from the list above, which exercises the
  // fallback title and category.
  const loans = [
    loan('a', 'returned', new Date(2024, 4, 6, 10), 4), // Monday 6 May
    loan('a', 'returned', new Date(2024, 4, 8, 10), 10),
    loan('a', 'approved', new Date(2024, 4, 20, 10)), // due 3 June: overdue now
    loan('b', 'approved', new Date(2024, 5, 10, 10)),
    loan('b', 'pending', new Date(2024, 5, 11, 10)),
    loan('gone', 'returned', new Date(2024, 5, 3, 10), 1),
    loan('a', 'rejected', new Date(2024, 5, 4, 10)),
    loan('a', 'returned', new Date(2023, 0, 4, 10), 2), // before the period
  ];

  it('counts approved and returned loans of the period, by week, book, category and month', () => {
    const reports = computeReports(loans, books, periodRange('last3', now), now);
    expect(reports.totalLoans).toBe(5);
    // The loan of 20 May was due on 3 June, before now; that of 10 June is due on the 24th.
    expect(reports.overdue).toBe(1);
    const week = (y: number, m: number, d: number) =>
      reports.weeks.find((entry) => entry.weekStart.getTime() === new Date(y, m, d).getTime())
        ?.loans;
    expect(week(2024, 4, 6)).toBe(2);
    expect(week(2024, 4, 20)).toBe(1);
    expect(week(2024, 5, 3)).toBe(1);
    expect(week(2024, 5, 10)).toBe(1);
    // The weeks add up to the total, so no counted loan missed its slot or landed in two.
    expect(reports.weeks.reduce((sum, entry) => sum + entry.loans, 0)).toBe(5);
    // Equal counts come by title.
    expect(reports.topBooks.map((entry) => [entry.title, entry.loans])).toEqual([
      ['Dune', 3],
      ['Cosmos', 1],
      ['Livre supprimé', 1],
    ]);
    expect(reports.categories).toEqual([
      { category: 'Science-fiction', loans: 3 },
      { category: 'Sans catégorie', loans: 1 },
      { category: 'Sciences', loans: 1 },
    ]);
    const may = reports.months.find((entry) => monthLabel(entry.month) === 'mai 2024');
    // Two of May's three loans came back, after 4 and 10 days: 2 / 3 gives 66.7 and (4 + 10) / 2
    // gives 7.
    expect(may).toMatchObject({ loans: 3, returned: 2, returnRate: 66.7, averageDays: 7 });
    const june = reports.months.find((entry) => monthLabel(entry.month) === 'juin 2024');
    expect(june).toMatchObject({ loans: 2, returned: 1, returnRate: 50, averageDays: 1 });
    expect(frenchNumber(66.7)).toBe('66,7');
  });

  it.each([
    ['last12', new Date(2023, 5, 16), new Date(2024, 5, 16)],
    ['thisYear', new Date(2024, 0, 1), new Date(2024, 5, 16)],
    ['lastYear', new Date(2023, 0, 1), new Date(2024, 0, 1)],
  ] as const)('the period %s runs from %s to %s', (period, from, to) => {
    expect(periodRange(period, now)).toEqual({ from, to });
  });
});
