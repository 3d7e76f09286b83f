/*
 * Exercises the device cache of listen results end to end: real clients over a real socket to a
 * server started in this process, restarted by building new clients on the same device. Most cases
 * follow one path: sign up, listen until a copy is kept, stop, change the store directly, then
 * start again and compare what is delivered with what came over the socket. The server and its
 * collections are shared by the whole run, so documents written by one test remain for the next,
 * and several queries filter on a field of their own. The last group checks the cache's size
 * limits without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../../../server/server';
import type { RunningServer } from '../../../server/server';
import { SYSTEM_CALLER } from '../../../server/store/document_engine';
import type { WriteOp } from '../../../server/store/types';
import type { DocumentData, Query } from '../../../protocol/values';
import { ListenProbe } from '../document_store_contract';
import { DocumentStoreClient } from './document_store_client';
import type { WebSocketLike } from './live_connection';
import { IdentityClient } from './identity_client';
import type { TokenStorage } from './identity_client';
import {
  chunkCountFor,
  chunkOf,
  keptCopyKey,
  keysToEvict,
  MemoryKeptCopyCache,
} from './kept_copy_cache';
import type { KeptCopyInfo, KeptCopyWrite } from './kept_copy_cache';
import { keptChunkText } from './kept_chunk_writer';
import { readKeptChunk } from './kept_chunk_reader';

// Kept copies of live results across restarts of the app, against a real server under the real
// access rules. A "device" is what survives a restart: the remembered session and the cache;
// a "start" is a new identity and store on it, wired as the local backend wires them.

let dataDir: string;
let server: RunningServer;
/**
 * Numbers the accounts, so that each sign-up has an address of its own on the shared server.
 */
let counter = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why clients take the address from
  // `server.url`. The data directory is a fresh temporary one, so a run starts without documents
  // from an earlier run.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-kept-'));
  server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
});

afterAll(async () => {
  // The server is closed before its directory is removed, so that it is not still using the files
  // as they go.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Device {
  readonly storage: TokenStorage;
  readonly cache: MemoryKeptCopyCache;
}

interface Started {
  readonly identity: IdentityClient;
  readonly store: DocumentStoreClient;
  /** Bytes and frames received on the live socket. */
  readonly received: { bytes: number; snapshots: number };
}

function newDevice(): Device {
  // The map lives as long as the device object, so a session stored during one start is found by
  // the next start on the same device. Another device gets its own map and cache and shares
  // nothing with it.
  const items = new Map<string, string>();
  return {
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
    cache: new MemoryKeptCopyCache(),
  };
}

/**
 * Holds each client started, so that one left open by a failing test is still closed at the end. A
 * client its test already stopped is closed a second time there.
 */
const opened: Started[] = [];

async function start(device: Device): Promise<Started> {
  const identity = new IdentityClient({ baseUrl: server.url, storage: device.storage });
  const received = { bytes: 0, snapshots: 0 };
  const store = new DocumentStoreClient({
    baseUrl: server.url,
    token: () => identity.token(),
    webSocket: (url) => {
      const socket = new WebSocket(url);
      // A frame counts as a snapshot when the quoted word stands within its first 20 bytes, so the
      // count depends on the server naming the kind of message at the start of the frame. The byte
      // total covers every frame, snapshots or not.
      socket.on('message', (data: Buffer) => {
        received.bytes += data.length;
        if (data.toString('utf8', 0, 20).includes('"snapshot"')) received.snapshots++;
      });
      return socket as unknown as WebSocketLike;
    },
    reconnectInitialDelayMs: 20,
    keptCopies: {
      cache: device.cache,
      // Asked again at each call rather than captured once, so a sign-in or sign-out takes effect
      // on the next load or save. A uid fixed here would let copies be kept for someone who has
      // left.
      user: () => identity.currentUser()?.uid ?? null,
      saveDelayMs: 10,
    },
  });
  // Both subscriptions come before `ready()` is awaited, so a change of user found while the
  // stored session is being checked still reaches the store, and through it the cache.
  identity.onTokenChanged(() => store.reconnect());
  identity.onUserChanged((user) => void store.userChanged(user?.uid ?? null));
  await identity.ready();
  const started = { identity, store, received };
  opened.push(started);
  return started;
}

function stop(started: Started): void {
  started.store.close();
}

afterAll(() => opened.forEach(stop));

/**
 * Writes straight into the server's own store, not through a client, so the listening clients
 * learn of a change only from their sockets, as if it came from elsewhere.
 */
function commit(writes: WriteOp[]): void {
  server.core.store.commit(SYSTEM_CALLER, [], writes, { unlimited: true });
}

async function signUp(
  started: Started,
  role: 'student' | 'admin' = 'student',
): Promise<Started & { uid: string; email: string }> {
  counter += 1;
  const email = `lecteur${counter}@univ.fr`;
  const { user } = await started.identity.createUserWithEmailAndPassword(email, 'secret123');
  const uid = user?.uid as string;
  // The user document carries the account's uid as its id and holds the role; changing that role
  // later is how a test takes away an allowed listen.
  commit([{ kind: 'set', collection: 'users', id: uid, data: { email, role, isActive: true } }]);
  // The spread copies references, so `received` here is still the object the socket handler
  // updates and its counts go on rising.
  return { ...started, uid, email };
}

async function signedIn(
  device: Device,
  role: 'student' | 'admin' = 'student',
): Promise<Started & { uid: string; email: string }> {
  return signUp(await start(device), role);
}

const WORDS = (
  'livre étude savoir roman droit histoire science lecture auteur chapitre méthode analyse ' +
  'théorie pratique langue société culture monde politique critique édition recherche ' +
  'université synthèse exemple philosophie médecine économie physique chimie biologie ' +
  'mathématiques géographie musique peinture cinéma théâtre poésie récit enquête'
).split(' ');

/** A book with a description, varied enough that a compressed result is not unrealistically small. */
function book(n: number): DocumentData {
  // Seeds a small number generator from `n`, so the same number gives the same text on every run.
  // For n = 0 the state starts at 1 and becomes 1103527590; shifted by 16 bits that is 16838, and
  // 16838 % 40 = 38 picks "récit" as the first word.
  let state = n + 1;
  const words: string[] = [];
  for (let i = 0; i < 24; i++) {
    // The remainder keeps the state below 2^31, so the signed shift on the next line cannot give a
    // negative index. A large product loses low bits beyond 2^53, but in the same way each time,
    // so the text stays repeatable.
    state = (state * 1103515245 + 12345) % 2147483648;
    words.push(WORDS[(state >> 16) % WORDS.length] as string);
  }
  return {
    title: `Titre ${n}`,
    author: `Auteur ${n % 50}`,
    availableCopies: 2,
    totalCopies: 3,
    description: words.join(' '),
  };
}

/** Writes `count` books, ids `prefix` then their number on `digits` digits, with `extra`. */
function commitBooks(prefix: string, count: number, digits = 4, extra: DocumentData = {}): void {
  // The padding makes the text order of the ids follow their numbers: with 4 digits, 42 becomes
  // "0042" and sorts before "0100". `extra` is spread last, so it wins over a field of the same
  // name from `book`.
  commit(
    Array.from({ length: count }, (_, n) => ({
      kind: 'set' as const,
      collection: 'books',
      id: `${prefix}${String(n).padStart(digits, '0')}`,
      data: { ...book(n), ...extra },
    })),
  );
}

/** Runs `work` with every turn of the page spent at once: the clock moves 50 ms a reading. */
async function withTurnsSpent<T>(work: () => Promise<T>): Promise<T> {
  let clock = 0;
  // A save slice reads the clock when it begins and again after a piece: 50, then 100. The 50 ms
  // between them exceed its 8 ms allowance, so it stops after a single piece. Timers are not
  // replaced, so the waits in `work` still run in real time.
  const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
  try {
    return await work();
  } finally {
    // Restored even when `work` throws, otherwise a failed expectation would leave the false clock
    // running for the tests that follow.
    now.mockRestore();
  }
}

/**
 * A delivery that has not happened gives an empty list rather than an error.
 */
const ids = (probe: ListenProbe, index: number) =>
  (probe.deliveries[index] ?? []).map((doc) => doc.id);
/**
 * Gives unwanted events time to show up: an expectation that nothing more was delivered means
 * little if checked at once.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

async function keptVersion(device: Device, key: string): Promise<number | null> {
  return (await device.cache.read(key))?.version ?? null;
}

/** Listens until the server's answer is kept, then stops: the state a restart starts from. */
async function listenAndKeep(
  started: Started & { uid: string },
  device: Device,
  query: Query,
): Promise<ListenProbe> {
  const probe = new ListenProbe();
  started.store.listen(query, probe);
  // A delivery alone could come from a copy on the device, so a snapshot from the server is
  // awaited as well.
  await probe.until((p) => p.deliveries.length > 0 && started.received.snapshots > 0);
  const key = keptCopyKey(started.uid, query);
  // Saving happens after the delivery, behind a delay, so the cache is polled, up to 100 times
  // with 10 ms between. It gives up without an error if nothing is kept. The listen stays open,
  // and the returned probe goes on receiving changes.
  for (let i = 0; i < 100 && (await keptVersion(device, key)) === null; i++) await settle(10);
  return probe;
}

/**
 * Starts again on `device` and listens to `query`: the kept copy is shown, as `kept`, and the
 * server, which has nothing newer, sends almost nothing and adds nothing to it.
 */
async function restartFromKept(
  device: Device,
  query: Query,
  kept: string[],
): Promise<{ started: Started; stopListen: () => void }> {
  const started = await start(device);
  const probe = new ListenProbe();
  const stopListen = started.store.listen(query, probe);
  await probe.until((p) => p.deliveries.length === 1);
  expect(ids(probe, 0)).toEqual(kept);
  // The kept copy is delivered without waiting for the server, so its answer is awaited
  // separately. Only then do the single delivery and the byte count say anything about that
  // answer.
  await waitFor(async () => started.received.snapshots === 1);
  await settle();
  expect(probe.deliveries).toHaveLength(1);
  // A full result of the size used here would far exceed 1 KB, so this bound shows that the
  // documents came from the device.
  expect(started.received.bytes).toBeLessThan(1024);
  return { started, stopListen };
}

describe('kept copies of live results', () => {
  it('starts from the kept copy after a restart and receives only what changed meanwhile, deletions included', async () => {
    // The first test here to write books: the collection holds only these.
    const collection = 'books';
    const query = { collection };
    commitBooks('b', 2000);
    const device = newDevice();
    const first = await signedIn(device);
    await listenAndKeep(first, device, query);
    // Read before the client stops: the cost of a start with no copy, against which the second
    // start is measured.
    const coldBytes = first.received.bytes;
    stop(first);

    // Another client changes one book, deletes one and adds one while the app is closed.
    commit([
      { kind: 'update', collection, id: 'b0042', fields: { availableCopies: 1 } },
      { kind: 'delete', collection, id: 'b0007' },
      { kind: 'set', collection, id: 'b9999', data: book(9999) },
    ]);

    const second = await start(device);
    const probe = new ListenProbe();
    second.store.listen(query, probe);
    // Two deliveries are expected: the copy as it was kept, then the same result with the three
    // missed changes applied.
    await probe.until((p) => p.deliveries.length === 2);
    expect(ids(probe, 0)).toHaveLength(2000);
    // The first delivery is deliberately out of date: the deleted book is still there, and the
    // changed one still has its old count of 2.
    expect(ids(probe, 0)).toContain('b0007');
    expect(probe.deliveries[0]?.find((doc) => doc.id === 'b0042')?.data.availableCopies).toBe(2);
    const now = ids(probe, 1);
    // One book was deleted and one added, so 2000 - 1 + 1 leaves the length unchanged; only the
    // ids tell the two deliveries apart.
    expect(now).toHaveLength(2000);
    expect(now).not.toContain('b0007');
    expect(now[now.length - 1]).toBe('b9999');
    expect(probe.deliveries[1]?.find((doc) => doc.id === 'b0042')?.data.availableCopies).toBe(1);
    expect(second.received.bytes).toBeLessThan(1024);
    expect(second.received.bytes * 100).toBeLessThan(coldBytes);
    await settle();
    expect(probe.deliveries).toHaveLength(2);
    expect(probe.errors).toEqual([]);
    stop(second);

    // Nothing changed since: the kept copy is shown once and the server's answer adds nothing.
    const third = await start(device);
    const again = new ListenProbe();
    third.store.listen(query, again);
    // Both are awaited because the copy may be shown before the server has answered; a second
    // delivery caused by that answer would otherwise go unnoticed.
    await waitFor(async () => again.deliveries.length === 1 && third.received.snapshots === 1);
    await settle();
    expect(again.deliveries).toHaveLength(1);
    expect(ids(again, 0)).toEqual(now);
    stop(third);
  });

  it('reads a kept copy in turns of the page, and shows it whole', async () => {
    const query = { collection: 'books' };
    commitBooks('t', 1500);
    const device = newDevice();
    const first = await signedIn(device);
    // The expected ids come from what was actually delivered, not from the 1500 just written,
    // since the unfiltered query also returns books left by earlier tests.
    const kept = ids(await listenAndKeep(first, device, query), 0);
    stop(first);

    // Every turn of the page is spent at once: the copy is read a chunk per turn.
    await withTurnsSpent(async () => {
      // The server's answer matches the copy: nothing more to show, and only that is sent.
      const { started: second, stopListen } = await restartFromKept(device, query, kept);
      stopListen();

      // A listen stopped before its copy is read shows nothing, and the copy stays.
      const third = await start(device);
      const stopped = new ListenProbe();
      // `listen` returns the function that stops it, called here in the same turn. The cache read
      // begins in a promise callback, so the listen has always ended before a copy can arrive.
      third.store.listen(query, stopped)();
      await settle();
      expect(stopped.deliveries).toEqual([]);
      expect(
        await keptVersion(device, keptCopyKey(second.identity.currentUser()!.uid, query)),
      ).not.toBeNull();
      stop(second);
      stop(third);
    });
  });

  it('keeps a large result in slices of the page, every document in its chunk', async () => {
    const query = { collection: 'books' };
    // Ids are placed in their chunks 512 at a time, so 1300 of them take at least three pieces
    // (512, 512, 276) before the first chunk is encoded. The restart below fails if any is lost
    // between slices.
    commitBooks('s', 1300);
    const device = newDevice();
    const first = await signedIn(device);
    // Every slice of the save is spent at once: one piece of it a slice.
    const shown = await withTurnsSpent(async () =>
      ids(await listenAndKeep(first, device, query), 0),
    );
    stop(first);

    stop((await restartFromKept(device, query, shown)).started);
  });

  it('keeps a change by rewriting only the chunks holding the documents it touched', async () => {
    const collection = 'books';
    const query: Query = { collection, where: { field: 'rayon', value: 'K' } };
    commitBooks('k', 600, 3, { rayon: 'K' });
    const device = newDevice();
    const writes: KeptCopyWrite[] = [];
    // Bound to the cache because it is called later as a plain function. The wrapper notes each
    // copy before passing it on, so the list shows what was handed over, whatever the outcome.
    const write = device.cache.write.bind(device.cache);
    device.cache.write = (key, uid, copy) => {
      writes.push(copy);
      return write(key, uid, copy);
    };
    const started = await signedIn(device);
    const probe = await listenAndKeep(started, device, query);
    // The first save has no earlier one to build on, so it is a single write with every chunk
    // filled in.
    expect(writes.map((copy) => copy.chunks.filter((chunk) => chunk !== null).length)).toEqual([
      chunkCountFor(600),
    ]);
    // Both changes go in one commit and are expected as one delivery and one write.
    commit([
      { kind: 'update', collection, id: 'k042', fields: { availableCopies: 0 } },
      { kind: 'delete', collection, id: 'k043' },
    ]);
    await probe.until((p) => p.deliveries.length === 2);
    await waitFor(async () => writes.length === 2);
    // A set, because the two ids may fall in the same chunk, in which case only one is rewritten.
    const changed = new Set([
      chunkOf('k042', chunkCountFor(600)),
      chunkOf('k043', chunkCountFor(600)),
    ]);
    // A null entry stands for a chunk left as it was, so the indexes that remain are those encoded
    // again. This holds only while 599 and 600 documents need the same number of chunks; a
    // different number makes the save write the whole result.
    const written = writes[1]?.chunks.flatMap((chunk, index) => (chunk === null ? [] : [index]));
    expect(written).toEqual([...changed].sort((a, b) => a - b));
    // What is kept reads back as the whole current result.
    const kept = await device.cache.read(keptCopyKey(started.uid, query));
    // Reads the merged copy rather than the last write, so the untouched chunks count too: 600
    // books less the deleted one is 599.
    const docs = kept?.chunks.flatMap(readKeptChunk) ?? [];
    expect(docs).toHaveLength(599);
    expect(docs.some((doc) => doc.id === 'k043')).toBe(false);
    expect(docs.find((doc) => doc.id === 'k042')?.data.availableCopies).toBe(0);
    stop(started);

    // Restarted from that copy, the app goes on writing only what changes.
    commit([{ kind: 'update', collection, id: 'k100', fields: { availableCopies: 0 } }]);
    const restarted = await start(device);
    const again = new ListenProbe();
    restarted.store.listen(query, again);
    // The first delivery is the kept copy, the second brings the change to k100.
    await again.until((p) => p.deliveries.length === 2);
    await waitFor(async () => writes.length === 3);
    const rewritten = writes[2]?.chunks.flatMap((chunk, index) => (chunk === null ? [] : [index]));
    expect(rewritten).toEqual([chunkOf('k100', chunkCountFor(600))]);
    stop(restarted);
  });

  it.each([
    ['the same writer after its own version', 'w1', 1, 'kept'],
    ['another writer (another tab)', 'w2', 1, 'stale'],
    ['the same writer after an older version', 'w1', 0, 'stale'],
  ])('a write of changed chunks only, by %s, is %s', async (_case, writer, since, outcome) => {
    const cache = new MemoryKeptCopyCache();
    // `since: null` marks a whole copy, which needs nothing already in the cache. The partial
    // write below names the version it builds on, and is accepted only if both that version and
    // the writer match what is kept.
    const whole = { version: 1, database: 'd', writer: 'w1', since: null, sizes: [3, 3] };
    await cache.write('k', 'u', { ...whole, chunks: ['[1]', '[2]'] });
    const partial = { ...whole, version: 2, writer, since, chunks: [null, '[3]'] };
    expect(await cache.write('k', 'u', partial)).toBe(outcome);
    // An accepted write replaces the second chunk and keeps '[1]' where it has null. A stale one
    // must change nothing, or the copy would mix chunks of two different results.
    expect((await cache.read('k'))?.chunks).toEqual(
      outcome === 'kept' ? ['[1]', '[3]'] : ['[1]', '[2]'],
    );
  });

  it('replaces the kept copy when the server answers with the whole result', async () => {
    const collection = 'books';
    const query: Query = { collection, where: { field: 'shelf', value: 'A' }, limit: 1 };
    commit([{ kind: 'set', collection, id: 'm', data: { shelf: 'A' } }]);
    const device = newDevice();
    const first = await signedIn(device);
    await listenAndKeep(first, device, query);
    stop(first);
    // "c" sorts before "m", so with a limit of 1 it takes the only place. "m" leaves the result
    // without having been changed or deleted itself.
    commit([{ kind: 'set', collection, id: 'c', data: { shelf: 'A' } }]);

    const second = await start(device);
    const probe = new ListenProbe();
    second.store.listen(query, probe);
    await probe.until((p) => p.deliveries.length === 2);
    expect([ids(probe, 0), ids(probe, 1)]).toEqual([['m'], ['c']]);
    const key = keptCopyKey(second.identity.currentUser()?.uid as string, query);
    // The new result is saved after its delivery, so the cache is polled until the id appears in
    // the chunk text.
    await waitFor(
      async () => (await device.cache.read(key))?.chunks.join().includes('"c"') === true,
    );
    stop(second);
  });

  it('never shows one user’s kept copy to another, and forgets them at sign-out and account deletion', async () => {
    const collection = 'books';
    const query: Query = { collection, where: { field: 'series', value: 'Rayon Z' } };
    commit([
      { kind: 'set', collection, id: 'a', data: { ...book(1), series: 'Rayon Z' } },
      { kind: 'set', collection, id: 'b', data: { ...book(2), series: 'Rayon Z' } },
    ]);
    const device = newDevice();
    const alice = await signedIn(device);
    await listenAndKeep(alice, device, query);
    expect(device.cache.infos().map((info) => info.uid)).toEqual([alice.uid]);
    await alice.identity.signOut();
    // Checked without a wait: the copies must be gone by the time the sign-out resolves.
    expect(device.cache.infos()).toEqual([]);

    // Her session ends elsewhere: the next start finds it refused and forgets her copies.
    await alice.identity.signInWithEmailAndPassword(alice.email, 'secret123');
    await listenAndKeep(alice, device, query);
    stop(alice);
    const token = device.storage.getItem('lectoria.session');
    // Ends the session by a direct request, so the device is not told and still stores the token.
    // The refusal is met only by the next start.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const restarted = await start(device);
    expect(restarted.identity.currentUser()).toBeNull();
    expect(device.cache.infos()).toEqual([]);

    // A copy of hers that is still there (planted here) never reaches Bob on the same device.
    await device.cache.write(keptCopyKey(alice.uid, query), alice.uid, {
      version: 1,
      database: server.core.store.databaseId,
      writer: 'planted',
      since: null,
      chunks: [keptChunkText([{ id: 'zz', data: { title: 'privé' } }])],
      sizes: [1],
    });
    const bob = await signUp(restarted);
    // Signing up changes the current user, and that drops the copies of any other uid before the
    // new user listens to anything.
    expect(device.cache.infos()).toEqual([]);
    const probe = new ListenProbe();
    bob.store.listen(query, probe);
    await probe.until((p) => p.deliveries.length === 1 && bob.received.snapshots === 1);
    await settle();
    expect(probe.deliveries.map((delivery) => delivery.map((doc) => doc.id).join())).toEqual([
      'a,b',
    ]);
    await waitFor(async () => device.cache.infos().length === 1);
    expect(device.cache.infos().map((info) => info.uid)).toEqual([bob.uid]);

    const user = bob.identity.currentUser();
    if (!user) throw new Error('Bob is signed in');
    await bob.identity.deleteUser(user);
    expect(device.cache.infos()).toEqual([]);
    // Waits longer than the 10 ms save delay, so a save still pending at the deletion would have
    // had time to put the copy back.
    await settle(50);
    expect(device.cache.infos()).toEqual([]);
    stop(bob);
  });

  it('drops the kept copy of a listen that the rules no longer allow', async () => {
    const device = newDevice();
    const admin = await signedIn(device, 'admin');
    const query = { collection: 'users' };
    const probe = await listenAndKeep(admin, device, query);
    const key = keptCopyKey(admin.uid, query);
    expect(await keptVersion(device, key)).not.toBeNull();

    // The listen covers the very document that grants access to it, so this one write both changes
    // the result and withdraws the right to read it.
    commit([{ kind: 'update', collection: 'users', id: admin.uid, fields: { role: 'student' } }]);
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
    // The removal is started without being awaited when the error arrives, so it is given a moment
    // to finish.
    await settle(50);
    expect(await keptVersion(device, key)).toBeNull();
    stop(admin);

    // After a restart the listen starts cold, and is refused again without showing anything.
    const restarted = await start(device);
    const again = new ListenProbe();
    restarted.store.listen(query, again);
    await again.until((p) => p.errors.length === 1);
    // An empty list shows that no copy was displayed before the refusal, which a copy left on the
    // device would have caused.
    expect(again.deliveries).toEqual([]);
    stop(restarted);
  });
});

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  // Checks first and waits after, so a condition already met costs nothing. After 200 failed
  // checks, about 2 seconds, it throws, so that a test ends with an error instead of hanging.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await settle(10);
  }
  throw new Error('condition not met');
}

describe('kept copy bounds', () => {
  const info = (key: string, size: number, savedAt: number): KeptCopyInfo => ({
    key,
    uid: 'u',
    size,
    savedAt,
  });
  const limits = { maxCopySize: 100, maxTotalSize: 250, maxCopies: 3 };

  // Sizes equal to a limit are allowed: 100 stays, 101 goes. In the third case 300 exceeds 250,
  // and dropping the oldest leaves 200, so one eviction is enough. In the last, four copies exceed
  // three although their sizes add up to only 4.
  it.each([
    ['within every bound', [info('a', 100, 1), info('b', 100, 2)], []],
    ['a copy larger than the per-copy cap', [info('a', 101, 3), info('b', 10, 1)], ['a']],
    [
      'over the total: the oldest go first',
      [info('new', 100, 3), info('old', 100, 1), info('mid', 100, 2)],
      ['old'],
    ],
    ['over the count', [info('d', 1, 4), info('c', 1, 3), info('b', 1, 2), info('a', 1, 1)], ['a']],
  ])('%s', (_name, infos, evicted) => {
    expect(keysToEvict(infos, limits)).toEqual(evicted);
  });

  it('keeps the memory cache within its bounds, newest kept', async () => {
    const cache = new MemoryKeptCopyCache(limits);
    const copy = (size: number) => ({
      version: 1,
      database: 'd',
      writer: 'w',
      since: null,
      chunks: ['x'.repeat(size)],
      sizes: [size],
    });
    // Two copies make 180; the third would make 270, over 250, so "a" goes, and the fourth pushes
    // out "b" in the same way. The refused copy of 101 must not evict anything, which is why "c"
    // and "d" are both still there.
    for (const key of ['a', 'b', 'c', 'd']) await cache.write(key, 'u', copy(90));
    expect(await cache.write('huge', 'u', copy(101))).toBe('refused');
    expect(cache.infos().map((entry) => entry.key)).toEqual(['c', 'd']);
    expect(await cache.read('huge')).toBeNull();
  });
});
