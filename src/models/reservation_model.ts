import type { DocumentData } from '../../protocol/values';
import { readDate, readOptionalDate, readRequiredText, timestampOf } from './document_fields';

/**
 * In index order: the screens pick colours and labels by index. `ready` (a copy is kept for
 * the student until `holdUntil`) and `lapsed` (the hold ran out) come after the first three.
 */
export const reservationStatusValues = [
  'active',
  'cancelled',
  'fulfilled',
  'ready',
  'lapsed',
] as const;
export type ReservationStatus = (typeof reservationStatusValues)[number];
export const ReservationStatus = {
  active: 'active',
  cancelled: 'cancelled',
  fulfilled: 'fulfilled',
  ready: 'ready',
  lapsed: 'lapsed',
} as const satisfies Record<ReservationStatus, ReservationStatus>;

export function reservationStatusIndex(status: ReservationStatus): number {
  return reservationStatusValues.indexOf(status);
}

/** The member whose stored text is `value`; there is no fallback. */
export function reservationStatusFromValue(value: unknown): ReservationStatus {
  const found = reservationStatusValues.find((status) => status === value);
  if (found === undefined) throw new TypeError(`Statut de reservation inconnu: ${String(value)}.`);
  return found;
}

export interface ReservationFields {
  id: string;
  userId: string;
  bookId: string;
  reservationDate: Date;
  status: ReservationStatus;
  /** Until when the copy is kept (a `ready` reservation only). */
  holdUntil?: Date | undefined;
  /** When the copy was set aside (written with `holdUntil`). */
  heldAt?: Date | undefined;
}

/** A student's wish for a book; never moves copies. */
export class ReservationModel {
  readonly id: string;
  readonly userId: string;
  readonly bookId: string;
  readonly reservationDate: Date;
  readonly status: ReservationStatus;
  readonly holdUntil: Date | undefined;
  readonly heldAt: Date | undefined;

  constructor(fields: ReservationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.reservationDate = new Date(fields.reservationDate.getTime());
    this.status = fields.status;
    this.holdUntil = fields.holdUntil ? new Date(fields.holdUntil.getTime()) : undefined;
    this.heldAt = fields.heldAt ? new Date(fields.heldAt.getTime()) : undefined;
    // Not frozen, as loans are not: a librarian's list makes 20,000 of them. The fields are
    // read-only to the compiler.
  }

  static fromMap(map: DocumentData, id: string): ReservationModel {
    return new ReservationModel({
      id,
      userId: readRequiredText(map, 'userId'),
      bookId: readRequiredText(map, 'bookId'),
      reservationDate: readDate(map, 'reservationDate'),
      status: reservationStatusFromValue(map['status']),
      holdUntil: readOptionalDate(map, 'holdUntil'),
      heldAt: readOptionalDate(map, 'heldAt'),
    });
  }

  toMap(): DocumentData {
    return {
      userId: this.userId,
      bookId: this.bookId,
      reservationDate: timestampOf(this.reservationDate),
      status: this.status,
    };
  }
}
