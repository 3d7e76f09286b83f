/*
 * Checks the wire codec through the exported functions of wire.ts: text forms are compared
 * literally, then read back to prove that nothing is lost. Refusals are tested by the error class,
 * StoreError, not by the message. The last cases cover id order and generated ids, which the codec
 * itself does not use.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from './values';
import {
  compareIds,
  formatTimestamp,
  fromWireData,
  newDocumentId,
  parseTimestamp,
  toWireData,
} from './wire';

describe('wire codec', () => {
  // The pair (-1, 999_000_000) is one millisecond before the epoch: seconds round down and
  // nanoseconds stay positive. The last row is the earliest second formatTimestamp accepts.
  it.each<[Timestamp, string]>([
    [new Timestamp(0, 0), '1970-01-01T00:00:00.000Z'],
    [new Timestamp(1_766_187_677, 123_000_000), '2025-12-19T23:41:17.123Z'],
    [new Timestamp(1_766_187_677, 123_456_000), '2025-12-19T23:41:17.123456Z'],
    [new Timestamp(1_766_187_677, 123_456_789), '2025-12-19T23:41:17.123456789Z'],
    [new Timestamp(-1, 999_000_000), '1969-12-31T23:59:59.999Z'],
    [new Timestamp(-62_135_596_800, 0), '0001-01-01T00:00:00.000Z'],
  ])('writes %s as %s and reads it back exactly', (ts, text) => {
    expect(formatTimestamp(ts)).toBe(text);
    expect(ts.toISOString()).toBe(text);
    expect(parseTimestamp(text).isEqual(ts)).toBe(true);
  });

  it.each([
    '2026-02-30T00:00:00Z',
    '2026-12-19 23:41:17Z',
    '2026-12-19T23:41:17+01:00',
    '2026-12-19T24:00:00Z',
    '',
  ])('refuses the timestamp text %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(StoreError);
  });

  it('escapes maps whose keys start with "$" so they never read as tags', () => {
    const data = { a: { $timestamp: 'x' }, b: new Timestamp(1, 0) };
    const wire = toWireData(data);
    expect(wire).toEqual({
      a: { $map: { $timestamp: 'x' } },
      b: { $timestamp: '1970-01-01T00:00:01.000Z' },
    });
    // Going through JSON text proves that the wire form holds nothing JSON would drop or change.
    expect(fromWireData(JSON.parse(JSON.stringify(wire)))).toEqual(data);
  });

  it.each<[string, unknown]>([
    ['an unknown tag', { x: { $ref: 'a' } }],
    ['a tag beside other keys', { x: { $timestamp: '1970-01-01T00:00:00Z', y: 1 } }],
    ['a list as document', [1]],
    ['a value nested too deep', { x: JSON.parse('['.repeat(30) + ']'.repeat(30)) as unknown }],
  ])('refuses %s from the wire', (_label, input) => {
    expect(() => fromWireData(input)).toThrow(StoreError);
  });

  it('keeps a "__proto__" field as data, never as a prototype', () => {
    // JSON.parse creates an own "__proto__" key, whereas an object literal written this way would
    // set the prototype.
    const read = fromWireData(JSON.parse('{"__proto__":{"admin":true}}'));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__']);
  });

  it('sorts ids by code point, as SQLite does', () => {
    // U+1F600 starts with the unit 0xD83D, so the default sort would put it before U+E000.
    const ids = ['\u{1F600}', '\uFFFF', 'b', 'a', 'A', '\uE000'];
    expect([...ids].sort(compareIds)).toEqual(['A', 'a', 'b', '\uE000', '\uFFFF', '\u{1F600}']);
  });

  it('generates 20 alphanumeric characters', () => {
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
