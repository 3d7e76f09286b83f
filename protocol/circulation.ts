import { DAY_MS } from './library_settings';
import type { LibrarySettings } from './library_settings';
import { Timestamp } from './values';
import type { DocumentData } from './values';

// The reservation queue and the holds, shared by the client's transactions, the server's
// expiry job and the Firebase command, so that each passes a copy on the same way.
//
// `queues/{bookId}` lists the ids of the book's waiting reservations, oldest first (ids only:
// any signed-in reader may see a queue's length, nobody learns who waits). A copy that comes
// back while someone waits is not put back in `availableCopies`: the first waiting reservation
// becomes "ready" until `holdUntil`, and that copy stays out of every other student's reach.

export const QUEUES_COLLECTION = 'queues';
export { DAY_MS };

/** The reservation statuses a queue and a hold move through (stored texts). */
export const QUEUE_STATUS = {
  active: 'active',
  ready: 'ready',
  lapsed: 'lapsed',
  fulfilled: 'fulfilled',
  cancelled: 'cancelled',
} as const;

/** The refusal of a request (or an approval) over the borrowing limit. */
export function loanLimitMessage(max: number): string {
  return `Limite atteinte : ${max} emprunts en cours ou en attente au plus par étudiant.`;
}

/** "Prolongation impossible : …" once the loan has had its `max` renewals. */
export function renewalLimitMessage(max: number): string {
  return max === 0
    ? "Prolongation impossible : la bibliothèque n'accorde pas de prolongation."
    : `Prolongation impossible : cet emprunt a déjà été prolongé ${max} fois (maximum atteint).`;
}

export const RENEWAL_WAITING_MESSAGE =
  'Prolongation impossible : un autre étudiant a réservé ce livre et attend son tour.';
export const RENEWAL_OVERDUE_MESSAGE = 'Un emprunt en retard ne peut pas être prolongé.';

/** The few operations of a transaction these steps need; every read comes before any write. */
export interface CirculationTransaction {
  get(collection: string, id: string): Promise<DocumentData | null>;
  update(collection: string, id: string, fields: DocumentData): void;
  set(collection: string, id: string, data: DocumentData): void;
}

/** The waiting ids of a queue document (missing or malformed: nobody waits). */
export function waitingOf(queue: DocumentData | null): string[] {
  const waiting = queue?.['waiting'];
  if (!Array.isArray(waiting)) return [];
  return waiting.filter((entry): entry is string => typeof entry === 'string');
}

function count(data: DocumentData, key: string): number {
  const value = data[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Champ "${key}": nombre attendu.`);
  return Math.trunc(value);
}

export interface QueueHead {
  readonly queueExists: boolean;
  /** The first reservation still active, or null when nobody waits. */
  readonly first: { readonly id: string; readonly userId: string } | null;
  /** The waiting list once `first` (and any entry no longer active before it) is taken out. */
  readonly rest: readonly string[];
  /** The list as stored. */
  readonly stored: readonly string[];
}

/** Reads the queue and the reservations at its head; writes nothing. */
export async function readQueueHead(
  tx: CirculationTransaction,
  bookId: string,
): Promise<QueueHead> {
  const queue = await tx.get(QUEUES_COLLECTION, bookId);
  const stored = waitingOf(queue);
  for (let index = 0; index < stored.length; index++) {
    const id = stored[index] ?? '';
    const reservation = await tx.get('reservations', id);
    if (reservation !== null && reservation['status'] === QUEUE_STATUS.active) {
      return {
        queueExists: queue !== null,
        first: { id, userId: String(reservation['userId'] ?? '') },
        rest: stored.slice(index + 1),
        stored,
      };
    }
  }
  return { queueExists: queue !== null, first: null, rest: [], stored };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/**
 * Gives one copy of the book to the head of the queue (a hold until `now` + holdDays), or,
 * when nobody waits, back to `availableCopies` (bounded by `totalCopies` when positive).
 * `book` is the book as read in this transaction. Returns the student served, if any.
 */
export function passCopyOn(
  tx: CirculationTransaction,
  bookId: string,
  book: DocumentData,
  head: QueueHead,
  now: number,
  settings: Pick<LibrarySettings, 'holdDays'>,
): { reservationId: string; userId: string } | null {
  const stamp = Timestamp.fromMillis(now);
  if (head.first === null) {
    const total = count(book, 'totalCopies');
    let next = count(book, 'availableCopies') + 1;
    if (total > 0) next = Math.min(Math.max(next, 0), total);
    tx.update('books', bookId, { availableCopies: next, updatedAt: stamp });
    if (head.queueExists && head.stored.length > 0)
      tx.set(QUEUES_COLLECTION, bookId, { waiting: [] });
    return null;
  }
  tx.update('books', bookId, { updatedAt: stamp });
  if (!sameList(head.rest, head.stored))
    tx.set(QUEUES_COLLECTION, bookId, { waiting: [...head.rest] });
  tx.update('reservations', head.first.id, {
    status: QUEUE_STATUS.ready,
    heldAt: stamp,
    holdUntil: Timestamp.fromMillis(now + settings.holdDays * DAY_MS),
  });
  return { reservationId: head.first.id, userId: head.first.userId };
}

export type HoldRelease =
  | { readonly kind: 'notHeld' }
  | { readonly kind: 'notExpired' }
  | { readonly kind: 'released'; readonly next: { reservationId: string; userId: string } | null };

/**
 * Ends a hold: the reservation becomes `finalStatus` and its copy passes to the next in the
 * queue. With `onlyIfExpired`, a hold whose `holdUntil` is still ahead of `now` is left alone.
 */
export async function releaseHold(
  tx: CirculationTransaction,
  reservationId: string,
  now: number,
  settings: Pick<LibrarySettings, 'holdDays'>,
  finalStatus: 'lapsed' | 'cancelled',
  onlyIfExpired: boolean,
): Promise<HoldRelease> {
  const reservation = await tx.get('reservations', reservationId);
  if (reservation === null || reservation['status'] !== QUEUE_STATUS.ready)
    return { kind: 'notHeld' };
  const until = reservation['holdUntil'];
  if (onlyIfExpired && until instanceof Timestamp && until.toMillis() > now)
    return { kind: 'notExpired' };
  const bookId = typeof reservation['bookId'] === 'string' ? reservation['bookId'] : '';
  const book = bookId === '' ? null : await tx.get('books', bookId);
  const head = book === null ? null : await readQueueHead(tx, bookId);
  tx.update('reservations', reservationId, { status: finalStatus });
  if (book === null || head === null) return { kind: 'released', next: null };
  return { kind: 'released', next: passCopyOn(tx, bookId, book, head, now, settings) };
}

/** True when the hold's time is over on `now`. */
export function holdExpired(reservation: DocumentData, now: number): boolean {
  const until = reservation['holdUntil'];
  return (
    reservation['status'] === QUEUE_STATUS.ready &&
    until instanceof Timestamp &&
    until.toMillis() <= now
  );
}
