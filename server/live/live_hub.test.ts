/*
 * Checks how commits to a document engine reach the listeners of a live hub: as a whole first
 * result, as changes, or as a resume from a version the listener already holds. Listeners push
 * each update into an array, and since delivery happens within `subscribe`, `commit` or `catchUp`,
 * the arrays can be checked on the next line. Entry 0 is usually the first result, which is why
 * many checks start at `slice(1)`. Later groups cover commits made through a second connection to
 * the same file, and the merging of several updates into one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Database from 'better-sqlite3';
import { openDatabase } from '../store/database';
import { CHANGED_SINCE_SQL, DocumentEngine, SYSTEM_CALLER } from '../store/document_engine';
import type { WriteOp } from '../store/types';
import { LiveHub, SharedUpdate, mergeUpdates } from './live_hub';
import type { LiveUpdate } from './live_hub';

describe('live hub', () => {
  let db: Database.Database;
  let engine: DocumentEngine;
  let hub: LiveHub;
  // Returns the version the commit was given, so a test can compare it with the version an update
  // carries.
  const write = (...writes: WriteOp[]) => engine.commit(SYSTEM_CALLER, [], writes).version;
  const set = (collection: string, id: string, data: Record<string, string | number>): WriteOp => ({
    kind: 'set',
    collection,
    id,
    data,
  });
  // Keeps ids in the order they were delivered, so the expectations that use it also pin the order
  // of upserts and removals.
  const summary = (update: LiveUpdate) => ({
    reset: update.reset,
    upserts: update.upserts.map((doc) => doc.id),
    removals: update.removals,
  });

  // A fresh in-memory database for each test restarts the versions, so the first commit of a test
  // is version 1.
  beforeEach(() => {
    db = openDatabase(':memory:');
    engine = new DocumentEngine(db);
    hub = new LiveHub(engine);
  });
  afterEach(() => db.close());

  it('sends only the documents a commit changed, to the listeners it concerns', () => {
    write(
      set('loans', 'a', { userId: 'u1' }),
      set('loans', 'b', { userId: 'u2' }),
      set('books', 'x', { t: 1 }),
    );
    const all: LiveUpdate[] = [];
    const u1: LiveUpdate[] = [];
    const u2: LiveUpdate[] = [];
    const books: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'loans' }, null, (u) => all.push(u));
    hub.subscribe(
      SYSTEM_CALLER,
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      null,
      (u) => u1.push(u),
    );
    hub.subscribe(
      SYSTEM_CALLER,
      { collection: 'loans', where: { field: 'userId', value: 'u2' } },
      null,
      (u) => u2.push(u),
    );
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => books.push(u));
    expect(all.map(summary)).toEqual([{ reset: true, upserts: ['a', 'b'], removals: [] }]);

    // One commit reads differently through each query: `a` is changed for the whole collection,
    // leaves the `u1` result as a removal although it still exists, and enters the `u2` result as
    // an upsert. The `books` listener hears nothing.
    write({ kind: 'update', collection: 'loans', id: 'a', fields: { userId: 'u2' } });
    expect(all.slice(1).map(summary)).toEqual([{ reset: false, upserts: ['a'], removals: [] }]);
    expect(u1.slice(1).map(summary)).toEqual([{ reset: false, upserts: [], removals: ['a'] }]);
    expect(u2.slice(1).map(summary)).toEqual([{ reset: false, upserts: ['a'], removals: [] }]);
    expect(books).toHaveLength(1);

    // `u3` matches neither filter, so only the unfiltered listener gets a third update; the
    // filtered ones must not even receive an empty one.
    write(set('loans', 'c', { userId: 'u3' }));
    expect(u1).toHaveLength(2);
    expect(u2).toHaveLength(2);
    expect(all).toHaveLength(3);
  });

  it('resumes from a held version with the changes and deletions since, also for a filter', () => {
    write(
      set('loans', 'a', { userId: 'u1' }),
      set('loans', 'b', { userId: 'u1' }),
      set('loans', 'c', { userId: 'u1' }),
    );
    let held = 0;
    const stop = hub.subscribe(
      SYSTEM_CALLER,
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      null,
      (u) => {
        held = u.version;
      },
    );
    // Unsubscribing before the next writes keeps `held` at the version of the first result;
    // otherwise each later update would move it forward and leave nothing to resume.
    stop();
    write({ kind: 'delete', collection: 'loans', id: 'a' });
    write({ kind: 'update', collection: 'loans', id: 'b', fields: { userId: 'u2' } });
    // The `books` document in the same commit must not show up in the resumed `loans` result.
    write(set('loans', 'd', { userId: 'u1' }), set('books', 'x', { t: 1 }));
    const updates: LiveUpdate[] = [];
    hub.subscribe(
      SYSTEM_CALLER,
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      held,
      (u) => updates.push(u),
    );
    // `a` was deleted and `b` moved to another user, yet both are plain removals to this listener,
    // which only has to drop them.
    expect(updates.map(summary)).toEqual([{ reset: false, upserts: ['d'], removals: ['a', 'b'] }]);
    // The update carries the engine's current version, so the next resume starts after everything
    // covered here.
    expect(updates[0]?.version).toBe(engine.sequence());
  });

  it('names in a resume only the documents that were in the result at the held version', () => {
    // Each id says where the document stands at the held version and what happens to it
    // afterwards. The two `mine-` documents are in the `u1` result at that point, and the three
    // `other-` ones are not.
    write(
      set('loans', 'mine-left', { userId: 'u1' }),
      set('loans', 'mine-deleted', { userId: 'u1' }),
      set('loans', 'other-changed', { userId: 'u2' }),
      set('loans', 'other-deleted', { userId: 'u2' }),
      set('loans', 'other-joined', { userId: 'u2' }),
    );
    const held = engine.sequence();
    write({ kind: 'update', collection: 'loans', id: 'mine-left', fields: { userId: 'u3' } });
    // A second change after the document has left the result. Its latest change goes from `u3` to
    // `u3`, so looking at that alone would miss that the listener still holds it; what counts is
    // its state at the held version.
    write({ kind: 'update', collection: 'loans', id: 'mine-left', fields: { status: 'x' } });
    write({ kind: 'delete', collection: 'loans', id: 'mine-deleted' });
    write({ kind: 'update', collection: 'loans', id: 'other-changed', fields: { status: 'x' } });
    write({ kind: 'delete', collection: 'loans', id: 'other-deleted' });
    write({ kind: 'update', collection: 'loans', id: 'other-joined', fields: { userId: 'u1' } });
    // `new-gone` matches the filter but is created and deleted entirely after the held version.
    // The listener never saw it, so it must appear neither as an upsert nor as a removal.
    write(set('loans', 'new-other', { userId: 'u2' }), set('loans', 'new-gone', { userId: 'u1' }));
    write({ kind: 'delete', collection: 'loans', id: 'new-gone' });
    const filtered: LiveUpdate[] = [];
    hub.subscribe(
      SYSTEM_CALLER,
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      held,
      (u) => filtered.push(u),
    );
    // `other-changed` and `other-deleted` are left out because they were outside the result both
    // before and after. Naming them would tell this listener about documents its query does not
    // cover.
    expect(filtered.map(summary)).toEqual([
      { reset: false, upserts: ['other-joined'], removals: ['mine-deleted', 'mine-left'] },
    ]);
    const all: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'loans' }, held, (u) => all.push(u));
    // Without a filter, `other-deleted` was part of the held result and so is named now, while
    // `new-gone` stays out here as well.
    expect(all[0]?.removals).toEqual(['mine-deleted', 'other-deleted']);
  });

  it('resumes no listen from before the change log existed', () => {
    // A file on disk is needed because the database is closed and opened again, which an in-memory
    // one would not survive.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-log-')), 'x.db');
    const older = openDatabase(file);
    const olderEngine = new DocumentEngine(older);
    olderEngine.commit(SYSTEM_CALLER, [], [set('books', 'a', { t: 1 })]);
    olderEngine.commit(SYSTEM_CALLER, [], [set('books', 'b', { t: 1 })]);
    // Dropping the table leaves a file with two committed versions but no log of them, like one
    // written before the log existed.
    older.exec('DROP TABLE document_changes');
    older.close();
    const reopened = openDatabase(file);
    const reopenedEngine = new DocumentEngine(reopened);
    // With the horizon at the current sequence, no earlier version counts as resumable: changes
    // made before the log began cannot be reconstructed from it.
    expect(reopenedEngine.horizon()).toBe(reopenedEngine.sequence());
    reopened.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('finds the changes a resume asks for by version, not by walking the collection', () => {
    // SQLite names the index a statement uses in the plan's `detail` column. Joining the steps
    // lets one check find it wherever it stands in the plan, and a walk through the whole
    // collection would fail to name it.
    const plan = db
      .prepare<[number, string], { detail: string }>(`EXPLAIN QUERY PLAN ${CHANGED_SINCE_SQL}`)
      .all(0, 'loans')
      .map((step) => step.detail)
      .join('; ');
    expect(plan).toContain('documents_by_version');
  });

  it('shares one first result, read and encoded once, among listeners of the same query and version', () => {
    write(set('books', 'a', { t: 1 }), set('loans', 'l', { userId: 'u1' }));
    const first: LiveUpdate[] = [];
    const second: LiveUpdate[] = [];
    const loans = { collection: 'loans', where: { field: 'userId', value: 'u1' } };
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => first.push(u));
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => second.push(u));
    hub.subscribe(SYSTEM_CALLER, loans, null, (u) => first.push(u));
    hub.subscribe(SYSTEM_CALLER, loans, null, (u) => second.push(u));
    // `toBe` compares identity, so equal copies would fail: both listeners must receive the very
    // same update object, for the plain query and for the filtered one.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[0]?.members()).toBe(first[0]?.members());

    // After this commit the shared first result is stale. A newcomer must get one that includes
    // `b`, while the two earlier listeners get only the change, at index 2 behind their two first
    // results.
    write(set('books', 'b', { t: 2 }));
    const later: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => later.push(u));
    expect(later.map(summary)).toEqual([{ reset: true, upserts: ['a', 'b'], removals: [] }]);
    // The change itself is one update for both earlier listeners.
    expect(second[2]).toBe(first[2]);
    expect(first.map(summary)[2]).toEqual({ reset: false, upserts: ['b'], removals: [] });
  });

  it('keeps sharing a first result while only other collections change, current with their version', () => {
    const description = 'une description de livre assez longue pour peser. '.repeat(20);
    // One hundred documents with about 1,000 characters of description each make a result large
    // enough to be compressed, which the identity check below depends on.
    write(...Array.from({ length: 100 }, (_, n) => set('books', `b${n}`, { description, n })));
    const updates: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    // A commit to another collection raises the version without touching any book.
    const loanVersion = write(set('loans', 'l', { userId: 'u1' }));
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    expect(updates[1]?.version).toBe(loanVersion);
    // The second listener gets the newer version but the same compressed buffer, so moving the
    // version forward does not cost another encoding.
    expect(updates[1]?.compressed()).toBe(updates[0]?.compressed());
    // Both listeners push this change into `updates` too, so the next first result is not at index
    // 2 and has to be taken from the end.
    write(set('books', 'b1', { description: 'courte', n: 1 }));
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    const latest = updates.at(-1);
    expect(latest?.reset).toBe(true);
    expect(latest?.members()).toContain('courte');
  });

  it('prepares a whole collection ahead of its first listener, and again once its changes pause', async () => {
    write(set('books', 'a', { t: 1 }));
    // The spy still calls the real method and only counts the reads of whole results.
    const reads = vi.spyOn(engine, 'runQuery');
    // The first read happens inside this call. The 20 is the pause in milliseconds that must
    // follow a change before the result is made again.
    hub.prepare('books', 20);
    expect(reads).toHaveBeenCalledTimes(1);
    const updates: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    // Still one read, so the listener was served from the prepared result.
    expect(reads).toHaveBeenCalledTimes(1);
    write(set('books', 'b', { t: 2 }));
    write(set('books', 'c', { t: 3 }));
    // 80 ms leaves ample room for the 20 ms pause. Two commits in quick succession must lead to
    // one new read, not two.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Made again once, after the last change, with nobody asking.
    expect(reads).toHaveBeenCalledTimes(2);
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    // The newcomer finds the remade result waiting, already holding `b` and `c`, and causes no
    // read of its own.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(updates.at(-1)?.upserts.map((doc) => doc.id)).toEqual(['a', 'b', 'c']);
    hub.close();
  });

  it('compresses a large update once, for every listener it goes to', () => {
    const description = 'une description de livre assez longue pour peser. '.repeat(20);
    write(...Array.from({ length: 100 }, (_, n) => set('books', `b${n}`, { description, n })));
    const updates: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    const body = updates[0]?.compressed();
    expect(body).toBeInstanceOf(Buffer);
    expect(updates[1]?.compressed()).toBe(body);
    // `members()` is the inside of a JSON object without its braces, whereas the compressed body
    // holds the complete object, so the braces are added before comparing.
    expect(gunzipSync(body as Buffer).toString()).toBe(`{${updates[0]?.members()}}`);
    write(set('books', 'b1', { description: 'courte', n: 1 }));
    // Index 2 is the change, after the two first results. A single short document stays below the
    // size worth compressing, and `null` tells the sender to use the plain form.
    expect(updates[2]?.compressed()).toBeNull();
  });

  it('brings the commits of one group to each listener as one update, each document as it ended', () => {
    write(set('loans', 'a', { userId: 'u1' }), set('loans', 'b', { userId: 'u1' }));
    const all: LiveUpdate[] = [];
    const u1: LiveUpdate[] = [];
    const u2: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'loans' }, null, (u) => all.push(u));
    // The `u1` and `u2` listeners subscribe before the group is committed, so each has its first
    // result at index 0 and the group's update at index 1.
    for (const [value, updates] of [
      ['u1', u1],
      ['u2', u2],
    ] as const) {
      hub.subscribe(
        SYSTEM_CALLER,
        { collection: 'loans', where: { field: 'userId', value } },
        null,
        (u) => updates.push(u),
      );
    }
    const commit = (...writes: WriteOp[]) => ({ caller: SYSTEM_CALLER, reads: [], writes });
    // The group touches `a` twice, first moving it to `u2` and then adding `n`, and has one commit
    // on `books` that no listener here follows. Five commits must still arrive as a single update
    // per listener.
    const outcomes = engine.commitGroup([
      commit({ kind: 'update', collection: 'loans', id: 'a', fields: { userId: 'u2' } }),
      commit(set('loans', 'c', { userId: 'u1' })),
      commit({ kind: 'delete', collection: 'loans', id: 'b' }),
      commit(set('books', 'x', { t: 1 })),
      commit({ kind: 'update', collection: 'loans', id: 'a', fields: { n: 2 } }),
    ]);
    const last = outcomes.at(-1);
    // An outcome that is not `ok` has no version; the expression then yields `false` and the check
    // fails instead of comparing `undefined`.
    expect(last?.ok && last.version).toBe(engine.sequence());
    expect(all.slice(1).map((u) => [u.version, summary(u)])).toEqual([
      [engine.sequence(), { reset: false, upserts: ['a', 'c'], removals: ['b'] }],
    ]);
    // `a` is listed once, with the content left by the last commit of the group rather than the
    // first.
    expect(all[1]?.upserts[0]?.json).toContain('"n"');
    // For `u1` the move of `a` and the deletion of `b` both come out as removals, next to the new
    // `c`.
    expect(u1.slice(1).map(summary)).toEqual([
      { reset: false, upserts: ['c'], removals: ['a', 'b'] },
    ]);
    expect(u2.slice(1).map(summary)).toEqual([{ reset: false, upserts: ['a'], removals: [] }]);
  });

  it('joins a compressed update behind its head once per tag, for every listener of that tag', () => {
    const description = 'une description de livre assez longue pour peser. '.repeat(20);
    write(...Array.from({ length: 100 }, (_, n) => set('books', `b${n}`, { description, n })));
    const updates: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, null, (u) => updates.push(u));
    const update = updates[0] as LiveUpdate;
    const body = update.compressed() as Buffer;
    // The head is one line of JSON closed by a newline. That newline is what separates it from the
    // gzip bytes that follow in the same frame.
    const head = `{"type":"snapshot","tag":3,"version":${update.version},"encoding":"gzip"}\n`;
    expect(update.binaryHead(3).toString()).toBe(head);
    const frame = update.binaryFrame(3, 1024 * 1024);
    expect(frame?.subarray(0, head.length).toString()).toBe(head);
    expect(frame?.subarray(head.length).equals(body)).toBe(true);
    // Asking again with the same tag returns the same buffer, so listeners sharing a tag share the
    // joined copy. The tag is written in the head, so tag 4 needs a frame of its own.
    expect(update.binaryFrame(3, 1024 * 1024)).toBe(frame);
    expect(update.binaryFrame(4, 1024 * 1024)).not.toBe(frame);
    // The second argument limits the size of the whole frame. A limit equal to the body alone
    // leaves no room for the head, so nothing is joined.
    expect(update.binaryFrame(5, body.length)).toBeNull();
    write(set('books', 'b1', { description: 'courte', n: 1 }));
    // An update too small to be compressed has no binary body, and therefore no frame either.
    expect(updates[1]?.binaryFrame(3, 1024 * 1024)).toBeNull();
  });

  // Both versions are ones from which changes cannot be told reliably. In the first row the
  // listener may hold `a` from version 1, but the record of its deletion at version 2 is pruned.
  // In the second, with the sequence at 3, it claims version 13.
  it.each<[string, (current: number) => number]>([
    ['older than the kept deletions', () => 1],
    ['newer than the server knows', (current) => current + 10],
  ])('answers a resume from a version %s with the whole result', (_label, versionOf) => {
    write(set('books', 'a', { t: 1 }));
    write({ kind: 'delete', collection: 'books', id: 'a' });
    write(set('books', 'b', { t: 2 }));
    engine.pruneDeletions(0);
    const updates: LiveUpdate[] = [];
    hub.subscribe(SYSTEM_CALLER, { collection: 'books' }, versionOf(engine.sequence()), (u) =>
      updates.push(u),
    );
    // A reset replaces whatever the listener held, so `a` disappears without being named as a
    // removal.
    expect(updates.map(summary)).toEqual([{ reset: true, upserts: ['b'], removals: [] }]);
  });
});

describe('commits of another process', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reach the listeners once the engine catches up, filtered ones included', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-hub-'));
    const file = path.join(dir, 'lectoria.db');
    // Two connections to one file behave like two processes: neither engine sees the other's
    // commits through memory, only through the database.
    const serverDb = openDatabase(file);
    const otherDb = openDatabase(file);
    // Both connections are closed in `finally`, before `afterEach` deletes the directory, because
    // some platforms refuse to remove a file that is still open.
    try {
      const server = new DocumentEngine(serverDb);
      const hub = new LiveHub(server);
      const other = new DocumentEngine(otherDb);
      server.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'loans', id: 'a', data: { userId: 'u1' } }],
      );
      const u1: LiveUpdate[] = [];
      hub.subscribe(
        SYSTEM_CALLER,
        { collection: 'loans', where: { field: 'userId', value: 'u1' } },
        null,
        (u) => u1.push(u),
      );
      other.commit(
        SYSTEM_CALLER,
        [],
        [
          { kind: 'update', collection: 'loans', id: 'a', fields: { userId: 'u9' } },
          { kind: 'set', collection: 'loans', id: 'b', data: { userId: 'u1' } },
        ],
      );
      // Nothing is delivered for the foreign commit until this call. It must also work out that
      // `a` left the `u1` result, although this engine did not make the change itself.
      server.catchUp();
      expect(
        u1.slice(1).map((u) => ({ upserts: u.upserts.map((d) => d.id), removals: u.removals })),
      ).toEqual([{ upserts: ['b'], removals: ['a'] }]);
      // Catching up with nothing new must not announce the same commit twice.
      server.catchUp();
      expect(u1).toHaveLength(2);
      // A later commit of the server itself continues the sequence without losing the foreign one.
      server.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'loans', id: 'c', data: { userId: 'u1' } }],
      );
      expect(u1[2]?.upserts.map((d) => d.id)).toEqual(['c']);
      expect(u1[2]?.version).toBe(3);
      // A foreign commit not yet caught up is announced before the server's next own commit.
      other.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'loans', id: 'd', data: { userId: 'u1' } }],
      );
      // This one call delivers two updates: first the foreign `d` as version 4, then the server's
      // own `e` as version 5. In the reverse order a listener at version 5 would seem to have `d`
      // already and would miss it on a resume.
      server.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'loans', id: 'e', data: { userId: 'u1' } }],
      );
      expect(u1.slice(3).map((u) => [u.version, u.upserts.map((d) => d.id)])).toEqual([
        [4, ['d']],
        [5, ['e']],
      ]);
    } finally {
      serverDb.close();
      otherDb.close();
    }
  });
});

describe('merged updates', () => {
  // Each document's JSON carries the version of its update, so the merged content shows which
  // update a document was taken from.
  const update = (reset: boolean, version: number, upserts: string[], removals: string[]) =>
    new SharedUpdate(
      version,
      reset,
      upserts.map((id) => ({ id, json: `{"v":${version}}` })),
      removals,
    );
  // Sorted on both sides of the merge because the order within a merged update does not matter
  // here. `removals` is copied first, since `sort` works in place and the merged update is shared.
  const content = (merged: LiveUpdate) => ({
    version: merged.version,
    reset: merged.reset,
    upserts: merged.upserts.map((doc) => `${doc.id}=${doc.json}`).sort(),
    removals: [...merged.removals].sort(),
  });

  // The last mention of a document decides whether it is an upsert or a removal, never both. A
  // whole result discards everything before it, so `z` vanishes; a removal after it just takes `b`
  // out of the upserts, as a reset has nothing older to remove from.
  it.each<[string, [boolean, number, string[], string[]][], ReturnType<typeof content>]>([
    [
      'changes one after another',
      [
        [false, 2, ['a', 'b'], []],
        [false, 3, ['a'], ['c']],
      ],
      { version: 3, reset: false, upserts: ['a={"v":3}', 'b={"v":2}'], removals: ['c'] },
    ],
    [
      'a document removed, then back',
      [
        [false, 2, [], ['a']],
        [false, 3, ['a'], []],
      ],
      { version: 3, reset: false, upserts: ['a={"v":3}'], removals: [] },
    ],
    [
      'a document changed, then removed',
      [
        [false, 2, ['a'], []],
        [false, 3, [], ['a']],
      ],
      { version: 3, reset: false, upserts: [], removals: ['a'] },
    ],
    [
      'a whole result, then changes',
      [
        [false, 1, ['z'], []],
        [true, 2, ['a', 'b'], []],
        [false, 3, ['c'], ['b']],
      ],
      { version: 3, reset: true, upserts: ['a={"v":2}', 'c={"v":3}'], removals: [] },
    ],
  ])('merges %s into one update', (_case, runs, expected) => {
    const updates = runs.map((run) => update(...run));
    const merged = mergeUpdates(updates);
    expect(content(merged)).toEqual(expected);
    // Another listener that received the same run shares the same merged update.
    expect(mergeUpdates([...updates])).toBe(merged);
  });
});
