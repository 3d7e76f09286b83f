/*
 * Turns loans and books into the figures of the reports, with the labels that show them. A period
 * becomes a range in local time; computeReports lays week and month slots over it, counts each
 * eligible loan into them, then joins the counts per book with the books to get titles and
 * categories. The current time comes in as an argument, so the same input gives the same figures
 * within one time zone.
 */
import type { BookModel } from '../../models/book_model';
import type { LoanModel } from '../../models/loan_model';

// The librarians' reports, computed in one pass over the loans the admin home follows live.
// A loan counts from its approval: pending and refused requests never left the shelf.

export type ReportPeriod = 'last12' | 'last6' | 'last3' | 'thisYear' | 'lastYear';

export const reportPeriodLabels: Record<ReportPeriod, string> = {
  last12: '12 derniers mois',
  last6: '6 derniers mois',
  last3: '3 derniers mois',
  thisYear: 'Année en cours',
  lastYear: 'Année précédente',
};

/**
 * Follows the order of the labels above, which is therefore the order of the choices offered.
 */
export const reportPeriods = Object.keys(reportPeriodLabels) as ReportPeriod[];

/** Start (included) and end (excluded) of a period, in local time. */
export function periodRange(period: ReportPeriod, now: Date): { from: Date; to: Date } {
  const year = now.getFullYear();
  // Date carries an overflowing day over, so 31 December gives 1 January. As an excluded end, it
  // keeps the whole of today in the period.
  const tomorrow = new Date(year, now.getMonth(), now.getDate() + 1);
  switch (period) {
    case 'thisYear':
      return { from: new Date(year, 0, 1), to: tomorrow };
    case 'lastYear':
      return { from: new Date(year - 1, 0, 1), to: new Date(year, 0, 1) };
    default: {
      // A period added to the type without a case here would count as 3 months.
      const months = period === 'last12' ? 12 : period === 'last6' ? 6 : 3;
      // On 15 June 'last3' starts on 16 March. Negative months carry back too: for 'last12', 5 -
      // 12 = -7 is June of the year before.
      return { from: new Date(year, now.getMonth() - months, now.getDate() + 1), to: tomorrow };
    }
  }
}

export interface WeekFigure {
  /** The Monday the week begins. */
  readonly weekStart: Date;
  readonly loans: number;
}

export interface BookFigure {
  readonly bookId: string;
  readonly title: string;
  readonly author: string;
  readonly loans: number;
}

export interface CategoryFigure {
  readonly category: string;
  readonly loans: number;
}

export interface MonthFigure {
  /** The first day of the month. */
  readonly month: Date;
  readonly loans: number;
  readonly returned: number;
  /** Returned share of the month's loans, in per cent, one decimal; undefined with no loan. */
  readonly returnRate: number | undefined;
  /** Average days from loan to return of the month's returned loans, one decimal. */
  readonly averageDays: number | undefined;
}

export interface Reports {
  readonly totalLoans: number;
  readonly weeks: readonly WeekFigure[];
  readonly topBooks: readonly BookFigure[];
  readonly categories: readonly CategoryFigure[];
  readonly months: readonly MonthFigure[];
  /** Approved loans past their due date now (whatever the period). */
  readonly overdue: number;
}

const DAY_MS = 86_400_000;
export const TOP_BOOKS = 20;
export const UNKNOWN_BOOK = 'Livre supprimé';
export const NO_CATEGORY = 'Sans catégorie';

function mondayOf(date: Date): Date {
  // getDay puts Sunday at 0; the shift makes Monday 0 and Sunday 6. Wednesday 8 May 2024 gives (3
  // + 6) % 7 = 2, hence Monday 6 May.
  const day = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - day);
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export function computeReports(
  loans: readonly LoanModel[],
  books: readonly BookModel[],
  range: { from: Date; to: Date },
  now: Date,
): Reports {
  const from = range.from.getTime();
  const to = range.to.getTime();
  const nowMs = now.getTime();

  // Week and month slots, in order, so empty ones show as 0.
  const weekIndex = new Map<number, number>();
  const weekStarts: Date[] = [];
  // Steps by calendar days, not by a fixed number of milliseconds: each start must be a local
  // midnight to equal the key mondayOf gives for a loan, even after a clock change. The first week
  // may begin before the range, but loans from those earlier days are not counted.
  for (let week = mondayOf(range.from); week.getTime() < to;) {
    weekIndex.set(week.getTime(), weekStarts.length);
    weekStarts.push(week);
    week = new Date(week.getFullYear(), week.getMonth(), week.getDate() + 7);
  }
  const weekCounts = new Array<number>(weekStarts.length).fill(0);
  const monthStarts: Date[] = [];
  const firstYear = range.from.getFullYear();
  const firstMonth = range.from.getMonth();
  for (
    let month = new Date(firstYear, firstMonth, 1);
    month.getTime() < to;
    month = new Date(month.getFullYear(), month.getMonth() + 1, 1)
  ) {
    monthStarts.push(month);
  }
  const monthLoans = new Array<number>(monthStarts.length).fill(0);
  const monthReturned = new Array<number>(monthStarts.length).fill(0);
  const monthDays = new Array<number>(monthStarts.length).fill(0);

  const perBook = new Map<string, number>();
  let total = 0;
  let overdue = 0;

  for (const loan of loans) {
    // Stands ahead of the period filter, which would otherwise drop old loans that are still out.
    if (loan.status === 'approved' && loan.dueTime < nowMs) overdue += 1;
    if (loan.status !== 'approved' && loan.status !== 'returned') continue;
    const at = loan.loanTime;
    // Written as a negation so that a NaN time, which fails both comparisons, is skipped too.
    if (!(at >= from && at < to)) continue;
    total += 1;
    const date = loan.loanDate;
    const week = weekIndex.get(mondayOf(date).getTime());
    if (week !== undefined) weekCounts[week] = (weekCounts[week] ?? 0) + 1;
    // Months since the first slot: in a range from June 2023, January 2024 gives 12 + 0 - 5 = 7.
    const month = (date.getFullYear() - firstYear) * 12 + date.getMonth() - firstMonth;
    if (month >= 0 && month < monthStarts.length) {
      monthLoans[month] = (monthLoans[month] ?? 0) + 1;
      // A returned loan without a return date counts among the month's loans, but not in its
      // returns or its average.
      if (loan.status === 'returned' && loan.returnDate) {
        monthReturned[month] = (monthReturned[month] ?? 0) + 1;
        // A return dated before the loan adds 0 days instead of lowering the average.
        monthDays[month] =
          (monthDays[month] ?? 0) + Math.max(0, loan.returnDate.getTime() - at) / DAY_MS;
      }
    }
    perBook.set(loan.bookId, (perBook.get(loan.bookId) ?? 0) + 1);
  }

  const booksById = new Map(books.map((book) => [book.id, book]));
  const perCategory = new Map<string, number>();
  const bookFigures: BookFigure[] = [];
  for (const [bookId, count] of perBook) {
    const book = booksById.get(bookId);
    // A book missing from the list and a blank category both end up under NO_CATEGORY.
    const category = book?.category.trim() || NO_CATEGORY;
    // Summed before the top list is cut, so the categories cover all the counted loans.
    perCategory.set(category, (perCategory.get(category) ?? 0) + count);
    bookFigures.push({
      bookId,
      title: book?.title ?? UNKNOWN_BOOK,
      author: book?.author ?? '',
      loans: count,
    });
  }
  // Most borrowed first; equal counts by title, so the order is stable.
  bookFigures.sort(
    (a, b) => b.loans - a.loans || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
  );

  return {
    totalLoans: total,
    weeks: weekStarts.map((weekStart, index) => ({ weekStart, loans: weekCounts[index] ?? 0 })),
    topBooks: bookFigures.slice(0, TOP_BOOKS),
    categories: [...perCategory]
      .map(([category, count]) => ({ category, loans: count }))
      .sort((a, b) => b.loans - a.loans || (a.category < b.category ? -1 : 1)),
    months: monthStarts.map((month, index) => {
      const count = monthLoans[index] ?? 0;
      const returned = monthReturned[index] ?? 0;
      return {
        month,
        loans: count,
        returned,
        returnRate: count === 0 ? undefined : round1((returned / count) * 100),
        averageDays: returned === 0 ? undefined : round1((monthDays[index] ?? 0) / returned),
      };
    }),
    overdue,
  };
}

const monthNames = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/** "mars 2024" */
export function monthLabel(month: Date): string {
  return `${monthNames[month.getMonth()] ?? ''} ${month.getFullYear()}`;
}

/** "05/03" */
export function weekLabel(weekStart: Date): string {
  return `${String(weekStart.getDate()).padStart(2, '0')}/${String(weekStart.getMonth() + 1).padStart(2, '0')}`;
}

/** A figure with a comma for decimals, as French readers expect; "—" when there is none. */
export function frenchNumber(value: number | undefined): string {
  // The text of a number has one point at most, so a single replacement is enough: 66.7 gives
  // "66,7" and 50 stays "50".
  return value === undefined ? '—' : String(value).replace('.', ',');
}
