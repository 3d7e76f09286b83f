/*
 * Times the admin catalogue's logic on generated data held in memory, with no server or page
 * involved. Books and loans are built first, from their index alone, so each run measures the same
 * input. The search index is timed as a delivery cost, then built once more and shared by the
 * filter timings of each sort order. The dashboard figures are timed last, on the raw books and
 * loans.
 */
import { BookModel } from '../src/models/book_model';
import { LoanModel, loanStatusValues } from '../src/models/loan_model';
import {
  applyBookFilters,
  bookSortOptions,
  categoryOptions,
  dashboardFigures,
  searchableBooks,
  searchQueryOf,
} from '../src/views/admin/admin_books_logic';
import { fmt, heading, medianTime } from './support';

// The work of the catalogue page and the dashboard on 20,000 titles and 100,000 loans: what a
// delivery of the catalogue costs (search index and category list), what one keystroke of the
// search costs under each sort, and what a redraw of the dashboard figures costs.

export async function benchAdminCatalogue(): Promise<void> {
  heading('admin catalogue: 20,000 books, 100,000 loans');
  const base = Date.UTC(2025, 0, 1);
  // 7919 shares no factor with 20,000, so each title number occurs once but in scattered order: 0,
  // 7919, 15838, 3757. The update times are scattered the same way, which gives the sorts real
  // work. One title in seven, 2,858 in all, contains "Histoire".
  const books = Array.from(
    { length: 20_000 },
    (_, index) =>
      new BookModel({
        id: `book-${index}`,
        title: `Titre ${(index * 7919) % 20_000} ${index % 7 === 0 ? 'Histoire' : 'Roman'}`,
        author: `Auteur ${index % 900}`,
        isbn: `978${String(index).padStart(10, '0')}`,
        description: 'Une description de quelques mots.',
        category: `Categorie ${index % 120}`,
        totalCopies: 3,
        availableCopies: index % 4,
        publishedDate: '2001',
        createdAt: new Date(base),
        updatedAt: new Date(base + ((index * 104_729) % 20_000) * 60_000),
      }),
  );
  // Each book gets five loans, and as 20,000 is a multiple of 4 they all share one status.
  const loans = Array.from(
    { length: 100_000 },
    (_, index) =>
      new LoanModel({
        id: `loan-${index}`,
        userId: `user-${index % 3000}`,
        bookId: `book-${index % 20_000}`,
        loanDate: new Date(base),
        dueDate: new Date(base),
        returnDate: undefined,
        status: loanStatusValues[index % 4]!,
      }),
  );

  console.log(`  delivery: search index    ${fmt(medianTime(() => searchableBooks(books)))} ms`);
  console.log(`  delivery: category list   ${fmt(medianTime(() => categoryOptions(books)))} ms`);
  // Built outside the timed callbacks, so the keystroke figures leave out the cost of indexing.
  const searchable = searchableBooks(books);
  for (const sort of bookSortOptions) {
    const all = medianTime(() => applyBookFilters(searchable, '', 'Tous', sort));
    // Preparing the typed text is inside the timing, as part of the keystroke's cost.
    const typed = medianTime(() =>
      applyBookFilters(searchable, searchQueryOf(' HISTOIRE '), 'Tous', sort),
    );
    console.log(`  keystroke ${sort.padEnd(14)} all ${fmt(all)} ms, "histoire" ${fmt(typed)} ms`);
  }
  console.log(
    `  dashboard figures         ${fmt(medianTime(() => dashboardFigures(books, loans)))} ms`,
  );
}
