/*
 * Several engines, opened in one process on one fresh PostgreSQL database, must behave as a single
 * store. The engines share only that database, so what one commits reaches another's view through
 * the commit log. The tests commit on one or more engines, wait until the other views have caught
 * up, then compare versions and documents. Every opened engine is recorded in `engines` and closed
 * after its test.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { newPostgresDatabase } from '../test_support/engines';
import { allowAll, SYSTEM_CALLER } from './document_engine';
import { COMMIT_CHANNEL, PostgresEngine } from './postgres_engine';
import type { CommitBatch } from './types';

// Several engines on one PostgreSQL database, as several servers hold them.

const engines: PostgresEngine[] = [];

/**
 * The engines open at the same moment, so they also race to create the tables, which the advisory
 * lock in `prepareSchema` puts in sequence.
 */
async function openEngines(count: number): Promise<PostgresEngine[]> {
  const url = await newPostgresDatabase();
  const opened = await Promise.all(
    Array.from({ length: count }, () => PostgresEngine.open({ url, authorize: allowAll })),
  );
  engines.push(...opened);
  return opened;
}

// `splice(0)` empties the list as it hands the engines over, so the next test does not close them
// a second time.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

function set(id: string, n: number) {
  return [{ kind: 'set' as const, collection: 'books', id, data: { n } }];
}

async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10_000) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('PostgreSQL engine', () => {
  it('gives concurrent commits of three servers versions in one order, each seen once by all', async () => {
    const three = await openEngines(3);
    const seen = three.map(() => [] as number[]);
    three.forEach((engine, e) =>
      engine.view.onCommit((batch: CommitBatch) => seen[e]?.push(batch.version)),
    );
    // Each engine makes 20 of the 60 commits. The sequence of a new database starts at 0, so the
    // versions must be 1 to 60 without a gap or a repeat.
    const versions = await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        three[n % 3]!.commit(SYSTEM_CALLER, [], set(`b${n}`, n)).then((result) => result.version),
      ),
    );
    expect([...versions].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 60 }, (_, n) => n + 1),
    );
    await until(() => seen.every((list) => list.at(-1) === 60), 'every server reads every commit');
    for (const list of seen) {
      // Batches may gather several commits, never repeat or reorder one.
      expect(list).toEqual([...new Set(list)].sort((a, b) => a - b));
    }
    for (const engine of three) {
      expect(engine.view.runQuery({ collection: 'books' })).toHaveLength(60);
    }
  });

  it('judges a read version on the latest commit of any server, not on its own copy', async () => {
    const [first, second] = await openEngines(2);
    await first!.commit(SYSTEM_CALLER, [], set('b', 1));
    await second!.sync();
    const read = second!.view.get(SYSTEM_CALLER, 'books', 'b');
    // The second server has had no time to hear of this commit.
    await first!.commit(SYSTEM_CALLER, [], set('b', 2));
    // The read holds version 1 while the sequence is at 2. `commitNow` locks the sequence, sees 2
    // above its own view's 1, pulls the change and only then judges the read, hence the refusal.
    await expect(
      second!.commit(
        SYSTEM_CALLER,
        [{ collection: 'books', id: 'b', version: read.version }],
        set('b', 3),
      ),
    ).rejects.toMatchObject({ code: 'aborted' });
    // The refused commit is rolled back, but the pull made before judging it stays in the view, so
    // the new value shows without a `sync`.
    expect(second!.view.get(SYSTEM_CALLER, 'books', 'b').data).toEqual({ n: 2 });
  });

  it('loses nothing when its notifications are cut off', async () => {
    const [writer, reader] = await openEngines(2);
    const seen: number[] = [];
    reader!.view.onCommit((batch) => seen.push(batch.version));
    // Every listening connection of the database is cut, as a network failure would.
    const admin = new pg.Client({ connectionString: writer!.pool.options.connectionString });
    await admin.connect();
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE $1`,
        [`LISTEN ${COMMIT_CHANNEL}%`],
      );
    } finally {
      await admin.end();
    }
    for (let n = 1; n <= 5; n++) await writer!.commit(SYSTEM_CALLER, [], set(`m${n}`, n));
    // A notification or the regular poll leads to the same `sync`, which reads everything after
    // the view's version, so it does not matter which commit woke it.
    await until(() => seen.at(-1) === 5, 'the reader catches up');
    expect(reader!.view.runQuery({ collection: 'books' }).map((doc) => doc.id)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
    ]);
    // Its notifications come again once it listens anew.
    await writer!.commit(SYSTEM_CALLER, [], set('m6', 6));
    await until(() => seen.at(-1) === 6, 'the reader hears again');
  });
});
