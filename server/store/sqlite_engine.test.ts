/*
 * Fires 30 commits at one SqliteEngine in a single tick and checks how they are judged, numbered,
 * announced and stored. The calls are made without awaiting, so they queue up and reach the engine
 * as one group. The directory is then opened a second time to compare what is on disk with what
 * was acknowledged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreError } from '../../protocol/values';
import { openDataDirectory } from './database';
import { allowAll, SYSTEM_CALLER } from './document_engine';
import { SqliteEngine } from './sqlite_engine';
import type { WriteOp } from './types';

let dataDir = '';
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Called twice on the same directory: the second engine sees only what the first left on disk.
 */
function open(): SqliteEngine {
  return new SqliteEngine(openDataDirectory(dataDir), { authorize: allowAll });
}

const set = (id: string, n: number): WriteOp => ({
  kind: 'set',
  collection: 'books',
  id,
  data: { n },
});

describe('SQLite engine, commits asked together', () => {
  it('judges each on the commits before it, numbers the accepted without a gap, and keeps them all', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-group-'));
    const engine = open();
    const { version: seeded } = await engine.commit(SYSTEM_CALLER, [], [set('hot', 0)]);
    const announced: number[] = [];
    // Registered after the seeding commit, so the announcements start at seeded + 1.
    engine.view.onCommit((batch) => announced.push(batch.version));

    // Ten read the same version of "hot" and write it: only the first may pass. Between them,
    // writes of their own, and one update of a missing document that must fail alone.
    const asked = Array.from({ length: 30 }, (_, n) => {
      // The multiples of three, 0 to 27, all name the seeded version; ask 0 moves "hot" past it
      // and the other nine are refused.
      if (n % 3 === 0) {
        return engine.commit(
          SYSTEM_CALLER,
          [{ collection: 'books', id: 'hot', version: seeded }],
          [set('hot', n)],
        );
      }
      if (n === 13) {
        return engine.commit(
          SYSTEM_CALLER,
          [],
          [{ kind: 'update', collection: 'books', id: 'missing', fields: { n } }],
        );
      }
      return engine.commit(SYSTEM_CALLER, [], [set(`own${n}`, n)]);
    });
    const outcomes = await Promise.allSettled(asked);
    const codeOf = (outcome: PromiseSettledResult<unknown>) =>
      outcome.status === 'fulfilled' ? 'ok' : (outcome.reason as StoreError).code;
    expect(outcomes.map(codeOf)).toEqual(
      Array.from({ length: 30 }, (_, n) =>
        n === 0 ? 'ok' : n % 3 === 0 ? 'aborted' : n === 13 ? 'not-found' : 'ok',
      ),
    );
    // 30 asks less nine aborted and one not found leave 20 versions, seeded + 1 to seeded + 20; a
    // refused commit uses up no number.
    const versions = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value.version] : [],
    );
    const expected = Array.from({ length: versions.length }, (_, n) => seeded + 1 + n);
    expect(versions).toEqual(expected);
    expect(announced).toEqual(expected);

    await engine.close();
    const reopened = open();
    try {
      const stored = reopened.view
        .runQuery({ collection: 'books' })
        .map((doc) => [doc.id, doc.version]);
      const accepted = outcomes.flatMap((outcome, n) =>
        outcome.status === 'fulfilled'
          ? [[n % 3 === 0 ? 'hot' : `own${n}`, outcome.value.version]]
          : [],
      );
      // Ids compare as strings, so own10 comes before own2.
      expect(stored).toEqual(accepted.sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)));
      // The seed wrote 0 as well: this shows that no refused ask left its n, while the version
      // compared above shows that ask 0 was stored.
      expect(reopened.view.get(SYSTEM_CALLER, 'books', 'hot').data).toEqual({ n: 0 });
    } finally {
      await reopened.close();
    }
  });
});
