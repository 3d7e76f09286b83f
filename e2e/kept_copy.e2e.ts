/*
 * Two suites cover the same cache at two levels: one drives the real app through a reload and a
 * sign-out, the other loads the cache class alone in a blank page. The app suite commits straight
 * to the server's store, then delays the socket's incoming messages so that a list drawn from
 * IndexedDB can be told from one the server sent. The cache suite bundles an entry module in
 * memory, runs its scenario inside the browser and returns plain values for the assertions. The
 * harness is shared and must have started before a page is opened; within each cache test a second
 * instance on the same database name plays the restarted app.
 */
import path from 'node:path';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import type { WriteOp } from '../server/store/types';
import { Timestamp } from '../protocol/values';
import type { DocumentData } from '../protocol/values';
import { startHarness } from './support/harness';
import type { Harness } from './support/harness';

// A reload of the app shows the live lists it kept in IndexedDB before the server has said a
// word on the live socket, then only what changed meanwhile; sign-out leaves nothing behind.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startup itself failed: `h` is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});

function commit(writes: WriteOp[]): void {
  // Writes go to the store inside the test process, with no page or request involved, so the
  // catalogue can change while no window takes part.
  h.server.core.store.commit(SYSTEM_CALLER, [], writes);
}

function book(title: string): DocumentData {
  const now = Timestamp.now();
  return {
    title,
    author: 'Jules Verne',
    isbn: '9780000000001',
    description: `${title}, un roman de Jules Verne.`,
    coverUrl: null,
    category: 'Roman',
    totalCopies: 2,
    availableCopies: 2,
    publishedDate: '1870',
    createdAt: now,
    updatedAt: now,
  };
}

/** Passes the live socket through, holding back what the server sends while `held` is true. */
async function holdableLiveSocket(
  page: Page,
): Promise<{ hold(): void; release(): void; heldCount(): number }> {
  let held = false;
  const waiting: Array<() => void> = [];
  // The route applies to sockets opened after this call, so it has to be installed before the page
  // first navigates. It stays in place across a reload, and `held` and `waiting` are shared by the
  // sockets opened before and after it.
  await page.routeWebSocket(/\/api\/live/, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    // What the page sends is never held: the server does receive the subscriptions, and only its
    // answers are kept back.
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (held) waiting.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      // The flag drops first and the queue drains in arrival order, without yielding, so no newer
      // message can overtake a held one. `splice(0)` empties the array as it hands over the
      // callbacks, so a second release delivers nothing twice.
      for (const deliver of waiting.splice(0)) deliver();
    },
    heldCount: () => waiting.length,
  };
}

/** The queries whose results the page keeps in IndexedDB, as their cache keys. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so an existing database opens at its current version, and a missing
        // one is created empty. That second case is why the store's presence is tested next.
        const open = indexedDB.open('lectoria-kept-copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist throws, so a database without
          // `infos` is reported as holding no keys.
          if (!db.objectStoreNames.contains('infos')) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction('infos').objectStore('infos').getAllKeys();
          request.onsuccess = () => {
            // The connection is closed before resolving because an open one can block another
            // connection's upgrade or deletion of the database, and this function is called
            // repeatedly while the app runs.
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

async function untilKept(page: Page, collection: string): Promise<void> {
  // Up to 100 looks with 50 ms between them, so a little over 5 seconds before giving up. Keeping
  // a copy happens in the background and shows nothing on screen that could be awaited instead.
  for (let i = 0; i < 100; i++) {
    // The quotes are part of the search: `"books"` matches the whole quoted name inside the key,
    // not a longer name that merely starts with it.
    if ((await keptKeys(page)).some((key) => key.includes(`"${collection}"`))) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`no kept copy of ${collection}`);
}

describe('kept copies in the browser', () => {
  it('shows the kept catalogue at once after a reload, then what changed meanwhile', async () => {
    commit([
      {
        kind: 'set',
        collection: 'books',
        id: 'verne-1',
        data: book('Vingt mille lieues sous les mers'),
      },
      {
        kind: 'set',
        collection: 'books',
        id: 'verne-2',
        data: book('Le Tour du monde en quatre-vingts jours'),
      },
      { kind: 'set', collection: 'books', id: 'verne-3', data: book('De la Terre a la Lune') },
    ]);
    const student = await h.createStudent({ fullName: 'Lina Moreau', isActive: true });
    const page = await h.newPage();
    const live = await holdableLiveSocket(page);
    await page.goto(h.url('/login'));
    await h.signIn(page, student.email, student.password);
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    const card = (title: string) => page.getByRole('listitem', { name: title, exact: true });
    await card('Vingt mille lieues sous les mers').waitFor();
    // The card being visible does not prove that the list has reached IndexedDB. Reloading before
    // that would leave nothing to show while the socket is held.
    await untilKept(page, 'books');

    // While the app is closed, a librarian removes one title and adds another.
    commit([
      { kind: 'delete', collection: 'books', id: 'verne-2' },
      { kind: 'set', collection: 'books', id: 'verne-4', data: book("L'Ile mysterieuse") },
    ]);

    // Holding has to start before the reload, otherwise the new socket's first answers could slip
    // through and the list would no longer prove anything about the kept copy.
    live.hold();
    await page.reload();
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // This title is already deleted on the server, so seeing it now can only come from the copy
    // kept before the reload.
    await card('Le Tour du monde en quatre-vingts jours').waitFor();
    await card('Vingt mille lieues sous les mers').waitFor();
    // The count is read once, without waiting, after two kept cards have appeared; a wait for
    // absence could hide a title that showed briefly.
    expect(await card("L'Ile mysterieuse").count()).toBe(0);
    // The socket has answered nothing yet: the list on screen is the kept one.
    await expect.poll(() => live.heldCount()).toBeGreaterThan(0);
    await h.screenshot(page, 'kept-copy-before-the-socket-answers');

    live.release();
    await card("L'Ile mysterieuse").waitFor();
    // The removal is awaited rather than counted, since the released messages still have to be
    // processed by the page.
    await card('Le Tour du monde en quatre-vingts jours').waitFor({ state: 'detached' });
    await card('Vingt mille lieues sous les mers').waitFor();
    await h.screenshot(page, 'kept-copy-after-the-socket-answers');

    await page.getByRole('button', { name: 'Se deconnecter' }).click();
    await page.getByRole('heading', { name: 'Connexion', exact: true }).waitFor();
    // Clearing may finish after the login heading appears, hence the poll. An empty list covers
    // both a store without entries and a database without the store.
    await expect.poll(() => keptKeys(page)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});

/** The IndexedDB cache alone, bundled from the sources, on a page of its own origin. */
async function cachePage(): Promise<Page> {
  // `write: false` returns the bundle in memory instead of on disk, and the `iife` format lets it
  // run as an ordinary inline script. The cast leaves out the watcher, a result Vite gives only in
  // watch mode.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve('e2e/support/kept_copy_entry.ts'),
        formats: ['iife'],
        name: 'keptCopyEntry',
      },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = first?.output.find((item) => item.type === 'chunk');
  // Besides failing early on an empty build, the repeated type test narrows the item to a chunk,
  // which is what makes `chunk.code` available below.
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  const page = await h.newPage();
  // The request is answered by the route itself, so the host needs no server, and the page gets a
  // real origin, which IndexedDB requires.
  await page.route('http://kept-copy.test/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><script>${chunk.code}</script>`,
    }),
  );
  await page.goto('http://kept-copy.test/');
  await page.waitForFunction(() => 'IndexedDbKeptCopyCache' in window);
  return page;
}

describe('the IndexedDB cache of kept copies in Chromium', () => {
  it('keeps, replaces, bounds, forgets other users and clears, across a reopening', async () => {
    const page = await cachePage();
    // This callback runs in the browser and cannot see the test file's variables. Its helpers are
    // therefore defined inside it, and the result has to be serialisable.
    const outcome = await page.evaluate(async () => {
      // The sizes are chosen to reach each bound apart: three copies of 90 make 270, over the
      // total of 250, while the 101 of `huge` is one over the limit for a single copy.
      const limits = { maxCopySize: 100, maxTotalSize: 250, maxCopies: 3 };
      const cache = new window.IndexedDbKeptCopyCache(indexedDB, limits, 'kept-test');
      const copy = (version: number, size = 90) => ({
        version,
        database: 'db1',
        writer: 'w',
        since: null,
        chunks: ['x'.repeat(size)],
        sizes: [size],
      });
      for (const key of ['a', 'b', 'c']) await cache.write(key, 'u1', copy(1));
      // Replacing `c` frees room: `b` at 90 and `c` at 10 make 100, and `d` then brings the total
      // to 190 with three copies, so nothing more is dropped.
      await cache.write('c', 'u1', copy(2, 10));
      await cache.write('d', 'u2', copy(3));
      await cache.write('huge', 'u2', copy(4, 101));
      // A second instance reads what the first wrote: the state a restart finds.
      const reopened = new window.IndexedDbKeptCopyCache(indexedDB, limits, 'kept-test');
      const read = async (key: string) => (await reopened.read(key))?.version ?? null;
      const afterWrites = {
        a: await read('a'),
        b: await read('b'),
        c: await read('c'),
        d: await read('d'),
        huge: await read('huge'),
      };
      await reopened.retainOnly('u2');
      const afterRetain = { b: await read('b'), c: await read('c'), d: await read('d') };
      await reopened.remove('d');
      const afterRemove = await read('d');
      // `u3` is not the user retained above, yet this copy is expected to stay: `retainOnly`
      // removes what is there at the time and does not filter later writes.
      await reopened.write('e', 'u3', copy(5));
      const afterOwnWrite = await read('e');
      await reopened.clear();
      const afterClear = await read('e');
      return { afterWrites, afterRetain, afterRemove, afterOwnWrite, afterClear };
    });
    expect(outcome).toEqual({
      // 3 × 90 and then 2 × 90 + 10: the oldest (a) went over the total, "huge" over the cap.
      afterWrites: { a: null, b: 1, c: 2, d: 3, huge: null },
      afterRetain: { b: null, c: null, d: 3 },
      afterRemove: null,
      afterOwnWrite: 5,
      afterClear: null,
    });
  });

  it('writes a copy larger than one batch of puts whole, then changes only its given chunks', async () => {
    const page = await cachePage();
    const outcome = await page.evaluate(async () => {
      const cache = new window.IndexedDbKeptCopyCache(indexedDB, undefined, 'batch-test');
      // 2.4 million characters in six chunks: several batches of one transaction.
      const chunks = ['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => letter.repeat(400_000));
      const sizes = chunks.map((chunk) => chunk.length);
      const whole = { version: 1, database: 'db1', writer: 'w', since: null, chunks, sizes };
      const first = await cache.write('big', 'u1', whole);
      // A null stands for a chunk left as it was. Only index 4 carries new text, so the other five
      // must still be read back with their first contents.
      const changed = chunks.map((_chunk, index) => (index === 4 ? 'E'.repeat(10) : null));
      // `since: 1` names the version these partial chunks build on, which is the one written just
      // above.
      const next = { ...whole, version: 2, since: 1, chunks: changed };
      const second = await cache.write('big', 'u1', next);
      const reopened = new window.IndexedDbKeptCopyCache(indexedDB, undefined, 'batch-test');
      const kept = await reopened.read('big');
      return {
        first,
        second,
        version: kept?.version,
        heads: kept?.chunks.map((chunk) => `${chunk[0]}×${chunk.length}`),
      };
    });
    expect(outcome).toEqual({
      first: 'kept',
      second: 'kept',
      version: 2,
      heads: ['a×400000', 'b×400000', 'c×400000', 'd×400000', 'E×10', 'f×400000'],
    });
  });

  it('hands out the copies read ahead at a start, never one changed since', async () => {
    const page = await cachePage();
    const outcome = await page.evaluate(async () => {
      const copy = (version: number, chunks: string[]) => ({
        version,
        database: 'db1',
        writer: 'w',
        since: null,
        chunks,
        sizes: chunks.map((chunk) => chunk.length),
      });
      const before = new window.IndexedDbKeptCopyCache(indexedDB, undefined, 'ahead-test');
      await before.write('a', 'u1', copy(1, ['a0', 'a1', 'a2']));
      await before.write('b', 'u1', copy(1, ['b0']));
      await before.write('c', 'u1', copy(1, ['c0']));
      await before.write('d', 'u2', copy(1, ['d0']));
      // A restart reads everything ahead, then this app (or another tab) changes some of it.
      const restarted = new window.IndexedDbKeptCopyCache(indexedDB, undefined, 'ahead-test');
      // The call is not awaited, so the changes that follow may overlap the reading ahead. That
      // overlap is the case under test.
      restarted.readAhead();
      const other = new window.IndexedDbKeptCopyCache(indexedDB, undefined, 'ahead-test');
      await restarted.write('b', 'u1', copy(2, ['b0 again']));
      await restarted.remove('c');
      // `d` belongs to `u2`, so it must come back as null even though it was in the store when the
      // reading ahead began.
      await restarted.retainOnly('u1');
      const read = async (key: string) => {
        const kept = await restarted.read(key);
        return kept ? [kept.version, ...kept.chunks] : null;
      };
      // The reads run one after the other. `a` is the one key left untouched, so it alone must
      // still have version 1 with its three chunks in order.
      const first = {
        a: await read('a'),
        b: await read('b'),
        c: await read('c'),
        d: await read('d'),
      };
      // Handed out once: the next read is the store's, which another tab may have changed.
      await other.write('a', 'u1', copy(3, ['a new']));
      return { first, again: await read('a') };
    });
    expect(outcome).toEqual({
      first: { a: [1, 'a0', 'a1', 'a2'], b: [2, 'b0 again'], c: null, d: null },
      again: [3, 'a new'],
    });
  });
});
