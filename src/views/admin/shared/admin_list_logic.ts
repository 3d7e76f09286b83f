import type { LoanModel, LoanStatus } from '../../../models/loan_model';
import type { ReservationModel, ReservationStatus } from '../../../models/reservation_model';
import type { UserModel, UserRole } from '../../../models/user_model';
import { ALL } from './admin_text';
import { matchingIds } from './books_and_users';
import type { BooksAndUsers } from './books_and_users';
import {
  changedPositions,
  ListColumn,
  mendableChanges,
  noteDerived,
  recordsAt,
} from './list_columns';

// The filters and orders of the three administrators' lists. Each page sorts the whole list
// once per delivery or change of order, then filters the sorted list (the sort is stable, so
// this gives the order of filtering first): typing in the search field never re-sorts.

export type _LoanSortOption = 'recent' | 'dueSoon' | 'dueLate';
/** A status, or `renewal`: the approved loans whose student asked for a renewal. */
export type LoanStatusFilter = typeof ALL | LoanStatus | 'renewal';
export const RENEWAL_FILTER = 'renewal';

/**
 * `records` by `time` (a whole number of milliseconds), ascending or descending; equal times
 * keep their order in `records`. Each record's time and position become one key, so that the
 * sort is the typed array's own, without a comparison function. The next delivery of the same
 * list, where only a few records changed, mends the last order instead of sorting again.
 */
export function sortByTime<T>(
  records: readonly T[],
  time: (record: T) => number,
  descending: boolean,
): T[] {
  const last = lastSorts.get(time)?.get(descending) as LastSort<T> | undefined;
  const changed =
    last === undefined
      ? null
      : changedPositions(last.records, records, mendableChanges(records.length));
  const mended =
    last !== undefined && changed !== null
      ? mendOrder(last, records, changed, time, descending)
      : null;
  if (mended !== null) return remember(time, descending, records, mended.times, mended.order);
  const count = records.length;
  const times = new Float64Array(count);
  let earliest = Infinity;
  let latest = -Infinity;
  for (let index = 0; index < count; index++) {
    const value = time(records[index] as T);
    if (!Number.isSafeInteger(value)) return sortByTimeCompared(records, time, descending);
    times[index] = value;
    if (value < earliest) earliest = value;
    if (value > latest) latest = value;
  }
  const order =
    (latest - earliest + 1) * count <= 2 ** 53
      ? packedOrder(times, earliest, latest, descending)
      : bigOrder(times, descending);
  if (order === null) return sortByTimeCompared(records, time, descending);
  return remember(time, descending, records, times, order);
}

/**
 * The order when every key (the time from the earliest, times the count, plus the place) is a
 * whole number a double holds exactly: plain numbers, a good deal faster than 64-bit ones on a
 * page's first sort. Dates of a few years, for 100,000 records.
 */
function packedOrder(
  times: Float64Array,
  earliest: number,
  latest: number,
  descending: boolean,
): Int32Array {
  const count = times.length;
  const keys = new Float64Array(count);
  for (let index = 0; index < count; index++) {
    const value = times[index] as number;
    keys[index] = (descending ? latest - value : value - earliest) * count + index;
  }
  keys.sort();
  const order = new Int32Array(count);
  for (let index = 0; index < count; index++) order[index] = (keys[index] as number) % count;
  return order;
}

/** The order with 64-bit keys (time, then place); null for times too large for them. */
function bigOrder(times: Float64Array, descending: boolean): Int32Array | null {
  const count = times.length;
  const bits = Math.max(1, Math.ceil(Math.log2(count + 1)));
  const limit = 2 ** (62 - bits);
  const keys = new BigInt64Array(count);
  const shift = BigInt(bits);
  for (let index = 0; index < count; index++) {
    const value = times[index] as number;
    if (Math.abs(value) >= limit) return null;
    keys[index] = (BigInt(descending ? -value : value) << shift) | BigInt(index);
  }
  keys.sort();
  const mask = (1n << shift) - 1n;
  const order = new Int32Array(count);
  for (let index = 0; index < count; index++) order[index] = Number((keys[index] as bigint) & mask);
  return order;
}

interface LastSort<T> {
  readonly records: readonly T[];
  readonly times: Float64Array;
  readonly order: Int32Array;
}

/** The last sort made with each time and direction. */
const lastSorts = new WeakMap<(record: never) => number, Map<boolean, LastSort<unknown>>>();

function remember<T>(
  time: (record: T) => number,
  descending: boolean,
  records: readonly T[],
  times: Float64Array,
  order: Int32Array,
): T[] {
  let byDirection = lastSorts.get(time);
  if (byDirection === undefined) {
    byDirection = new Map();
    lastSorts.set(time, byDirection);
  }
  byDirection.set(descending, { records, times, order });
  return recordsAt(records, order);
}

/**
 * The order of `records` from the last one, where only the records at `changed` are new: the
 * others keep their places, and the new ones are merged in at theirs. Null for a time that
 * does not fit a key.
 */
function mendOrder<T>(
  last: LastSort<T>,
  records: readonly T[],
  changed: Int32Array,
  time: (record: T) => number,
  descending: boolean,
): { times: Float64Array; order: Int32Array } | null {
  const times = last.times.slice();
  const isChanged = new Uint8Array(records.length);
  for (const index of changed) {
    const value = time(records[index] as T);
    if (!Number.isSafeInteger(value)) return null;
    times[index] = value;
    isChanged[index] = 1;
  }
  // a before b: the earlier (or later) time, then the earlier place in `records`.
  const before = (a: number, b: number) => {
    const ta = times[a] as number;
    const tb = times[b] as number;
    return ta === tb ? a < b : descending ? ta > tb : ta < tb;
  };
  const arriving = Array.from(changed).sort((a, b) => (before(a, b) ? -1 : 1));
  const order = new Int32Array(records.length);
  let at = 0;
  let next = 0;
  for (const index of last.order) {
    if (isChanged[index] === 1) continue;
    while (next < arriving.length && before(arriving[next] as number, index))
      order[at++] = arriving[next++] as number;
    order[at++] = index;
  }
  while (next < arriving.length) order[at++] = arriving[next++] as number;
  return { times, order };
}

/** The same order for times that do not fit a key (never met with real dates). */
function sortByTimeCompared<T>(
  records: readonly T[],
  time: (record: T) => number,
  descending: boolean,
): T[] {
  const keyed = records.map((record, index) => ({ index, time: time(record) }));
  const direction = descending ? -1 : 1;
  keyed.sort((a, b) => (a.time - b.time) * direction);
  return recordsAt(
    records,
    Int32Array.from(keyed, (entry) => entry.index),
  );
}

const loanTime = (loan: LoanModel) => loan.loanTime;
const dueTime = (loan: LoanModel) => loan.dueTime;

/** Every loan in the order of the sort option; a stable sort leaves equal dates as delivered. */
export function sortLoans(loans: readonly LoanModel[], option: _LoanSortOption): LoanModel[] {
  return sortByTime(loans, option === 'recent' ? loanTime : dueTime, option !== 'dueSoon');
}

/** What names a loan or a reservation: its book and its student. */
interface RecordRefs {
  readonly bookId: string;
  readonly userId: string;
}

interface CirculationRecordFields extends RecordRefs {
  readonly status: string;
}

// Each record's book and student as their positions in a lookup (its count for one it does
// not know), and its status as a small code.
const bookColumn = new ListColumn<RecordRefs, BooksAndUsers, Int32Array>(
  (length) => new Int32Array(length),
  (record, lookup) => lookup.bookNumbers.get(record.bookId) ?? lookup.bookNumbers.size,
);
const userColumn = new ListColumn<RecordRefs, BooksAndUsers, Int32Array>(
  (length) => new Int32Array(length),
  (record, lookup) => lookup.userNumbers.get(record.userId) ?? lookup.userNumbers.size,
);
const statusCodes = new Map<string, number>();
const statusCode = (status: string) => {
  let code = statusCodes.get(status);
  if (code === undefined) statusCodes.set(status, (code = statusCodes.size));
  return code;
};
const statusColumn = new ListColumn<CirculationRecordFields, null, Uint8Array>(
  (length) => new Uint8Array(length),
  (record) => statusCode(record.status),
);

/**
 * Works out ahead, at an idle moment of the page, what the first search and filter of the
 * delivered `records` need; their sorts and filters take it from there.
 */
export function prepareCirculationSearch(
  records: readonly CirculationRecordFields[],
  lookup: BooksAndUsers,
): void {
  bookColumn.of(records, lookup);
  userColumn.of(records, lookup);
  statusColumn.of(records, null);
  // The search texts in lower case are made on first use too.
  void lookup.bookSearchTexts;
  void lookup.userSearchTexts;
}

/** The records of `list` (sorted or filtered here, or delivered) in `status`. */
export function withStatus<T extends CirculationRecordFields>(
  list: readonly T[],
  status: string,
): T[] {
  const statuses = statusColumn.of(list, null);
  const code = statusCode(status);
  const positions = new Int32Array(list.length);
  let size = 0;
  for (let index = 0; index < list.length; index++)
    if (statuses[index] === code) positions[size++] = index;
  return recordsAt(list, positions.slice(0, size));
}

/**
 * The sorted loans or reservations that pass the status filter and the search (book title or
 * author, student name or e-mail).
 */
export function filterCirculation<T extends CirculationRecordFields>(
  sorted: readonly T[],
  statusFilter: typeof ALL | T['status'],
  query: string,
  lookup: BooksAndUsers,
): T[] {
  if (query === '') {
    if (statusFilter !== ALL) return withStatus(sorted, statusFilter);
    const every = sorted.slice();
    noteDerived(every, sorted, null);
    return every;
  }
  const matches = matchingIds(lookup, query);
  const books = bookColumn.of(sorted, lookup);
  const users = userColumn.of(sorted, lookup);
  const statuses = statusFilter === ALL ? null : statusColumn.of(sorted, null);
  const code = statusCode(statusFilter);
  // One loop over typed arrays, written out here: a pass per letter typed over 100,000 loans.
  const positions = new Int32Array(sorted.length);
  let size = 0;
  for (let index = 0; index < sorted.length; index++) {
    if (
      (matches.books[books[index] as number] === 1 ||
        matches.users[users[index] as number] === 1) &&
      (statuses === null || statuses[index] === code)
    )
      positions[size++] = index;
  }
  return recordsAt(sorted, positions.slice(0, size));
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
