import { StoreError, Timestamp } from '../../protocol/values';
import type { DocumentData, Query } from '../../protocol/values';
import type { WriteOp } from '../store/types';
import { valuesEqual } from '../../protocol/wire';
import {
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
  settingsProblems,
} from '../../protocol/library_settings';
import type { LibrarySettings } from '../../protocol/library_settings';
import { dueStateOf } from '../../protocol/library_days';
import {
  loanLimitMessage,
  QUEUES_COLLECTION,
  RENEWAL_OVERDUE_MESSAGE,
  RENEWAL_WAITING_MESSAGE,
  renewalLimitMessage,
} from '../../protocol/circulation';

// The one access-rules hook every document operation goes through (HTTP, WebSocket, in-process).
// Nobody who is not signed in reads or writes anything; the caller's role and activation come
// from the caller's own user document as it stands when the call is checked.

export interface Caller {
  readonly uid: string | null;
  /** The e-mail of the caller's identity account, as the identity service holds it. */
  readonly email?: string | null;
  /**
   * The server requires new accounts to confirm their address: an administrator cannot
   * activate a user document until the server has marked it `emailConfirmed: true`.
   */
  readonly emailConfirmationRequired?: boolean;
}

/** Reads the stored state; during a write it sees the state before the writes. */
export interface DocumentReader {
  get(collection: string, id: string): DocumentData | null;
  /** The documents of a filtered query (the filter on an indexed field: no scan). */
  query(query: Query): DocumentData[];
}

export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

export type AccessRequest =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: Query }
  | {
      readonly kind: 'write';
      readonly writes: readonly WriteOp[];
      /** The documents a transaction read: each must be readable, as a get of it would be. */
      readonly reads?: readonly DocumentKey[];
    };

interface Subject {
  readonly uid: string;
  readonly email: string | null;
  readonly emailConfirmationRequired: boolean;
  readonly isAdmin: boolean;
  readonly isActive: boolean;
}

/** One document's change within a request: null `before` is a creation, null `after` a deletion. */
interface DocumentWrite {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** An update met the document missing: the store fails the request with `not-found`. */
  readonly failsNotFound: boolean;
}

function deny(): never {
  throw new StoreError(
    'permission-denied',
    'Accès refusé : droits insuffisants pour cette opération.',
  );
}

/** As the user record reads it: a document without `isActive` (or with null) is active. */
function activeIn(profile: DocumentData): boolean {
  const flag = profile.isActive;
  return flag === true || flag === undefined || flag === null;
}

function subjectOf(caller: Caller, reader: DocumentReader): Subject {
  if (caller.uid === null) deny();
  const profile = reader.get('users', caller.uid);
  return {
    uid: caller.uid,
    email: caller.email ?? null,
    emailConfirmationRequired: caller.emailConfirmationRequired ?? false,
    isAdmin: profile?.role === 'admin',
    isActive: profile !== null && activeIn(profile),
  };
}

/** True when the two versions differ in no key outside `allowed`. */
function changesOnly(
  before: DocumentData,
  after: DocumentData,
  allowed: readonly string[],
): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => allowed.includes(key) || valuesEqual(before[key], after[key]));
}

/**
 * True when none of the `fixed` keys changed. The client holds dates as JavaScript Dates, so a
 * timestamp written back from a read record keeps only its milliseconds: that is no change.
 */
function keeps(before: DocumentData, after: DocumentData, fixed: readonly string[]): boolean {
  return fixed.every((key) => {
    const [was, is] = [before[key], after[key]];
    if (was instanceof Timestamp && is instanceof Timestamp)
      return was.toMillis() === is.toMillis();
    return key in before === key in after && valuesEqual(was, is);
  });
}

function canRead(
  subject: Subject,
  collection: string,
  id: string,
  data: DocumentData | null,
): boolean {
  switch (collection) {
    case 'users':
      return subject.isAdmin || id === subject.uid;
    case 'books':
    case SETTINGS_COLLECTION:
    case QUEUES_COLLECTION:
      return true;
    case 'loans':
    case 'reservations':
      return subject.isAdmin || (data !== null && data.userId === subject.uid);
    default:
      return false;
  }
}

/** A query is allowed only when every document it could return is readable. */
function canQuery(subject: Subject, query: Query): boolean {
  switch (query.collection) {
    case 'books':
    case SETTINGS_COLLECTION:
    case QUEUES_COLLECTION:
      return true;
    case 'users':
      return subject.isAdmin;
    case 'loans':
    case 'reservations':
      return (
        subject.isAdmin || (query.where?.field === 'userId' && query.where.value === subject.uid)
      );
    default:
      return false;
  }
}

/**
 * A new user document carries its identity account's e-mail (in any letter case): the address
 * is how the operator and the administrators find a person to promote.
 */
function accountEmailOf(subject: Subject, data: DocumentData): boolean {
  return (
    subject.email !== null &&
    typeof data.email === 'string' &&
    data.email.toLowerCase() === subject.email.toLowerCase()
  );
}

function canWriteUser(subject: Subject, write: DocumentWrite): boolean {
  const { id, before, after } = write;
  if (after === null) return subject.isAdmin || id === subject.uid;
  if (before === null) {
    return (
      id === subject.uid &&
      after.role === 'student' &&
      after.isActive === false &&
      accountEmailOf(subject, after) &&
      // Only the server marks an address as confirmed.
      (after.emailConfirmed === undefined || after.emailConfirmed === false)
    );
  }
  const ownChange =
    id === subject.uid &&
    keeps(before, after, ['role', 'isActive', 'email', 'createdAt', 'emailConfirmed']);
  // Each key is checked only when it changes: an older document without `isActive` (read as
  // active) can be promoted, and one without a role (read as a student) activated.
  const adminChange =
    subject.isAdmin &&
    changesOnly(before, after, ['role', 'isActive']) &&
    (keeps(before, after, ['role']) || after.role === 'student' || after.role === 'admin') &&
    (keeps(before, after, ['isActive']) || typeof after.isActive === 'boolean');
  if (
    adminChange &&
    subject.emailConfirmationRequired &&
    after.isActive === true &&
    before.isActive === false &&
    before.emailConfirmed !== true
  ) {
    throw new StoreError('permission-denied', UNCONFIRMED_EMAIL_MESSAGE);
  }
  return ownChange || adminChange;
}

export const UNCONFIRMED_EMAIL_MESSAGE =
  "Adresse e-mail non confirmée : ce compte ne peut pas encore être activé. L'étudiant doit d'abord ouvrir le lien reçu par e-mail.";

function settingsOf(reader: DocumentReader): LibrarySettings {
  return readLibrarySettings(reader.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID));
}

function refuse(message: string): never {
  throw new StoreError('permission-denied', message);
}

// A new request carries none of them: only a librarian's answer writes the decision.
const RENEWAL_KEYS = [
  'renewalCount',
  'renewalRequestedAt',
  'renewalDecidedAt',
  'renewalOutcome',
] as const;

function renewalCountOf(data: DocumentData): number {
  const count = data.renewalCount;
  return typeof count === 'number' ? count : 0;
}

/** A student's requested or approved loans, against the library's limit. */
function withinLoanLimit(subject: Subject, reader: DocumentReader): void {
  const max = settingsOf(reader).maxActiveLoans;
  const held = reader
    .query({ collection: 'loans', where: { field: 'userId', value: subject.uid } })
    .filter((loan) => loan.status === 'pending' || loan.status === 'approved').length;
  if (held >= max) refuse(loanLimitMessage(max));
}

/**
 * The owner asks for a renewal: only the request's time is written, on an approved loan that
 * is not overdue, has renewals left and is not waited for by another student.
 */
function canRequestRenewal(
  subject: Subject,
  before: DocumentData,
  after: DocumentData,
  reader: DocumentReader,
): boolean {
  if (before.userId !== subject.uid || !subject.isActive) return false;
  if (!changesOnly(before, after, ['renewalRequestedAt'])) return false;
  if (before.renewalRequestedAt !== undefined && before.renewalRequestedAt !== null) return false;
  if (!(after.renewalRequestedAt instanceof Timestamp) || before.status !== 'approved')
    return false;
  const settings = settingsOf(reader);
  if (!(before.dueDate instanceof Timestamp)) return false;
  if (dueStateOf(before.dueDate.toDate(), new Date(), settings).kind === 'overdue')
    refuse(RENEWAL_OVERDUE_MESSAGE);
  if (renewalCountOf(before) >= settings.maxRenewals)
    refuse(renewalLimitMessage(settings.maxRenewals));
  const waiting =
    typeof before.bookId === 'string'
      ? reader
          .query({ collection: 'reservations', where: { field: 'bookId', value: before.bookId } })
          .some(
            (reservation) => reservation.status === 'active' && reservation.userId !== subject.uid,
          )
      : false;
  if (waiting) refuse(RENEWAL_WAITING_MESSAGE);
  return true;
}

/**
 * A librarian creates a loan only by handing over a hold: in the same request its reservation
 * goes from "ready" to "fulfilled", for the same student and book, so one hold makes one loan.
 */
function handsOverHold(after: DocumentData, all: readonly DocumentWrite[]): boolean {
  const reservationId = after.reservationId;
  if (after.status !== 'approved' || typeof reservationId !== 'string') return false;
  const hold = all.find(
    (entry) =>
      entry.collection === 'reservations' && entry.id === reservationId && !entry.failsNotFound,
  );
  return (
    hold !== undefined &&
    hold.before !== null &&
    hold.after !== null &&
    hold.before.status === 'ready' &&
    hold.after.status === 'fulfilled' &&
    hold.before.userId === after.userId &&
    hold.before.bookId === after.bookId
  );
}

function canWriteLoan(
  subject: Subject,
  write: DocumentWrite,
  all: readonly DocumentWrite[],
  reader: DocumentReader,
): boolean {
  const { before, after } = write;
  if (after === null) return false;
  if (before === null) {
    if (subject.isAdmin && handsOverHold(after, all)) return true;
    const allowed =
      after.userId === subject.uid &&
      subject.isActive &&
      after.status === 'pending' &&
      (after.returnDate === null || after.returnDate === undefined) &&
      RENEWAL_KEYS.every(
        (key) => after[key] === undefined || after[key] === null || after[key] === 0,
      );
    if (allowed) withinLoanLimit(subject, reader);
    return allowed;
  }
  if (subject.isAdmin) return true;
  return canRequestRenewal(subject, before, after, reader);
}

function canWriteReservation(subject: Subject, write: DocumentWrite): boolean {
  const { before, after } = write;
  if (after === null) return false;
  if (before === null)
    return after.userId === subject.uid && subject.isActive && after.status === 'active';
  if (subject.isAdmin) return true;
  return (
    before.userId === subject.uid &&
    subject.isActive &&
    before.status === 'active' &&
    after.status === 'cancelled' &&
    changesOnly(before, after, ['status'])
  );
}

function waitingList(data: DocumentData | null): string[] | null {
  if (data === null) return [];
  const waiting = data.waiting;
  if (!Array.isArray(waiting) || !waiting.every((entry) => typeof entry === 'string')) return null;
  return waiting as string[];
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/**
 * A book's queue of waiting reservations. A student only adds the reservation they create in
 * the same request at its end, or takes out the one they cancel in it; `changed` names it.
 */
function canWriteQueue(
  subject: Subject,
  write: DocumentWrite,
  all: readonly DocumentWrite[],
): boolean {
  if (subject.isAdmin) return true;
  const { before, after } = write;
  if (after === null || !subject.isActive) return false;
  if (!Object.keys(after).every((key) => key === 'waiting' || key === 'changed')) return false;
  const was = waitingList(before);
  const is = waitingList(after);
  const changed = after.changed;
  if (was === null || is === null || typeof changed !== 'string') return false;
  const reservation = all.find(
    (entry) => entry.collection === 'reservations' && entry.id === changed && !entry.failsNotFound,
  );
  if (!reservation || reservation.after === null) return false;
  if (sameIds(is, [...was, changed])) {
    return (
      reservation.before === null &&
      reservation.after.userId === subject.uid &&
      reservation.after.bookId === write.id &&
      reservation.after.status === 'active'
    );
  }
  return (
    was.includes(changed) &&
    sameIds(
      is,
      was.filter((entry) => entry !== changed),
    ) &&
    reservation.before !== null &&
    reservation.before.userId === subject.uid &&
    reservation.after.status === 'cancelled'
  );
}

/**
 * Copies out are total − available, kept so by the loan transactions: a book with copies out
 * is not deleted, or their loans would name nothing and the copies never come back.
 */
function canWriteBook(subject: Subject, write: DocumentWrite): boolean {
  if (!subject.isAdmin) return false;
  if (write.after !== null || write.before === null) return true;
  const total = write.before.totalCopies ?? 0;
  const available = write.before.availableCopies ?? 0;
  return typeof total === 'number' && typeof available === 'number' && available >= total;
}

/** One settings document, written by administrators, each value within its bounds. */
function canWriteSettings(subject: Subject, write: DocumentWrite): boolean {
  if (!subject.isAdmin || write.id !== LIBRARY_SETTINGS_ID) return false;
  if (write.after === null) return true;
  const problems = Object.values(settingsProblems(write.after));
  if (problems.length > 0) throw new StoreError('permission-denied', problems.join(' '));
  return true;
}

function canWrite(
  subject: Subject,
  write: DocumentWrite,
  all: readonly DocumentWrite[],
  reader: DocumentReader,
): boolean {
  switch (write.collection) {
    case QUEUES_COLLECTION:
      return canWriteQueue(subject, write, all);
    case SETTINGS_COLLECTION:
      return canWriteSettings(subject, write);
    case 'users':
      return canWriteUser(subject, write);
    case 'books':
      return canWriteBook(subject, write);
    case 'loans':
      return canWriteLoan(subject, write, all, reader);
    case 'reservations':
      return canWriteReservation(subject, write);
    default:
      return false;
  }
}

/**
 * Folds a request's writes into one change per document, each judged on the state before the
 * request and the state it leaves. An update that meets a missing document makes the store fail
 * the request with `not-found`; it is judged as the same update of a document that already holds
 * the values it writes, so a caller who could not make it is refused alike whether or not the
 * document exists.
 */
function documentWrites(writes: readonly WriteOp[], reader: DocumentReader): DocumentWrite[] {
  type Entry = { -readonly [K in keyof DocumentWrite]: DocumentWrite[K] };
  const byKey = new Map<string, Entry>();
  for (const write of writes) {
    const key = `${write.collection}/${write.id}`;
    let entry = byKey.get(key);
    if (!entry) {
      const before = reader.get(write.collection, write.id);
      entry = {
        collection: write.collection,
        id: write.id,
        before,
        after: before,
        failsNotFound: false,
      };
      byKey.set(key, entry);
    }
    if (entry.failsNotFound) continue;
    switch (write.kind) {
      case 'set':
        entry.after = write.data;
        break;
      case 'update':
        if (entry.after === null) {
          entry.before = { ...write.fields };
          entry.after = { ...write.fields };
          entry.failsNotFound = true;
        } else {
          entry.after = { ...entry.after, ...write.fields };
        }
        break;
      case 'delete':
        entry.after = null;
        break;
    }
  }
  return [...byKey.values()];
}

export const LAST_ADMIN_MESSAGE = 'Impossible de retirer le dernier administrateur actif.';

function isActiveAdmin(profile: DocumentData | null): boolean {
  return profile !== null && profile.role === 'admin' && activeIn(profile);
}

/** The active administrators on record (few: found through the index on `role`). */
export function activeAdminCount(reader: DocumentReader): number {
  return reader
    .query({ collection: 'users', where: { field: 'role', value: 'admin' } })
    .filter(isActiveAdmin).length;
}

/**
 * The library keeps at least one active administrator: a request that deletes, demotes or
 * deactivates one is refused when it would leave none (the command line alone could mend it).
 */
function keepsAnActiveAdmin(writes: readonly DocumentWrite[], reader: DocumentReader): void {
  let removed = 0;
  let added = 0;
  for (const write of writes) {
    if (write.collection !== 'users' || write.failsNotFound) continue;
    const was = isActiveAdmin(write.before);
    const is = isActiveAdmin(write.after);
    if (was && !is) removed++;
    if (!was && is) added++;
  }
  if (removed > 0 && activeAdminCount(reader) - removed + added < 1) {
    throw new StoreError('permission-denied', LAST_ADMIN_MESSAGE);
  }
}

/** Only administrators look identity accounts up by e-mail (to promote one). */
export function authorizeAccountLookup(caller: Caller, reader: DocumentReader): void {
  if (!subjectOf(caller, reader).isAdmin) deny();
}

/**
 * Only administrators make password reset links, and only for accounts that are not
 * administrators' (a librarian does not take over a fellow librarian's account).
 */
export function authorizeResetLink(caller: Caller, reader: DocumentReader, uid: string): void {
  if (!subjectOf(caller, reader).isAdmin) deny();
  if (reader.get('users', uid)?.role === 'admin') deny();
}

/** Throws StoreError('permission-denied', …) when the caller may not do this. */
export function authorize(caller: Caller, request: AccessRequest, reader: DocumentReader): void {
  const subject = subjectOf(caller, reader);
  switch (request.kind) {
    case 'get':
      if (
        !canRead(
          subject,
          request.collection,
          request.id,
          reader.get(request.collection, request.id),
        )
      )
        deny();
      return;
    case 'query':
      if (!canQuery(subject, request.query)) deny();
      return;
    case 'write': {
      for (const read of request.reads ?? []) {
        if (!canRead(subject, read.collection, read.id, reader.get(read.collection, read.id)))
          deny();
      }
      const writes = documentWrites(request.writes, reader);
      for (const write of writes) {
        if (!canWrite(subject, write, writes, reader)) deny();
      }
      keepsAnActiveAdmin(writes, reader);
      return;
    }
  }
}
