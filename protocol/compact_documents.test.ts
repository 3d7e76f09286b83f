/*
 * Checks that documents turned into one set of columns per shape come back unchanged, and that
 * malformed columns are refused. The main path encodes documents to wire text, groups them with
 * the writer, passes the result through JSON and rebuilds the documents with the reader. A second
 * test holds the writer's two entry points to the same output, and a table feeds hand-made lists
 * straight to the reader.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from './values';
import type { DocumentData } from './values';
import { fromCompactDocuments } from './compact_documents';
import { toCompactDocuments, toCompactFromData } from './compact_writer';
import { encodeData } from './wire';

describe('compact lists of documents', () => {
  // f has the field names of a and b but comes after e, so grouping must move it forward. c has
  // `n` before `title`, which makes it a separate shape.
  const fixture = (): { id: string; data: DocumentData }[] => [
    { id: 'a', data: { title: 'Un', n: 1, at: new Timestamp(5, 0), tags: ['x'] } },
    { id: 'b', data: { title: 'Deux', n: 2, at: new Timestamp(6, 0), tags: [] } },
    { id: 'c', data: { n: 3, title: 'Trois', extra: { $price: 4, nested: null } } },
    { id: 'd', data: { $dollar: true } },
    { id: 'e', data: {} },
    { id: 'f', data: { title: 'Six', n: 6, at: new Timestamp(-3, 500), tags: [{ k: 1 }] } },
    { id: 'g', data: { at: new Timestamp(9, 0), when: null } },
    { id: 'h', data: { at: new Timestamp(1, 0), when: new Timestamp(2, 0) } },
    { id: 'i', data: { m: { $map: { a: new Timestamp(4, 7) } } } },
    { id: 'j', data: { at: new Timestamp(3, 0), when: null } },
    { id: 'k', data: { at: null, when: new Timestamp(8, 0) } },
    { id: 'l', data: { at: new Timestamp(7, 0), when: null } },
  ];

  it('sends field names once per shape, and reads every document back exactly', () => {
    const docs = fixture();
    // In the first group `at` holds 5, 6 and -3 seconds, sent as 5, 6 - 5 = 1 and -3 - 6 = -9. In
    // the fifth, `when` holds 2 and 8 with a null between, so the 8 travels as 8 - 2 = 6.
    const compact = toCompactDocuments(
      docs.map((doc) => ({ id: doc.id, json: encodeData(doc.data) })),
    );
    // a, b and f share one shape, g, h, j, k and l another; c, d, i and the empty e have one each.
    expect(compact.shapes).toHaveLength(6);
    expect(JSON.stringify(compact).match(/"title"/g)).toHaveLength(2);
    // Timestamps alone in a column travel as numbers, each after the first as a difference.
    expect(compact.columns[0]?.values[2]).toEqual({ seconds: [5, 1, -9], nanos: [0, 0, 500] });
    // Null among timestamps stays in place; the differences skip it.
    expect(compact.columns[4]?.values).toEqual([
      { seconds: [9, -8, 2, null, 4] },
      { seconds: [null, 2, null, 6, null] },
    ]);
    const back = fromCompactDocuments(
      JSON.parse(JSON.stringify(compact.shapes)) as unknown[],
      JSON.parse(JSON.stringify(compact.columns)) as unknown[],
    );
    // Documents come back shape by shape, in the order the shapes were first met, so a caller
    // cannot rely on the order sent.
    const order = ['a', 'b', 'f', 'c', 'd', 'e', 'g', 'h', 'j', 'k', 'l', 'i'];
    expect(back.map((doc) => doc.id)).toEqual(order);
    back.forEach((doc) => {
      const sent = docs.find((each) => each.id === doc.id)?.data ?? {};
      // Comparing the maps with `toEqual` would ignore the order of their keys; comparing the key
      // lists does not.
      expect(Object.keys(doc.data)).toEqual(Object.keys(sent));
      expect(Object.getPrototypeOf(doc.data)).toBe(Object.prototype);
      expect(encodeData(doc.data)).toBe(encodeData(sent));
    });
  });

  it('writes the same compact form from the documents as the app holds them', () => {
    const held = [
      ...fixture(),
      { id: 'm', data: { n: -0, at: new Timestamp(2, 0), list: [new Timestamp(1, 1), { $k: 1 }] } },
      { id: 'n', data: { n: 1.5, at: new Timestamp(3, 9), list: [] } },
    ];
    const viaWire = (some: typeof held) =>
      toCompactDocuments(some.map((doc) => ({ id: doc.id, json: encodeData(doc.data) })));
    // With and without a top-level name the wire tags.
    for (const some of [held, held.filter((doc) => doc.id !== 'd')]) {
      // With d, `$dollar` sends `toCompactFromData` through the wire form; without it, dates are
      // taken straight from the held Timestamps. The `$map` in i is nested, so it does not force
      // the first path.
      expect(JSON.stringify(toCompactFromData(some))).toBe(JSON.stringify(viaWire(some)));
    }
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
    ['seconds that are not a number', [['t']], [{ ids: ['a'], values: [{ seconds: ['1'] }] }]],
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
    // The refusals come from different depths: two groups for one shape fail before either is
    // read, and 1e15 fails the range check in `readTimestamps`, while 1.5 seconds and 1e9
    // nanoseconds pass that check and must be refused by the Timestamp constructor.
    expect(() => fromCompactDocuments(shapes, columns)).toThrow(StoreError);
  });
});
