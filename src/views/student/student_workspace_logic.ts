import type { BookModel } from '../../models/book_model';
import { DAY_MS, DEFAULT_LIBRARY_SETTINGS } from '../../../protocol/library_settings';
import { LoanModel, LoanStatus } from '../../models/loan_model';
import { ReservationStatus } from '../../models/reservation_model';
import type { ReservationModel } from '../../models/reservation_model';
import type { UserModel } from '../../models/user_model';
import { dueStateOf } from '../../../protocol/library_days';
import type { LibrarySettings } from '../../../protocol/library_settings';

/** Whether the student already has a pending or approved loan of the book: a new request is refused. */
export function hasOpenLoan(loans: readonly LoanModel[], bookId: string): boolean {
  return loans.some(
    (loan) =>
      loan.bookId === bookId &&
      (loan.status === LoanStatus.pending || loan.status === LoanStatus.approved),
  );
}

/** A loan request not yet stored: pending, dated now and due one loan period (days) later. */
export function loanRequest(
  userId: string,
  bookId: string,
  now: number = Date.now(),
  loanPeriodDays: number = DEFAULT_LIBRARY_SETTINGS.loanPeriodDays,
): LoanModel {
  return new LoanModel({
    id: '',
    userId,
    bookId,
    loanDate: new Date(now),
    dueDate: new Date(now + loanPeriodDays * DAY_MS),
    returnDate: undefined,
    status: LoanStatus.pending,
  });
}

/** The chip that stands for every category. */
export const ALL_CATEGORIES = 'Toutes';
/** The status filter value that lets every record through. */
export const ALL_STATUSES = 'Tous';

/** Plain text order, code unit by code unit ("Toutes" takes its alphabetical place). */
export function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/** "Toutes" and every category of the catalogue, once each, in plain text order. */
export function categoryList(books: readonly BookModel[]): string[] {
  return categoryListOf(books.map((book) => book.category));
}

/** "Toutes" and the given categories, once each, in plain text order. */
export function categoryListOf(categories: Iterable<string>): string[] {
  const entries = new Set<string>([ALL_CATEGORIES]);
  for (const category of categories) entries.add(category);
  return [...entries].sort(compareCodeUnits);
}

/** The chosen category, or "Toutes" when it no longer exists in the list. */
export function correctedCategory(selected: string, categories: readonly string[]): string {
  return categories.includes(selected) ? selected : ALL_CATEGORIES;
}

/** A book's searched fields in lower case, computed once per record (records are kept). */
interface SearchKeys {
  readonly title: string;
  readonly author: string;
  readonly isbn: string;
}

const searchKeys = new WeakMap<BookModel, SearchKeys>();

function searchKeysOf(book: BookModel): SearchKeys {
  let keys = searchKeys.get(book);
  if (!keys) {
    keys = {
      title: book.title.toLowerCase(),
      author: book.author.toLowerCase(),
      isbn: book.isbn.toLowerCase(),
    };
    searchKeys.set(book, keys);
  }
  return keys;
}

/** Catalogue tab: exact category, and the untrimmed query in the title or author. */
export function filterCatalogue(
  books: readonly BookModel[],
  selectedCategory: string,
  query: string,
): BookModel[] {
  return books.filter(passesCatalogue(selectedCategory, query));
}

/** The catalogue tab's test of one book. */
export function passesCatalogue(
  selectedCategory: string,
  query: string,
): (book: BookModel) => boolean {
  const lowered = query.toLowerCase();
  return (book) => {
    if (selectedCategory !== ALL_CATEGORIES && book.category !== selectedCategory) return false;
    if (lowered === '') return true;
    const keys = searchKeysOf(book);
    return keys.title.includes(lowered) || keys.author.includes(lowered);
  };
}

/** Names the catalogue tab's test, for a filter kept in step with the catalogue. */
export function catalogueTestKey(selectedCategory: string, query: string): string {
  return JSON.stringify([selectedCategory, query.toLowerCase()]);
}

/**
 * Whether the catalogue tab's test lets through only books that the test named `lastKey` let
 * through: the same category or, before, all of them; and a search text containing the last.
 */
export function narrowsCatalogueTest(
  lastKey: string,
  selectedCategory: string,
  query: string,
): boolean {
  const [lastCategory, lastQuery] = JSON.parse(lastKey) as [string, string];
  return (
    (lastCategory === ALL_CATEGORIES || lastCategory === selectedCategory) &&
    query.toLowerCase().includes(lastQuery)
  );
}

/** Dashboard: the untrimmed query in the title, author or ISBN. */
export function filterDashboard(books: readonly BookModel[], query: string): BookModel[] {
  if (query === '') return [...books];
  return books.filter(passesDashboard(query));
}

/** The dashboard's test of one book. */
export function passesDashboard(query: string): (book: BookModel) => boolean {
  const lowered = query.toLowerCase();
  return (book) => {
    if (lowered === '') return true;
    const keys = searchKeysOf(book);
    return (
      keys.title.includes(lowered) || keys.author.includes(lowered) || keys.isbn.includes(lowered)
    );
  };
}

/** Finds a book by id, for the loans and reservations cards. */
export interface BookLookup {
  get(id: string): BookModel | undefined;
}

/** The first book of each id, for the loans and reservations cards. */
export function booksById(books: readonly BookModel[]): ReadonlyMap<string, BookModel> {
  const index = new Map<string, BookModel>();
  for (const book of books) if (!index.has(book.id)) index.set(book.id, book);
  return index;
}

export const MISSING_BOOK_TITLE = 'Livre introuvable';
export const MISSING_BOOK_AUTHOR = '-';

interface BookRecord {
  readonly bookId: string;
  readonly status: string;
}

/** Loans or reservations by status filter and by a query on their book's title or author. */
export function filterRecords<T extends BookRecord>(
  records: readonly T[],
  books: BookLookup,
  statusFilter: string,
  query: string,
): T[] {
  const lowered = query.toLowerCase();
  return records.filter((record) => {
    if (statusFilter !== ALL_STATUSES && record.status !== statusFilter) return false;
    if (lowered === '') return true;
    // A record whose book is gone counts as one with an empty title and author.
    const book = books.get(record.bookId);
    if (book === undefined) return false;
    const keys = searchKeysOf(book);
    return keys.title.includes(lowered) || keys.author.includes(lowered);
  });
}

/** Day/month/year without leading zeros: 5/3/2025. */
export function formatShortDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** count ÷ total × 100 to the nearest whole number, halves away from zero; 0 when total is 0. */
export function roundedPercent(count: number, total: number): number {
  if (total <= 0) return 0;
  // Integer arithmetic, so an exact half is never lost to floating point.
  return Math.floor((200 * count + total) / (2 * total));
}

export interface StudentStatistics {
  readonly pending: number;
  readonly approved: number;
  readonly returned: number;
  readonly activeReservations: number;
  readonly allLoans: number;
  readonly returnRate: number;
  readonly largest: number;
}

export function studentStatistics(
  loans: readonly LoanModel[],
  reservations: readonly ReservationModel[],
): StudentStatistics {
  const countLoans = (status: LoanStatus) => loans.filter((loan) => loan.status === status).length;
  const pending = countLoans(LoanStatus.pending);
  const approved = countLoans(LoanStatus.approved);
  const returned = countLoans(LoanStatus.returned);
  const activeReservations = reservations.filter(
    (r) => r.status === ReservationStatus.active,
  ).length;
  return {
    pending,
    approved,
    returned,
    activeReservations,
    allLoans: loans.length,
    returnRate: roundedPercent(returned, loans.length),
    largest: Math.max(1, pending, approved, returned, activeReservations),
  };
}

const requiredProfileFields = [
  ['fullName', 'Nom complet'],
  ['email', 'Email'],
  ['phoneNumber', 'Telephone'],
  ['address', 'Adresse'],
  ['faculty', 'Faculte'],
  ['promotion', 'Promotion'],
  ['matricule', 'Matricule'],
] as const satisfies readonly (readonly [keyof UserModel, string])[];

/** The labels of the required profile fields that are absent or blank. */
export function missingRequiredProfileFields(user: UserModel): string[] {
  return requiredProfileFields
    .filter(([field]) => (user[field] ?? '').trim() === '')
    .map(([, label]) => label);
}

/** "1er dans la file", "2e dans la file". */
export function queuePlace(position: number): string {
  return `${position}${position === 1 ? 'er' : 'e'} dans la file`;
}

/** The requested or approved loans, against the library's borrowing limit. */
export function openLoanCount(loans: readonly LoanModel[]): number {
  return loans.filter(
    (loan) => loan.status === LoanStatus.pending || loan.status === LoanStatus.approved,
  ).length;
}

/** Whether the student's card offers "Prolonger" (the librarian and the server check again). */
export function offersRenewal(
  loan: LoanModel,
  now: Date,
  settings: Pick<LibrarySettings, 'maxRenewals' | 'dueSoonDays' | 'timeZone'>,
): boolean {
  return (
    loan.status === LoanStatus.approved &&
    loan.renewalRequestedAt === undefined &&
    loan.renewalCount < settings.maxRenewals &&
    dueStateOf(loan.dueDate, now, settings).kind !== 'overdue'
  );
}

/**
 * The reason the server gave for refusing a write under the desk's rules (the borrowing limit,
 * a renewal), shown as it stands; null for any other failure.
 */
export function circulationRefusalOf(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const message = error.message;
  return message.startsWith('Limite atteinte') || message.includes('prolong') ? message : null;
}
