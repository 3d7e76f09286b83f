/*
 * Checks that a reservation survives the trip to a document and back, that unreadable documents
 * are refused with a `TypeError`, and that a status maps to its position in the list.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { ReservationModel, ReservationStatus, reservationStatusIndex } from './reservation_model';

const t0 = new Date('2026-12-01T10:00:00.000Z');

describe('ReservationModel', () => {
  const base: DocumentData = {
    userId: 'u1',
    bookId: 'b1',
    reservationDate: Timestamp.fromDate(t0),
    status: 'active',
  };

  it('writes exactly four keys and reads them back', () => {
    const reservation = new ReservationModel({
      id: '',
      userId: 'u1',
      bookId: 'b1',
      reservationDate: t0,
      status: ReservationStatus.active,
    });
    expect(reservation.toMap()).toEqual(base);
    // `toEqual` ignores key order and undefined values, so the keys are compared separately: this
    // pins their order and shows that `holdUntil` and `heldAt` are not written.
    expect(Object.keys(reservation.toMap())).toEqual([
      'userId',
      'bookId',
      'reservationDate',
      'status',
    ]);
    expect(ReservationModel.fromMap(base, '')).toEqual(reservation);
  });

  it.each<[string, DocumentData]>([
    ['an unknown status', { ...base, status: 'expired' }],
    [
      'a missing userId',
      { bookId: 'b1', reservationDate: base['reservationDate'] ?? null, status: 'active' },
    ],
    ['a null reservationDate', { ...base, reservationDate: null }],
    ['a numeric bookId', { ...base, bookId: 12 }],
  ])('cannot read %s', (_name, map) => {
    // Each map differs from the readable `base` in one key, so that key alone causes the error.
    expect(() => ReservationModel.fromMap(map, 'r')).toThrow(TypeError);
  });

  it('orders statuses by index', () => {
    // Third in the list, so index 2; `ready` and `lapsed` follow it and do not shift it.
    expect(reservationStatusIndex('fulfilled')).toBe(2);
  });
});
