import type { LoanModel, LoanStatus } from '../../../models/loan_model';
import type { ReservationModel, ReservationStatus } from '../../../models/reservation_model';
import type { UserModel, UserRole } from '../../../models/user_model';
import { ALL } from './admin_text';
import { matchingIds } from './books_and_users';
import type { BooksAndUsers } from './books_and_users';

// The filters and orders of the three administrators' lists. Each page sorts the whole list
// once per delivery or change of order, then filters the sorted list (the sort is stable, so
// this gives the order of filtering first): typing in the search field never re-sorts.

export type _LoanSortOption = 'recent' | 'dueSoon' | 'dueLate';
/** A status, or `renewal`: the approved loans whose student asked for a renewal. */
export type LoanStatusFilter = typeof ALL | LoanStatus | 'renewal';
export const RENEWAL_FILTER = 'renewal';

/**
 * `records` by `time` (a whole number of milliseconds), ascending or descending; equal times
 * keep their order in `records`. Each record's time and position become one 64-bit key, so
 * that the sort is the typed array's own, without a comparison function.
 */
export function sortByTime<T>(
  records: readonly T[],
  time: (record: T) => number,
  descending: boolean,
): T[] {
  const count = records.length;
  const bits = Math.max(1, Math.ceil(Math.log2(count + 1)));
  const limit = 2 ** (62 - bits);
  const keys = new BigInt64Array(count);
  const shift = BigInt(bits);
  for (let index = 0; index < count; index++) {
    const value = time(records[index] as T);
    if (!Number.isSafeInteger(value) || Math.abs(value) >= limit)
      return sortByTimeCompared(records, time, descending);
    keys[index] = (BigInt(descending ? -value : value) << shift) | BigInt(index);
  }
  keys.sort();
  const mask = (1n << shift) - 1n;
  const sorted = new Array<T>(count);
  for (let index = 0; index < count; index++)
    sorted[index] = records[Number((keys[index] as bigint) & mask)] as T;
  return sorted;
}

/** The same order for times that do not fit a key (never met with real dates). */
function sortByTimeCompared<T>(
  records: readonly T[],
  time: (record: T) => number,
  descending: boolean,
): T[] {
  const keyed = records.map((record) => ({ record, time: time(record) }));
  const direction = descending ? -1 : 1;
  keyed.sort((a, b) => (a.time - b.time) * direction);
  return keyed.map((entry) => entry.record);
}

const loanTime = (loan: LoanModel) => loan.loanDate.getTime();
const dueTime = (loan: LoanModel) => loan.dueDate.getTime();

/** Every loan in the order of the sort option; a stable sort leaves equal dates as delivered. */
export function sortLoans(loans: readonly LoanModel[], option: _LoanSortOption): LoanModel[] {
  return sortByTime(loans, option === 'recent' ? loanTime : dueTime, option !== 'dueSoon');
}

/**
 * The sorted loans or reservations that pass the status filter and the search (book title or
 * author, student name or e-mail).
 */
export function filterCirculation<
  T extends { readonly status: string; readonly bookId: string; readonly userId: string },
>(
  sorted: readonly T[],
  statusFilter: typeof ALL | T['status'],
  query: string,
  lookup: BooksAndUsers,
): T[] {
  const matches = query === '' ? null : matchingIds(lookup, query);
  if (statusFilter === ALL && matches === null) return sorted.slice();
  return sorted.filter(
    (record) =>
      (statusFilter === ALL || record.status === statusFilter) &&
      (matches === null ||
        matches.bookIds.has(record.bookId) ||
        matches.userIds.has(record.userId)),
  );
}

export function filterLoans(
  sorted: readonly LoanModel[],
  statusFilter: LoanStatusFilter,
  query: string,
  lookup: BooksAndUsers,
): LoanModel[] {
  if (statusFilter !== RENEWAL_FILTER)
    return filterCirculation(sorted, statusFilter, query, lookup);
  return filterCirculation(sorted, ALL, query, lookup).filter(
    (loan) => loan.status === 'approved' && loan.renewalRequestedAt !== undefined,
  );
}

export type _ReservationSortOption = 'recent' | 'oldest';
export type ReservationStatusFilter = typeof ALL | ReservationStatus;

/** Every reservation by date in the sort option's direction; equal dates stay as delivered. */
export function sortReservations(
  reservations: readonly ReservationModel[],
  option: _ReservationSortOption,
): ReservationModel[] {
  return sortByTime(reservations, reservationTime, option !== 'oldest');
}

const reservationTime = (reservation: ReservationModel) => reservation.reservationDate.getTime();

export const filterReservations: (
  sorted: readonly ReservationModel[],
  statusFilter: ReservationStatusFilter,
  query: string,
  lookup: BooksAndUsers,
) => ReservationModel[] = filterCirculation;

export type _UserSortOption = 'nameAsc' | 'nameDesc' | 'createdDesc' | 'loginDesc';
export type RoleFilter = typeof ALL | UserRole;
export type ActiveFilter = typeof ALL | 'Actif' | 'Inactif';

export interface UserFilters {
  readonly role: RoleFilter;
  readonly active: ActiveFilter;
  /** Trimmed and in lower case. */
  readonly query: string;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Every user in the sort option's order; there is no second key. */
export function sortUsers(users: readonly UserModel[], option: _UserSortOption): UserModel[] {
  if (option === 'nameAsc' || option === 'nameDesc') {
    const direction = option === 'nameAsc' ? 1 : -1;
    const keyed = users.map((user) => ({ user, name: user.fullName.toLowerCase() }));
    keyed.sort((a, b) => byText(a.name, b.name) * direction);
    return keyed.map((entry) => entry.user);
  }
  const keyed = users.map((user) => ({
    user,
    time: option === 'createdDesc' ? user.createdAt.getTime() : user.lastLogin.getTime(),
  }));
  keyed.sort((a, b) => b.time - a.time);
  return keyed.map((entry) => entry.user);
}

/** The sorted users that pass the role, status and search filters (name, e-mail, student number, faculty). */
export function filterUsers(sorted: readonly UserModel[], filters: UserFilters): UserModel[] {
  const { role, active, query } = filters;
  return sorted.filter(
    (user) =>
      (role === ALL || user.role === role) &&
      (active === ALL || user.isActive === (active === 'Actif')) &&
      (query === '' ||
        user.fullName.toLowerCase().includes(query) ||
        user.email.toLowerCase().includes(query) ||
        (user.matricule ?? '').toLowerCase().includes(query) ||
        (user.faculty ?? '').toLowerCase().includes(query)),
  );
}
