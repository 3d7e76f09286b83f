import type { BookModel } from '../../models/book_model';
import type { LoanModel } from '../../models/loan_model';
import { LoanStatus } from '../../models/loan_model';
import type { ReservationModel } from '../../models/reservation_model';
import { ReservationStatus } from '../../models/reservation_model';

/** The category filter's value for every category. */
export const ALL_CATEGORIES = 'Tous';

export const bookSortOptions = [
  'updatedDesc',
  'titleAsc',
  'titleDesc',
  'authorAsc',
  'availableAsc',
  'availableDesc',
] as const;
export type _BookSortOption = (typeof bookSortOptions)[number];

export const bookSortLabels: Record<_BookSortOption, string> = {
  updatedDesc: 'Recents',
  titleAsc: 'Titre A-Z',
  titleDesc: 'Titre Z-A',
  authorAsc: 'Auteur A-Z',
  availableAsc: 'Dispo +',
  availableDesc: 'Dispo -',
};

export function isBookSortOption(value: string): value is _BookSortOption {
  return (bookSortOptions as readonly string[]).includes(value);
}

/** Code unit order, no language collation: accented letters come after z. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * "Tous" and every distinct non-blank category as stored (case kept), all sorted together by
 * their lower-cased text, so "Tous" takes its alphabetical place.
 */
export function categoryOptions(books: readonly BookModel[]): string[] {
  const distinct = new Set<string>([ALL_CATEGORIES]);
  for (const book of books) if (book.category.trim() !== '') distinct.add(book.category);
  return [...distinct]
    .map((text) => ({ text, key: text.toLowerCase() }))
    .sort((a, b) => compareText(a.key, b.key))
    .map((entry) => entry.text);
}

/** The lower-cased texts a search query is matched against, computed once per list. */
export interface SearchableBook {
  readonly book: BookModel;
  readonly title: string;
  readonly author: string;
  readonly isbn: string;
  readonly category: string;
  readonly updatedMs: number;
}

export function searchableBooks(books: readonly BookModel[]): SearchableBook[] {
  return books.map((book) => ({
    book,
    title: book.title.toLowerCase(),
    author: book.author.toLowerCase(),
    isbn: book.isbn.toLowerCase(),
    category: book.category.toLowerCase(),
    updatedMs: book.updatedAt.getTime(),
  }));
}

// The lower-cased texts are computed once per list, not once per comparison.
const comparators: Record<_BookSortOption, (a: SearchableBook, b: SearchableBook) => number> = {
  updatedDesc: (a, b) => b.updatedMs - a.updatedMs,
  titleAsc: (a, b) => compareText(a.title, b.title),
  titleDesc: (a, b) => compareText(b.title, a.title),
  authorAsc: (a, b) => compareText(a.author, b.author),
  availableAsc: (a, b) => a.book.availableCopies - b.book.availableCopies,
  availableDesc: (a, b) => b.book.availableCopies - a.book.availableCopies,
};

/** What the search field's text becomes before matching. */
export function searchQueryOf(text: string): string {
  return text.trim().toLowerCase();
}

/** The filtered and sorted copy; the given list is not reordered. */
export function applyBookFilters(
  books: readonly SearchableBook[],
  query: string,
  category: string,
  sort: _BookSortOption,
): BookModel[] {
  const kept: SearchableBook[] = [];
  for (const entry of books) {
    if (category !== ALL_CATEGORIES && entry.book.category !== category) continue;
    if (
      query !== '' &&
      !entry.title.includes(query) &&
      !entry.author.includes(query) &&
      !entry.isbn.includes(query) &&
      !entry.category.includes(query)
    ) {
      continue;
    }
    kept.push(entry);
  }
  return kept.sort(comparators[sort]).map((entry) => entry.book);
}

/**
 * The trimmed text as an integer, or 0 when it is not one. A number too large to be held
 * exactly counts as not an integer, so no unreadable count is ever stored.
 */
export function parseCount(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

export const totalNotPositiveMessage = 'Le nombre total doit etre superieur a 0.';

export type CopyCounts =
  | { readonly ok: true; readonly total: number; readonly available: number }
  | { readonly ok: false; readonly message: string };

/** Both counts from the editor: a positive total, the available copies brought into 0..total. */
export function copyCountsOf(totalText: string, availableText: string): CopyCounts {
  const total = parseCount(totalText);
  if (total <= 0) return { ok: false, message: totalNotPositiveMessage };
  const available = Math.min(Math.max(parseCount(availableText), 0), total);
  return { ok: true, total, available };
}

export interface DashboardFigures {
  readonly totalBooks: number;
  readonly availableBooks: number;
  readonly activeLoans: number;
  readonly pendingLoans: number;
}

export function dashboardFigures(
  books: readonly BookModel[],
  loans: readonly LoanModel[],
): DashboardFigures {
  let availableBooks = 0;
  for (const book of books) if (book.availableCopies >= 1) availableBooks++;
  let activeLoans = 0;
  let pendingLoans = 0;
  for (const loan of loans) {
    if (loan.status === LoanStatus.approved) activeLoans++;
    else if (loan.status === LoanStatus.pending) pendingLoans++;
  }
  return { totalBooks: books.length, availableBooks, activeLoans, pendingLoans };
}

/** "1 emprunt en attente", "3 emprunts en attente". */
export function pendingLoansText(count: number): string {
  return `${count} emprunt${count >= 2 ? 's' : ''} en attente`;
}

/** The screens narrower than 420 px, whose quick-action cells are taller. */
export const NARROW_SCREEN_QUERY = '(max-width:419.98px)';

/** Height of a quick-action cell on a narrow screen (NARROW_SCREEN_QUERY) or a wider one. */
export function actionCellHeight(narrowScreen: boolean): number {
  return narrowScreen ? 140 : 132;
}

/** What stands in the way of deleting a book, counted from its loans and reservations. */
export interface BookHolds {
  /** Approved loans not yet returned: copies out with students. */
  readonly copiesOut: number;
  readonly pendingLoans: number;
  readonly activeReservations: number;
}

export function bookHoldsOf(
  loans: readonly LoanModel[],
  reservations: readonly ReservationModel[],
): BookHolds {
  let copiesOut = 0;
  let pendingLoans = 0;
  for (const loan of loans) {
    if (loan.status === LoanStatus.approved) copiesOut++;
    else if (loan.status === LoanStatus.pending) pendingLoans++;
  }
  const activeReservations = reservations.filter(
    (reservation) => reservation.status === ReservationStatus.active,
  ).length;
  return { copiesOut, pendingLoans, activeReservations };
}

/**
 * Why the book cannot be deleted, or null: copies out with students, or counts saying copies
 * are off the shelf (the server refuses both, since it knows copies out as total − available).
 */
export function deletionRefusal(book: BookModel, holds: BookHolds): string | null {
  const prefix = 'Impossible de supprimer ce livre : ';
  if (holds.copiesOut > 0) {
    return holds.copiesOut === 1
      ? `${prefix}1 exemplaire est encore emprunté.`
      : `${prefix}${holds.copiesOut} exemplaires sont encore empruntés.`;
  }
  const offShelf = book.totalCopies - book.availableCopies;
  if (offShelf > 0) {
    const copies =
      offShelf === 1
        ? `1 exemplaire sur ${book.totalCopies} n'est pas en rayon`
        : `${offShelf} exemplaires sur ${book.totalCopies} ne sont pas en rayon`;
    return `${prefix}${copies}. Corrigez les exemplaires disponibles avant de le supprimer.`;
  }
  return null;
}

/** The confirmation's added line when requests still name the book, or null. */
export function openRequestsNotice(holds: BookHolds): string | null {
  const parts: string[] = [];
  if (holds.pendingLoans > 0) {
    parts.push(
      holds.pendingLoans === 1
        ? "1 demande d'emprunt en attente"
        : `${holds.pendingLoans} demandes d'emprunt en attente`,
    );
  }
  if (holds.activeReservations > 0) {
    parts.push(
      holds.activeReservations === 1
        ? '1 réservation active'
        : `${holds.activeReservations} réservations actives`,
    );
  }
  return parts.length === 0 ? null : `Attention : ce livre a encore ${parts.join(' et ')}.`;
}
