/*
 * Checks what a snapshot frame merged into a listen does to the list `documentsOf` returns, and
 * which splices `changesSince` then tells between two such lists. Frames are built through the
 * wire format's own compact writer, merged with `mergeSnapshot`, and the list taken before a merge
 * is compared with the one taken after it, so the earlier list must be read first. Object identity
 * counts as much as content: a document that did not change has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotFrame } from '../../../protocol/live';
import { toCompactDocuments } from '../../../protocol/compact_writer';
import { applySplices, changesSince } from '../list_delta';
import type { QueryDocument } from '../ports';
import { documentsOf, mergeSnapshot, newListen } from './live_result';

/**
 * Shared by the whole file and raised by each frame built. The frames in the `it.each` tables are
 * built while the tests are being collected, so they carry lower versions (1 to 8) than the first
 * snapshot `listenWith` merges when a test runs; these cases therefore need changes applied
 * whatever their version.
 */
let version = 0;
function frame(
  reset: boolean,
  docs: Record<string, Record<string, unknown>>,
  removals: string[] = [],
): SnapshotFrame {
  const compact = toCompactDocuments(
    Object.entries(docs).map(([id, data]) => ({ id, json: JSON.stringify(data) })),
  );
  return { type: 'snapshot', tag: 1, version: ++version, reset, ...compact, removals };
}

/**
 * A listen already holding one whole snapshot. The titles follow from the ids, so a test can send
 * `Titre b` again and have it count as the same content.
 */
function listenWith(ids: string[]) {
  const listen = newListen(1, { query: { collection: 'books' } }, { next() {}, error() {} });
  mergeSnapshot(
    listen,
    frame(true, Object.fromEntries(ids.map((id) => [id, { title: `Titre ${id}` }]))),
    'db',
  );
  listen.delivered = true;
  return listen;
}

const ids = (documents: readonly QueryDocument[]) => documents.map((doc) => doc.id);

describe('a listen result handed over after a change', () => {
  // The id `bb` sorts between `b` and `c`, so that row needs an insertion inside the list, not an
  // append.
  it.each([
    ['one document changed', frame(false, { b: { title: 'Autre' } }), ['a', 'b', 'c', 'd']],
    ['one document added', frame(false, { bb: { title: 'Neuf' } }), ['a', 'b', 'bb', 'c', 'd']],
    ['one document removed', frame(false, {}, ['c']), ['a', 'b', 'd']],
    ['added and removed', frame(false, { e: { title: 'E' } }, ['a']), ['b', 'c', 'd', 'e']],
  ])('%s: spliced, telling the splices, the others the same objects', (_name, change, after) => {
    const listen = listenWith(['a', 'b', 'c', 'd']);
    const before = documentsOf(listen);
    mergeSnapshot(listen, change, 'db');
    const next = documentsOf(listen);
    expect(ids(next)).toEqual(after);
    const splices = changesSince(next, before);
    expect(splices).not.toBeNull();
    // Replaying the splices on the old list must give exactly the new one. The `?? []` only
    // satisfies the type, since null has already failed above.
    expect(applySplices(before, splices ?? [])).toEqual(next);
    for (const doc of next) {
      const old = before.find((candidate) => candidate.id === doc.id);
      // A document the frame carried may be a new object; the others must be the old ones.
      const touched = change.columns.some((group) =>
        (group as { ids: string[] }).ids.includes(doc.id),
      );
      if (old && !touched) expect(doc).toBe(old);
    }
    // The list handed earlier is never changed.
    expect(ids(before)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('builds the list whole after a reset, keeping nothing it cannot vouch for', () => {
    const listen = listenWith(['a', 'b']);
    const before = documentsOf(listen);
    mergeSnapshot(listen, frame(true, { a: { title: 'Titre a' }, c: { title: 'C' } }), 'db');
    const next = documentsOf(listen);
    expect(ids(next)).toEqual(['a', 'c']);
    // Null, not an empty list: after a reset no splices lead from the old list to the new one,
    // even though `a` has the same content in both.
    expect(changesSince(next, before)).toBeNull();
    expect(next[0]?.data).toEqual({ title: 'Titre a' });
  });

  it.each([
    ['in id order', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } }],
    ['out of order', { c: { n: 3 }, a: { n: 1 }, b: { n: 2 } }],
  ])('hands a whole snapshot %s over in id order, and splices the next change', (_case, docs) => {
    const listen = newListen(1, { query: { collection: 'books' } }, { next() {}, error() {} });
    expect(mergeSnapshot(listen, frame(true, docs), 'db')).toBe(true);
    const first = documentsOf(listen);
    expect(first).toEqual([
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 2 } },
      { id: 'c', data: { n: 3 } },
    ]);
    mergeSnapshot(listen, frame(false, { b: { n: 20 } }), 'db');
    const next = documentsOf(listen);
    expect(next.map((doc) => doc.data['n'])).toEqual([1, 20, 3]);
    // A replacement is one splice that removes the old object and inserts the new one at the same
    // index.
    expect(changesSince(next, first)).toEqual([
      { index: 1, removed: [first[1]], inserted: [next[1]] },
    ]);
    expect(next[0]).toBe(first[0]);
  });

  it('keeps only the last of two whole snapshots, and merges a change into it', () => {
    const listen = newListen(1, { query: { collection: 'books' } }, { next() {}, error() {} });
    mergeSnapshot(listen, frame(true, { a: { n: 1 }, b: { n: 2 } }), 'db');
    mergeSnapshot(listen, frame(true, { b: { n: 3 }, c: { n: 4 } }), 'db');
    const whole = documentsOf(listen);
    expect(ids(whole)).toEqual(['b', 'c']);
    mergeSnapshot(listen, frame(false, { d: { n: 5 } }, ['b']), 'db');
    expect(documentsOf(listen)).toEqual([
      { id: 'c', data: { n: 4 } },
      { id: 'd', data: { n: 5 } },
    ]);
    expect([...listen.docs.keys()]).toEqual(['c', 'd']);
  });

  it('after a kept copy, counts as touched only the documents the server changed', () => {
    const listen = listenWith(['a', 'b', 'c']);
    const shown = documentsOf(listen);
    // With this flag a whole snapshot is compared with what is shown: the same kind of reset that
    // gives null above here gives a single splice, at index 1 for `b`.
    listen.fromKept = true;
    const told = mergeSnapshot(
      listen,
      frame(true, { a: { title: 'Titre a' }, b: { title: 'Changé' }, c: { title: 'Titre c' } }),
      'db',
    );
    expect(told).toBe(true);
    const next = documentsOf(listen);
    expect(changesSince(next, shown)?.map((splice) => splice.index)).toEqual([1]);
    expect(next[0]).toBe(shown[0]);
    expect(next[2]).toBe(shown[2]);
  });

  // Each row gives the frame, whether `mergeSnapshot` reports a change, and the splice indexes. In
  // the last row a, b, c becomes b, c, d: `a` leaves at 0, then `d` enters at 2, counted with `a`
  // already gone. The unknown id `zz` adds no splice.
  it.each<[string, SnapshotFrame, boolean, number[]]>([
    ['nothing changed', frame(false, {}), false, []],
    ['a document sent again as it was', frame(false, { b: { title: 'Titre b' } }), false, []],
    [
      'one changed among those sent',
      frame(false, { a: { title: 'Titre a' }, c: { title: 'C' } }),
      true,
      [2],
    ],
    ['one removed, one added', frame(false, { d: { title: 'D' } }, ['a', 'zz']), true, [0, 2]],
  ])(
    'after a kept copy, resumed with %s: told only of a real change, which alone is touched',
    (_case, resumed, tell, spliced) => {
      const listen = listenWith(['a', 'b', 'c']);
      const shown = documentsOf(listen);
      listen.fromKept = true;
      expect(mergeSnapshot(listen, resumed, 'db')).toBe(tell);
      const next = documentsOf(listen);
      // An unchanged result must give an empty list of splices; null would become undefined here
      // and fail.
      expect(changesSince(next, shown)?.map((splice) => splice.index)).toEqual(spliced);
      for (const doc of next) {
        const kept = shown.find((candidate) => candidate.id === doc.id);
        if (kept && kept.data.title === doc.data.title) expect(doc).toBe(kept);
      }
    },
  );
});
