/*
 * Checks how a loan is read from a stored document, written back to one, and held in memory. A
 * builder supplies a valid document and the table cases bend a key or two of it, so a failing case
 * points at the key it names. Reading goes through `LoanModel.fromMap` and writing through
 * `toMap`; the later tests compare loans built from `Date` fields with loans read from timestamps,
 * which take different branches of the constructor.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { LoanModel, LoanStatus, loanStatusIndex } from './loan_model';

const t0 = new Date('2026-12-01T10:00:00.000Z');
/**
 * 14 days after `t0`, the same span as `LOAN_PERIOD_MS`.
 */
const t1 = new Date('2026-12-15T10:00:00.000Z');

/**
 * Overrides are spread over the base first and the `without` keys are deleted last, so a key named
 * in both ends up missing. A missing key and a null one are separate cases, which is why overrides
 * alone would not do.
 */
function loanDoc(overrides: DocumentData = {}, without: string[] = []): DocumentData {
  const base: DocumentData = {
    userId: 'u1',
    bookId: 'b1',
    loanDate: Timestamp.fromDate(t0),
    dueDate: Timestamp.fromDate(t1),
    returnDate: null,
    status: 'pending',
    ...overrides,
  };
  for (const key of without) delete base[key];
  return base;
}

describe('LoanModel', () => {
  it.each<[string, DocumentData, string[], Partial<LoanModel>]>([
    ['a null returnDate', {}, [], { returnDate: undefined, status: 'pending' }],
    ['a missing returnDate', {}, ['returnDate'], { returnDate: undefined }],
    [
      'a returned loan',
      { status: 'returned', returnDate: Timestamp.fromDate(t1) },
      [],
      { returnDate: t1, status: 'returned' },
    ],
  ])('reads %s', (_name, overrides, without, expected) => {
    expect(LoanModel.fromMap(loanDoc(overrides, without), 'l1')).toMatchObject({
      id: 'l1',
      ...expected,
    });
  });

  it.each<[string, DocumentData, string[]]>([
    ['an unknown status', { status: 'late' }, []],
    ['a status in capitals', { status: 'Pending' }, []],
    ['no status', {}, ['status']],
    ['no dueDate', {}, ['dueDate']],
    ['a null userId', { userId: null }, []],
    ['a numeric bookId', { bookId: 4 }, []],
    ['loanDate as text', { loanDate: '2026-12-01' }, []],
    ['returnDate as text', { returnDate: 'hier' }, []],
  ])('cannot read %s', (_name, overrides, without) => {
    // Status texts are matched with `===`, so 'Pending' fails just as 'late' does.
    expect(() => LoanModel.fromMap(loanDoc(overrides, without), 'l')).toThrow(TypeError);
  });

  it('writes six keys and reads them back', () => {
    const loan = new LoanModel({
      id: '',
      userId: 'u1',
      bookId: 'b1',
      loanDate: t0,
      dueDate: t1,
      status: LoanStatus.pending,
    });
    const map = loan.toMap();
    expect(Object.keys(map)).toEqual([
      'userId',
      'bookId',
      'loanDate',
      'dueDate',
      'returnDate',
      'status',
    ]);
    expect(map['returnDate']).toBeNull();
    // The id is not among the written keys, so the same empty id has to be passed in for the two
    // loans to be equal.
    expect(LoanModel.fromMap(map, '')).toEqual(loan);
  });

  it('keeps its own dates, read as the times they were given', () => {
    const given = new Date(t0.getTime());
    const loan = new LoanModel({
      id: 'l1',
      userId: 'u1',
      bookId: 'b1',
      loanDate: given,
      dueDate: t1,
      status: LoanStatus.approved,
      renewalRequestedAt: t1,
    });
    // The loan stored the milliseconds of `given`, not the object, so moving it to the year 2000
    // must not show.
    given.setFullYear(2000);
    expect(loan.loanDate).toEqual(t0);
    // `toBe` asks for the same object: the getter makes its `Date` once and then returns that one.
    expect(loan.loanDate).toBe(loan.loanDate);
    expect([loan.loanTime, loan.dueTime, loan.renewalRequestedTime]).toEqual([
      t0.getTime(),
      t1.getTime(),
      t1.getTime(),
    ]);
    const read = LoanModel.fromMap(
      loanDoc({ status: 'approved', renewalRequestedAt: Timestamp.fromDate(t1) }),
      'l1',
    );
    expect(read).toEqual(loan);
    expect(read.renewalRequestedAt).toEqual(t1);
  });

  it('orders statuses by index', () => {
    expect(
      ['pending', 'approved', 'returned', 'rejected'].map((s) => loanStatusIndex(s as LoanStatus)),
    ).toEqual([0, 1, 2, 3]);
  });
});
