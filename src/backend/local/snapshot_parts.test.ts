/*
 * Checks that cutting a snapshot body into row slices loses nothing. A generated body is split,
 * its parts are joined into compact form again, and the documents read from that must equal those
 * read from the uncut body. Bodies that cannot be cut must come back whole or as null, and the
 * turn-by-turn reader must give the same documents or a single error.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../../protocol/values';
import type { DocumentData } from '../../../protocol/values';
import { fromCompactDocuments } from '../../../protocol/compact_documents';
import { toCompactDocuments } from '../../../protocol/compact_writer';
import { encodeData } from '../../../protocol/wire';
import { decodeInTurns } from './live_result';
import { joinedColumns, ROWS_PER_PART, splitBody } from './snapshot_parts';

/** A body as the server sends it: two shapes, the first larger than two parts. */
function body(count: number): { shapes: unknown[]; columns: unknown[]; removals: string[] } {
  const docs: { id: string; data: DocumentData }[] = [];
  for (let n = 0; n < count; n++) {
    // Padding to five digits makes string order follow numeric order, with `z` after them all.
    docs.push({
      id: `d${String(n).padStart(5, '0')}`,
      data: {
        title: `Titre ${n}`,
        // Back and forth in time, with nanoseconds and gaps, as the differences must carry.
        at: n % 9 === 4 ? null : new Timestamp(1_000_000 - (n % 11) * 3_600 + n, (n % 4) * 250),
        when: n % 2 === 0 ? new Timestamp(n, 0) : null,
      },
    });
  }
  docs.push({ id: 'z', data: { other: true } });
  const compact = toCompactDocuments(
    docs.map((doc) => ({ id: doc.id, json: encodeData(doc.data) })),
  );
  // The JSON round trip leaves only plain parsed values, as a body off the network would hold.
  return JSON.parse(JSON.stringify({ ...compact, removals: ['gone'] })) as ReturnType<typeof body>;
}

describe('a snapshot body in parts', () => {
  it('is cut into slices of rows that read back as the same documents, in the same order', () => {
    const whole = body(2 * ROWS_PER_PART + 17);
    const split = splitBody(whole);
    // 517 rows are cut at 0, 250 and 500; `z`, with other fields, is a group of its own and stays
    // uncut.
    expect(split?.parts?.map((part) => [part.shape, part.group.ids.length])).toEqual([
      [0, ROWS_PER_PART],
      [0, ROWS_PER_PART],
      [0, 17],
      [1, 1],
    ]);
    expect(split?.members).toEqual({ shapes: whole.shapes, columns: [], removals: ['gone'] });
    // The shape is repeated for each slice, giving four shapes for four groups. Row 250 tests the
    // carried sum: `when` reaches 248 seconds in the first slice, so the step of 2 must become
    // 250.
    const joined = joinedColumns(split?.members['shapes'], split?.parts ?? []);
    expect(fromCompactDocuments(joined.shapes, joined.columns)).toEqual(
      fromCompactDocuments(whole.shapes, whole.columns),
    );
  });

  it.each<[string, unknown]>([
    [
      'a column shorter than its ids',
      { shapes: [['a']], columns: [{ ids: ['x', 'y'], values: [[1]] }] },
    ],
    [
      'seconds that are not numbers',
      { shapes: [['a']], columns: [{ ids: ['x'], values: [{ seconds: ['1'] }] }] },
    ],
    ['more groups than shapes', { shapes: [], columns: [{ ids: [], values: [] }] }],
    ['columns that are not a list', { shapes: [], columns: 'x' }],
  ])('with %s, is given whole, to be refused as it would be', (_case, odd) => {
    expect(splitBody(odd)).toEqual({ members: odd, parts: null });
  });

  // Null means there are no members at all, unlike `parts: null`, which still hands the body on.
  it.each<[string, unknown]>([
    ['a list', []],
    ['an empty object', {}],
    ['a text', 'x'],
    ['null', null],
  ])('is nothing for %s', (_case, odd) => {
    expect(splitBody(odd)).toBeNull();
  });
});

describe('documents read in turns', () => {
  it('are those of the whole body, or the error of the first that cannot be read', async () => {
    const whole = body(ROWS_PER_PART + 3);
    const split = splitBody(whole);
    const joined = joinedColumns(split?.members['shapes'], split?.parts ?? []);
    expect(await decodeInTurns(joined.shapes, joined.columns)).toEqual(
      fromCompactDocuments(whole.shapes, whole.columns),
    );
    // Group 0 stays readable, so the failure comes after 250 documents were decoded, and these
    // must not be returned.
    const broken = [...joined.columns];
    broken[1] = { ids: ['x'], values: [[1], [2]] };
    // The error is the resolved value, not a rejection; `mergeSnapshot` is what throws it later.
    const failure = await decodeInTurns(joined.shapes, broken);
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({ code: 'internal', message: 'Réponse illisible.' });
  });
});
