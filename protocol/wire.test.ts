import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from './values';
import type { DocumentData } from './values';
import {
  compareIds,
  encodeData,
  formatTimestamp,
  fromCompactDocuments,
  fromWireData,
  newDocumentId,
  parseTimestamp,
  toCompactDocuments,
  toWireData,
} from './wire';

describe('wire codec', () => {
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
    const read = fromWireData(JSON.parse('{"__proto__":{"admin":true}}'));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__']);
  });

  it('sorts ids by code point, as SQLite does', () => {
    const ids = ['\u{1F600}', '\uFFFF', 'b', 'a', 'A', '\uE000'];
    expect([...ids].sort(compareIds)).toEqual(['A', 'a', 'b', '\uE000', '\uFFFF', '\u{1F600}']);
  });

  it('generates 20 alphanumeric characters', () => {
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('sends field names once per shape, and reads every document back exactly', () => {
    const docs: { id: string; data: DocumentData }[] = [
      { id: 'a', data: { title: 'Un', n: 1, at: new Timestamp(5, 0), tags: ['x'] } },
      { id: 'b', data: { title: 'Deux', n: 2, at: new Timestamp(6, 0), tags: [] } },
      { id: 'c', data: { n: 3, title: 'Trois', extra: { $price: 4, nested: null } } },
      { id: 'd', data: { $dollar: true } },
      { id: 'e', data: {} },
      { id: 'f', data: { title: 'Six', n: 6, at: new Timestamp(-3, 500), tags: [{ k: 1 }] } },
      { id: 'g', data: { at: new Timestamp(9, 0), when: null } },
      { id: 'h', data: { at: new Timestamp(1, 0), when: new Timestamp(2, 0) } },
      { id: 'i', data: { m: { $map: { a: new Timestamp(4, 7) } } } },
    ];
    const compact = toCompactDocuments(
      docs.map((doc) => ({ id: doc.id, json: encodeData(doc.data) })),
    );
    expect(compact.shapes).toHaveLength(6);
    expect(JSON.stringify(compact).match(/"title"/g)).toHaveLength(2);
    // Timestamps alone in a column travel as numbers, each after the first as a difference.
    expect(compact.columns[0]?.values[2]).toEqual({ seconds: [5, 1, -9], nanos: [0, 0, 500] });
    const back = fromCompactDocuments(
      JSON.parse(JSON.stringify(compact.shapes)) as unknown[],
      JSON.parse(JSON.stringify(compact.columns)) as unknown[],
    );
    const order = ['a', 'b', 'f', 'c', 'd', 'e', 'g', 'h', 'i'];
    expect(back.map((doc) => doc.id)).toEqual(order);
    back.forEach((doc) => {
      const sent = docs.find((each) => each.id === doc.id)?.data ?? {};
      expect(Object.keys(doc.data)).toEqual(Object.keys(sent));
      expect(Object.getPrototypeOf(doc.data)).toBe(Object.prototype);
      expect(encodeData(doc.data)).toBe(encodeData(sent));
    });
  });

  it.each<[string, unknown[], unknown[]]>([
    ['a shape that is not a list of names', [[1]], [{ ids: ['a'], values: [[1]] }]],
    ['a group that is not an object', [['t']], ['a']],
    [
      'a group without its shape',
      [['t']],
      [
        { ids: [], values: [[]] },
        { ids: [], values: [] },
      ],
    ],
    ['an id that is not a text', [['t']], [{ ids: [7], values: [[1]] }]],
    ['too few columns', [['t', 'u']], [{ ids: ['a'], values: [[1]] }]],
    ['a column shorter than the ids', [['t']], [{ ids: ['a', 'b'], values: [[1]] }]],
    [
      'a column of timestamps too short',
      [['t']],
      [{ ids: ['a', 'b'], values: [{ seconds: [1] }] }],
    ],
    ['a timestamp out of range', [['t']], [{ ids: ['a'], values: [{ seconds: [1e15] }] }]],
    ['a timestamp with a fraction', [['t']], [{ ids: ['a'], values: [{ seconds: [1.5] }] }]],
    [
      'nanoseconds out of range',
      [['t']],
      [{ ids: ['a'], values: [{ seconds: [1], nanos: [1e9] }] }],
    ],
    ['a column that is neither', [['t']], [{ ids: ['a'], values: ['x'] }]],
    [
      'a value the wire does not allow',
      [['t']],
      [{ ids: ['a'], values: [[{ $timestamp: 'hier' }]] }],
    ],
    ['a reserved field name', [['$t']], [{ ids: ['a'], values: [[1]] }]],
    ['an empty field name', [['']], [{ ids: ['a'], values: [[1]] }]],
  ])('refuses %s in a compact list', (_case, shapes, columns) => {
    expect(() => fromCompactDocuments(shapes, columns)).toThrow(StoreError);
  });
});
