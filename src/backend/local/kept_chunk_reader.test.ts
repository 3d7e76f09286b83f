/*
 * Writes documents with `keptChunkText`, reads the text back with `readKeptChunk`, and holds the
 * result against both `fromCompactDocuments` and the documents it began with. Malformed texts,
 * written by hand, go to both readers, and both must throw. The last group checks `inIdOrder`
 * against a plain sort by `compareIds`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../protocol/values';
import type { DocumentData } from '../../../protocol/values';
import { fromCompactDocuments } from '../../../protocol/compact_documents';
import { compareIds } from '../../../protocol/wire';
import { keptChunkText } from './kept_chunk_writer';
import { inIdOrder, readKeptChunk } from './kept_chunk_reader';

// The kept copy's own reader must give back exactly what the socket's reader gives for the same
// compact text (same fields, order and values), and refuse what that reader refuses.

function socketRead(text: string): { id: string; data: DocumentData }[] {
  // Nothing is checked here: for `[1,2]` both names come out undefined, so the refusal has to come
  // from `fromCompactDocuments`.
  const { shapes, columns } = JSON.parse(text) as { shapes: unknown[]; columns: unknown[] };
  return fromCompactDocuments(shapes, columns);
}

const stamp = new Timestamp(1_790_000_000, 0);

describe('reading a chunk of a kept copy', () => {
  // `JSON.parse` makes `__proto__` a field of its own, where an object literal with `__proto__: 1`
  // would drop it.
  it.each<[string, { id: string; data: DocumentData }[]]>([
    [
      'books of two shapes',
      [
        { id: 'a', data: { title: 'A', totalCopies: 3, free: true, coverUrl: null, at: stamp } },
        { id: 'b', data: { title: 'B', totalCopies: 0, free: false, coverUrl: 'x', at: stamp } },
        { id: 'c', data: { title: 'C' } },
      ],
    ],
    [
      'timestamps with nanoseconds and nulls',
      [
        { id: 'a', data: { at: new Timestamp(1_700_000_000, 5) } },
        { id: 'b', data: { at: null } },
        { id: 'c', data: { at: new Timestamp(1_600_000_000, 999_999_999) } },
      ],
    ],
    [
      'lists and maps as values',
      [
        { id: 'a', data: { tags: ['x', 1, null], shelf: { row: 2, at: stamp } } },
        { id: 'b', data: { tags: [], shelf: { $odd: 'kept as a name' } } },
      ],
    ],
    ['a name the wire tags', [{ id: 'a', data: { $price: 3, title: 'T' } }]],
    ['a field named __proto__', [{ id: 'a', data: JSON.parse('{"__proto__":1,"t":"x"}') }]],
    ['no document', []],
  ])('reads %s as the socket does', (_case, docs) => {
    const text = keptChunkText(docs);
    expect(readKeptChunk(text)).toEqual(socketRead(text));
    // Agreement alone would also pass if both readers made the same mistake.
    expect(readKeptChunk(text)).toEqual(docs);
  });

  // Most of these are valid JSON: `1e400` parses to Infinity, fails `Number.isFinite` and reaches
  // `fromWireValue`, and `1e9` nanoseconds is one past the largest, 999,999,999.
  it.each([
    ['not a compact list', '[1,2]'],
    ['more groups than shapes', '{"shapes":[],"columns":[{"ids":[],"values":[]}]}'],
    ['an id that is not text', '{"shapes":[["t"]],"columns":[{"ids":[1],"values":[["x"]]}]}'],
    ['a column of another length', '{"shapes":[["t"]],"columns":[{"ids":["a"],"values":[[]]}]}'],
    ['a missing column', '{"shapes":[["t"]],"columns":[{"ids":["a"],"values":[]}]}'],
    ['an empty field name', '{"shapes":[[""]],"columns":[{"ids":["a"],"values":[["x"]]}]}'],
    ['a number too large', '{"shapes":[["n"]],"columns":[{"ids":["a"],"values":[[1e400]]}]}'],
    [
      'a timestamp out of range',
      '{"shapes":[["at"]],"columns":[{"ids":["a"],"values":[{"seconds":[1e20]}]}]}',
    ],
    [
      'a timestamp that is not a number',
      '{"shapes":[["at"]],"columns":[{"ids":["a"],"values":[{"seconds":["1"]}]}]}',
    ],
    [
      'nanoseconds out of range',
      '{"shapes":[["at"]],"columns":[{"ids":["a"],"values":[{"seconds":[1],"nanos":[1e9]}]}]}',
    ],
    ['a group that is not an object', '{"shapes":[["t"]],"columns":[null]}'],
    ['text that is not JSON', '{"shapes":'],
  ])('refuses %s', (_case, text) => {
    expect(() => readKeptChunk(text)).toThrow();
    expect(() => socketRead(text)).toThrow();
  });
});

describe('the order of a kept copy', () => {
  // U+1F600 is stored as D83D DE00, so the default sort would put it before U+E000 despite its
  // higher code point; such a list must go to `compareIds`.
  it.each([
    ['plain ids', ['b2', 'a', 'B', 'a1', 'é', '10', '9']],
    ['ids above the surrogates', ['\uFFFF', '\u{1F600}', 'z', '\uE000', '\u{10000}a']],
    ['one id', ['x']],
  ])('puts %s in the order of the server', (_case, ids) => {
    // Each side sorts its own copy: both sorts work in place, and a shared array would be compared
    // with itself and pass in any order.
    expect(inIdOrder([...ids])).toEqual([...ids].sort(compareIds));
  });
});
