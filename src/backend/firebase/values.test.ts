/*
 * Checks the conversions between port values and Firestore SDK values in both directions. Values
 * that may cross are sent out and read back, and must return equal to what went in; the others
 * must end in an `invalid-argument` StoreError, caught by `storeErrorOf` so that its code and
 * message can be examined. Everything runs in memory: the one Firestore instance made here only
 * serves to build a document reference, and nothing is read from or written to it.
 */
import { Bytes, GeoPoint, Timestamp as SdkTimestamp, doc, getFirestore } from 'firebase/firestore';
import { initializeApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../../protocol/values';
import type { DocumentData, Value } from '../../../protocol/values';
import { fromSdkData, fromSdkTimestamp, toSdkData, toSdkTimestamp } from './values';

function storeErrorOf(action: () => unknown): StoreError {
  try {
    action();
  } catch (error) {
    if (error instanceof StoreError) return error;
    // Another kind of error is passed on as it is, so a TypeError inside a conversion shows up as
    // itself and not as a failed comparison of codes.
    throw error;
  }
  throw new Error('expected a StoreError');
}

describe('values crossing the Firestore boundary', () => {
  it('a document with every kind of value comes back equal, timestamps as SDK timestamps on the way', () => {
    // Split by the conversion into 1,766,188,877 s and 123,456 µs, the latter being the
    // 123,456,000 ns expected below.
    const loanDate = Timestamp.fromMicros(1_766_188_877_123_456);
    const document: DocumentData = {
      title: 'Les Misérables',
      copies: 3,
      ratio: 0.5,
      isActive: false,
      returnDate: null,
      loanDate,
      tags: ['roman', 1, null, loanDate, { nested: true }],
      meta: { a: { b: 'c' }, when: loanDate },
    };
    const sdk = toSdkData(document);
    expect(sdk.loanDate).toBeInstanceOf(SdkTimestamp);
    expect((sdk.loanDate as SdkTimestamp).seconds).toBe(1_766_188_877);
    expect((sdk.loanDate as SdkTimestamp).nanoseconds).toBe(123_456_000);
    const back = fromSdkData(sdk);
    expect(back).toEqual(document);
    // `toEqual` does not compare classes, so an SDK timestamp with the same fields could pass it;
    // the class is checked apart.
    expect(back.loanDate).toBeInstanceOf(Timestamp);
    expect((back.loanDate as Timestamp).isEqual(loanDate)).toBe(true);
  });

  it.each([
    ['the epoch', new Timestamp(0, 0)],
    ['before the epoch', Timestamp.fromMicros(-1_500_000)],
    ['microsecond precision', Timestamp.fromMicros(1_700_000_000_000_001)],
  ])('a timestamp at %s converts both ways exactly', (_label, timestamp) => {
    // The SDK accepts no negative nanoseconds, so the instant 1.5 s before the epoch has to travel
    // as -2 s plus 500,000,000 ns.
    const sdk = toSdkTimestamp(timestamp);
    expect(fromSdkTimestamp(sdk).isEqual(timestamp)).toBe(true);
    expect(sdk.toDate().getTime()).toBe(timestamp.toDate().getTime());
  });

  it('a Date is stored as the timestamp of the same instant', () => {
    const sdk = toSdkData({ at: new Date('2026-12-19T23:41:17.123Z') as unknown as Value });
    expect(fromSdkData(sdk).at).toEqual(
      Timestamp.fromMillis(Date.parse('2026-12-19T23:41:17.123Z')),
    );
  });

  it('a timestamp outside the range Firestore stores is refused with invalid-argument', () => {
    const tooLate = new Timestamp(253_402_300_800, 0); // year 10000
    expect(storeErrorOf(() => toSdkData({ at: tooLate })).code).toBe('invalid-argument');
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an invalid Date', new Date(Number.NaN)],
    ['a function', () => 1],
    ['a list inside a list', [[1]]],
    ['a class instance', new Map()],
  ])('%s is refused with invalid-argument naming the field', (_label, value) => {
    const error = storeErrorOf(() => toSdkData({ field: value as Value }));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain('field');
  });

  it.each([
    ['an empty key', { '': 1 }],
    ['a reserved key', { __name__: 1 }],
    ['a reserved nested key', { map: { __x__: 1 } }],
  ])('%s is refused', (_label, data) => {
    // The nested case is reached only by recursion: `toSdkMap` checks the names of each map it
    // enters, not just those of the document.
    expect(storeErrorOf(() => toSdkData(data)).code).toBe('invalid-argument');
  });

  it.each<[string, unknown]>([
    ['a GeoPoint', new GeoPoint(48.85, 2.35)],
    ['Bytes', Bytes.fromUint8Array(new Uint8Array([1, 2]))],
    [
      'a document reference',
      doc(getFirestore(initializeApp({ projectId: 'demo-values' }, 'values-test')), 'books', 'b1'),
    ],
  ])('a stored %s, which the ports cannot carry, makes the read fail', (_label, value) => {
    // The path grows on the way down, from `list` to `list[0]` to `list[0].odd`, and the message
    // must quote it whole.
    const error = storeErrorOf(() => fromSdkData({ list: [{ odd: value }] }));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain('list[0].odd');
  });
});
