/*
 * Exercises the live WebSocket endpoint on servers running in temporary directories, through the
 * app's document client or, where frames and close codes matter, a raw socket. Tests commit
 * straight to the server's store as SYSTEM_CALLER, then wait for the effect to reach a probe or a
 * list of frames. They cover rights and sessions lost during a listen, a replaced database, and
 * results that are large, frequent or compressed. The last group drives Heartbeat by itself,
 * without a socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { QueryDocument } from '../../src/backend/ports';
import type { DocumentData } from '../../protocol/values';
import { DocumentProbe, ListenProbe } from '../../src/backend/document_store_contract';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { MemoryKeptCopyCache } from '../../src/backend/local/kept_copy_cache';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';
import type { WriteOp } from '../store/types';
import { Heartbeat } from './live_socket';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';
import { startTestServer } from '../test_support/test_server';
import type { TestServer } from '../test_support/test_server';

// Live queries under the real access rules.
describe('live socket with the access rules', () => {
  let dataDir: string;
  let server: RunningServer;
  let client: DocumentStoreClient | null = null;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-live-'));
    server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
  });

  afterEach(async () => {
    // The client goes first, so the server's shutdown is not a lost connection for it to recover
    // from.
    client?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Creates an account over HTTP. That gives a session but no document in users, which is where
  // the rules find a role, so tests write that document themselves.
  async function signUp(email: string): Promise<{ token: string; uid: string }> {
    const response = await fetch(`${server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    const body = (await response.json()) as { token: string; user: { uid: string } };
    return { token: body.token, uid: body.user.uid };
  }

  it('ends an admin’s listen of all users with permission-denied once the role is taken away', async () => {
    const admin = await signUp('admin@univ.fr');
    const profile = { email: 'admin@univ.fr', role: 'admin', isActive: true };
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'users', id: admin.uid, data: profile }],
    );
    client = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => admin.token,
      // The ws class takes the place of the browser's WebSocket; the cast bridges their differing
      // type declarations.
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const probe = new ListenProbe();
    client.listen({ collection: 'users' }, probe);
    // The listen must have been granted before the role is removed. Otherwise the refusal below
    // could come from the check at its start.
    await probe.until((p) => p.ids().join() === admin.uid);

    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: admin.uid, fields: { role: 'student' } }],
    );
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
  });

  /** A raw socket of one session, listening to the books, with its close code and snapshots. */
  async function listenWith(token: string) {
    // Replacing just the leading "http" also maps https to wss.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    const snapshots: string[][] = [];
    // Registered before the socket opens, so a close is caught however early it comes.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; columns?: { ids: string[] }[] };
      // A snapshot groups its documents by columns, and the ids are flattened across the groups:
      // [['a'], ['b', 'c']] gives a, b, c.
      if (frame.type === 'snapshot')
        snapshots.push((frame.columns ?? []).flatMap((group) => group.ids));
    });
    await new Promise((resolve) => socket.on('open', resolve));
    // The auth frame must precede the listen, which is then judged under this session. Both can be
    // sent without waiting for an answer in between.
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token }));
    socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
    // Polls for about two seconds at most (200 × 10 ms), so a missing snapshot fails the assertion
    // below instead of hanging.
    for (let i = 0; i < 200 && snapshots.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // This first snapshot shows that the listen is active. Later checks count from it: index 1 is
    // the first snapshot after a commit.
    expect(snapshots).toHaveLength(1);
    return { socket, snapshots, closed };
  }

  // The last value of a case tells whether the account's other session must be closed as well.
  it.each<[string, (token: string) => Promise<Response>, boolean]>([
    [
      'signed out',
      (token) =>
        fetch(`${server.url}/api/auth/sign-out`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        }),
      false,
    ],
    [
      'deleted with its account',
      (token) =>
        fetch(`${server.url}/api/auth/account`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${token}` },
        }),
      true,
    ],
  ])(
    'closes at once the sockets of a session %s, and only the sessions revoked',
    async (_case, revoke, everySession) => {
      const first = await signUp('lecteur@univ.fr');
      const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'lecteur@univ.fr', password: 'secret123' }),
      });
      // Signing in again gives the same account a second session, independent of the one from
      // sign-up.
      const second = ((await signIn.json()) as { token: string }).token;
      const revoked = await listenWith(first.token);
      const other = await listenWith(second);

      expect((await revoke(first.token)).status).toBe(204);
      // Awaited before the commit below, so that commit happens when the revoked socket is already
      // closed.
      expect(await revoked.closed).toBe(4401);
      // Something for a live listen to report: a socket still subscribed would receive a second
      // snapshot.
      server.core.store.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'books', id: 'after', data: { title: 'Après' } }],
      );
      if (everySession) {
        expect(await other.closed).toBe(4401);
      } else {
        // Waits while the surviving session has just its first snapshot; the next must hold the
        // new book.
        for (let i = 0; i < 200 && other.snapshots.length === 1; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(other.snapshots[1]).toEqual(['after']);
        other.socket.close();
      }
      // The revoked session saw nothing of the book committed after its end.
      expect(revoked.snapshots).toHaveLength(1);
    },
  );

  function clientOf(token: string): DocumentStoreClient {
    // Also kept in the shared variable, so that afterEach closes it.
    client = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => token,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    return client;
  }

  function setUser(uid: string, data: DocumentData): void {
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'users', id: uid, data }],
    );
  }

  it('lets a student follow their own user document, without any right to query the users', async () => {
    const student = await signUp('etu@univ.fr');
    // Starting from isActive false lets the first delivery be told apart from the one the update
    // causes.
    setUser(student.uid, { email: 'etu@univ.fr', role: 'student', isActive: false });
    const probe = new DocumentProbe();
    clientOf(student.token).listenDocument('users', student.uid, probe);
    // Waiting for the first value proves that the listen itself was allowed, before the change is
    // made.
    await probe.until((p) => p.last?.data?.isActive === false);
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: student.uid, fields: { isActive: true } }],
    );
    await probe.until((p) => p.last?.data?.isActive === true);
    expect(probe.errors).toEqual([]);
  });

  it.each<[string, string]>([
    ['a student', 'student'],
    ['a signed-in user without a user document', 'none'],
  ])('refuses %s a listen of someone else’s user document', async (_who, role) => {
    const caller = await signUp('etu@univ.fr');
    const otherUser = await signUp('autre@univ.fr');
    // For "none" no document is written, so the caller has a valid session but no role to be
    // found.
    if (role !== 'none') setUser(caller.uid, { email: 'etu@univ.fr', role, isActive: true });
    setUser(otherUser.uid, { email: 'autre@univ.fr', role: 'student', isActive: true });
    const probe = new DocumentProbe();
    clientOf(caller.token).listenDocument('users', otherUser.uid, probe);
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
    // The refusal must come before any data: not even a first delivery is allowed.
    expect(probe.deliveries).toEqual([]);
  });

  it('ends an admin’s listen of another user’s document once the role is taken away', async () => {
    const admin = await signUp('admin@univ.fr');
    const student = await signUp('etu@univ.fr');
    setUser(admin.uid, { email: 'admin@univ.fr', role: 'admin', isActive: true });
    setUser(student.uid, { email: 'etu@univ.fr', role: 'student', isActive: false });
    const probe = new DocumentProbe();
    clientOf(admin.token).listenDocument('users', student.uid, probe);
    await probe.until((p) => p.last?.exists === true);
    // The document changed here is the admin's own, not the one listened to. The listen must
    // therefore be judged again when its caller's rights change, even though its result stays the
    // same.
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: admin.uid, fields: { role: 'student' } }],
    );
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
  });

  it('refuses a listen of a caller who is not signed in', async () => {
    client = new DocumentStoreClient({
      baseUrl: server.url,
      // A null token still opens a connection; the refusal reaches the probe as an error of the
      // listen.
      token: () => null,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const probe = new ListenProbe();
    client.listen({ collection: 'books' }, probe);
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
    expect(probe.deliveries).toEqual([]);
  });
});

// A version is a commit sequence of one database: after the data directory is replaced (a
// restore, an import into a new directory, another machine), a client must not resume from it.
describe('live socket when the server’s database is replaced', () => {
  // A test here runs two servers at once, so they are listed with their directories for the
  // cleanup.
  const servers: { server: RunningServer; dataDir: string }[] = [];
  let client: DocumentStoreClient | null = null;

  afterEach(async () => {
    client?.close();
    client = null;
    // splice(0) returns the entries and empties the list in one step, leaving none for the next
    // test.
    for (const { server, dataDir } of servers.splice(0)) {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  interface Admin {
    readonly server: RunningServer;
    readonly token: string;
  }

  // Starts a server with an admin account and the given books. The number of groups, not of books,
  // decides how far its commit sequence gets.
  async function adminServer(books: string[][]): Promise<Admin> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-swap-'));
    const server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
    // Listed as soon as it runs, so it is cleaned up even if the sign-up below fails.
    servers.push({ server, dataDir });
    const response = await fetch(`${server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'admin@univ.fr', password: 'secret123' }),
    });
    const body = (await response.json()) as { token: string; user: { uid: string } };
    const profile = { email: 'admin@univ.fr', role: 'admin', isActive: true };
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'users', id: body.user.uid, data: profile }],
    );
    // One commit per group: the sequence grows with the number of groups.
    for (const group of books) commitBooks(server, group);
    return { server, token: body.token };
  }

  // Writes the books in one commit, so the sequence moves once however many ids are given.
  function commitBooks(server: RunningServer, ids: string[]): void {
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      ids.map((id) => ({ kind: 'set', collection: 'books', id, data: { title: `Titre ${id}` } })),
    );
  }

  /** A client whose live socket goes to whichever server `target` names, with its token. */
  function clientOf(
    target: { current: Admin },
    log: string[],
    keptCopies?: MemoryKeptCopyCache,
  ): DocumentStoreClient {
    return new DocumentStoreClient({
      baseUrl: target.current.server.url,
      // Read when the client asks for it, so a change of target also changes the token of the next
      // connection.
      token: () => target.current.token,
      // The URL the client offers is ignored in favour of the current target, since its baseUrl
      // was fixed when it was created.
      webSocket: () => {
        const socket = new WebSocket(
          `${target.current.server.url.replace(/^http/, 'ws')}/api/live`,
        );
        // Attached before the client receives the socket, so a frame is logged ahead of the
        // delivery it causes.
        socket.on('message', (data: Buffer) => {
          const frame = JSON.parse(data.toString()) as { type: string; reset?: boolean };
          log.push(
            frame.type === 'snapshot' ? `snapshot reset=${String(frame.reset)}` : frame.type,
          );
        });
        return socket as unknown as WebSocketLike;
      },
      reconnectInitialDelayMs: 20,
      ...(keptCopies
        ? { keptCopies: { cache: keptCopies, user: () => 'lecteur', saveDelayMs: 10 } }
        : {}),
    });
  }

  // Writes its deliveries to the same log as the socket's frames, so a test can assert the order
  // of both in one list.
  class LoggedProbe extends ListenProbe {
    constructor(private readonly log: string[]) {
      super();
    }
    override next(documents: readonly QueryDocument[]): void {
      // Logged before the parent records the documents, so the line is there once a waiting test
      // sees the delivery.
      this.log.push(`deliver ${documents.map((doc) => doc.id).join()}`);
      super.next(documents);
    }
  }

  const expectedB = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'];
  // B's first books are older than A's sequence: a delta from A's version would miss them.
  const booksOfB = [['b1', 'b2'], ['b3'], ['b4'], ['b5'], ['b6'], ['b7'], ['b8']];

  it('sends the whole result of the new database to a client that reconnects, then resumes there with deltas', async () => {
    const a = await adminServer([['a1', 'a2']]);
    const b = await adminServer(booksOfB);
    expect(a.server.core.store.databaseId).toMatch(/^[0-9a-f]{32}$/);
    expect(b.server.core.store.databaseId).not.toBe(a.server.core.store.databaseId);
    const target = { current: a };
    const log: string[] = [];
    client = clientOf(target, log);
    const probe = new LoggedProbe(log);
    client.listen({ collection: 'books' }, probe);
    await probe.until((p) => p.ids().join() === 'a1,a2');
    const versionOfA = a.server.core.store.sequence();
    // Guards the scenario: B has six more book commits than A, so A's version is a plausible
    // position in B. Resuming from it would quietly skip books rather than fail.
    expect(b.server.core.store.sequence()).toBeGreaterThan(versionOfA);

    log.length = 0;
    // Must be set before the connections are dropped, because the client picks its server when it
    // reconnects.
    target.current = b;
    a.server.dropLiveConnections();
    await probe.until((p) => p.ids().join() === expectedB.join());
    // The whole log is compared, so an extra frame, or a delivery mixing the books of A and B,
    // would fail the test.
    expect(log).toEqual(['ready', 'snapshot reset=true', `deliver ${expectedB.join()}`]);
    expect(probe.last?.map((doc) => doc.data as DocumentData)).toEqual(
      expectedB.map((id) => ({ title: `Titre ${id}` })),
    );

    // On the same database a reconnection still receives only what changed.
    log.length = 0;
    b.server.dropLiveConnections();
    // Follows the drop without an await, so the book is committed before the client can reconnect,
    // and its first snapshot must bring it.
    commitBooks(b.server, ['b9']);
    await probe.until((p) => p.ids().join() === [...expectedB, 'b9'].join());
    // The frame is a delta (reset=false), yet the probe receives the full list: the client merges
    // b9 into the eight books it holds.
    expect(log).toEqual(['ready', 'snapshot reset=false', `deliver ${expectedB.join()},b9`]);
  });

  it('never shows a kept copy of the old database as current once the new one is ready', async () => {
    const a = await adminServer([['a1', 'a2']]);
    const b = await adminServer(booksOfB);
    const cache = new MemoryKeptCopyCache();
    const target = { current: a };
    const log: string[] = [];
    client = clientOf(target, log, cache);
    const first = new LoggedProbe(log);
    client.listen({ collection: 'books' }, first);
    await first.until((p) => p.ids().join() === 'a1,a2');
    // The copy is saved a little after the delivery (saveDelayMs is 10). Closing before that would
    // leave nothing for the second client to start from.
    for (let i = 0; i < 100 && cache.infos().length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    client.close();

    // The app starts again on the same device; the server now runs on database B.
    log.length = 0;
    target.current = b;
    // A new client on the same cache object behaves like the app restarted on a device that kept
    // its copies.
    client = clientOf(target, log, cache);
    const probe = new LoggedProbe(log);
    client.listen({ collection: 'books' }, probe);
    await probe.until((p) => p.ids().join() === expectedB.join());
    // What comes before ready is left out: until the server has answered, the old copy may be
    // shown.
    const afterReady = log.slice(log.indexOf('ready'));
    expect(afterReady).toEqual(['ready', 'snapshot reset=true', `deliver ${expectedB.join()}`]);
    // At most one delivery of A's kept copy, then the one of B's books.
    expect(log.filter((line) => line.startsWith('deliver')).length).toBeLessThanOrEqual(2);

    // The copy kept now is B's, with B's identity.
    let kept = null as Awaited<ReturnType<MemoryKeptCopyCache['read']>>;
    // Saving is delayed here too, so the cache is read again until its entry names B's database,
    // for about one second at most.
    for (let i = 0; i < 100; i++) {
      const key = cache.infos()[0]?.key;
      kept = key === undefined ? null : await cache.read(key);
      if (kept?.database === b.server.core.store.databaseId) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(kept?.database).toBe(b.server.core.store.databaseId);
    // Nothing is committed to B after its setup, so the copy must stand at B's latest sequence.
    expect(kept?.version).toBe(b.server.core.store.sequence());
  });
});

describe('live socket under large results', () => {
  let running: TestServer;
  let server: RunningServer;

  beforeEach(async () => {
    running = await startTestServer('lectoria-large-', {
      // A backlog limit far below one result, and no heartbeat during the test.
      liveSocket: { backlogBytes: 1024, heartbeatMs: 60_000 },
    });
    server = running.server;
  });

  afterEach(() => running.stop());

  // Each document holds 600,000 random bytes, or 800,000 base64 characters, so one result of ten
  // is about 8 million characters before compression, against a limit of 1024 bytes. The reader
  // must still be kept.
  it('sends two results each larger than the backlog limit to a reader that reads late', async () => {
    // Random text does not compress: each result stays several megabytes on the wire.
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      Array.from({ length: 10 }, (_, n) => ({
        kind: 'set' as const,
        collection: 'scans',
        id: `s${n}`,
        data: { content: randomBytes(600_000).toString('base64') },
      })),
    );
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    // The TCP socket under the WebSocket, caught during the upgrade so that reading can be paused
    // at that level. It is assigned in a callback, which the compiler doesn't follow; hence the
    // casts where it is used.
    let raw: Socket | null = null;
    socket.on('upgrade', (response) => {
      raw = response.socket;
    });
    const frames: { tag: number; documents: number }[] = [];
    let closedWith: number | null = null;
    socket.on('close', (code) => {
      closedWith = code;
    });
    // Registered before the socket opens, so the server's first message cannot be missed.
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // Control messages such as ready are text; these large results come as binary frames.
      if (!isBinary) return;
      // A binary frame is a line of JSON, a line feed (byte 10) and a gzipped JSON body. The first
      // line feed ends the header; others may occur by chance in the compressed bytes.
      const end = data.indexOf(10);
      const head = JSON.parse(data.subarray(0, end).toString()) as { tag: number };
      const body = JSON.parse(gunzipSync(data.subarray(end + 1)).toString()) as {
        columns: { ids: string[] }[];
      };
      frames.push({ tag: head.tag, documents: body.columns.flatMap((group) => group.ids).length });
    });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
    await ready;
    // The reader stops reading while both results are sent.
    (raw as Socket | null)?.pause();
    socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'scans' } }));
    // The same query under another tag, so that the two results can be told apart.
    socket.send(JSON.stringify({ type: 'listen', tag: 2, query: { collection: 'scans' } }));
    // Time for the server to write both results while nothing is being read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    (raw as Socket | null)?.resume();
    // Allows about five seconds, and ends early if the server closes the socket.
    for (let i = 0; i < 500 && frames.length < 2 && closedWith === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A reader wrongly judged too slow would have been closed by now.
    expect(closedWith).toBeNull();
    expect(frames).toEqual([
      { tag: 1, documents: 10 },
      { tag: 2, documents: 10 },
    ]);
    socket.close();
  });
});

describe('live socket under many commits', () => {
  let running: TestServer;
  let server: RunningServer;

  beforeEach(async () => {
    running = await startTestServer('lectoria-burst-');
    server = running.server;
  });

  afterEach(() => running.stop());

  it('sends the commits that land together as one frame, bringing the listen to the last', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
    const frames: { version: number; columns: unknown[]; removals: string[] }[] = [];
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        version: number;
        columns: unknown[];
        removals: string[];
      };
      if (frame.type === 'snapshot') frames.push(frame);
    });
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
    socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
    // Waits for the opening snapshot, so that what follows is a frame of changes.
    for (let i = 0; i < 200 && frames.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const commit = (write: WriteOp) => server.core.store.commit(SYSTEM_CALLER, [], [write]).version;
    // There is no await between the four commits, so they land in one turn of the event loop.
    commit({ kind: 'set', collection: 'books', id: 'a', data: { n: 1 } });
    commit({ kind: 'set', collection: 'books', id: 'b', data: { n: 1 } });
    commit({ kind: 'update', collection: 'books', id: 'a', fields: { n: 2 } });
    const last = commit({ kind: 'delete', collection: 'books', id: 'b' });
    for (let i = 0; i < 200 && frames.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The loop stops at the second frame; this pause gives a third one the time to show up and
    // fail the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The frame holds the net effect: a was set to 1 and then to 2, so just 2 is sent. b was
    // created and deleted between frames and is still listed as removed. The version is that of
    // the last commit.
    expect(frames.slice(1)).toEqual([
      expect.objectContaining({
        version: last,
        columns: [{ ids: ['a'], values: [[2]] }],
        removals: ['b'],
      }),
    ]);
    socket.close();
  });
});

describe('live socket, compressed snapshots', () => {
  let running: TestServer;
  let client: DocumentStoreClient | null = null;

  beforeEach(async () => {
    running = await startTestServer('lectoria-gzip-');
  });

  afterEach(async () => {
    client?.close();
    await running.stop();
  });

  // Random text compresses little: the first stays in one write, the second takes fragments.
  it.each([
    ['in one write', 20, 450],
    ['in fragments', 300, 1200],
  ])('delivers a snapshot sent %s whole to the client', async (_case, count, bytes) => {
    // Base64 grows the bytes by a third: 20 × 450 bytes make 12,000 characters, and 300 × 1200
    // make 480,000.
    const contents = Array.from({ length: count }, () => randomBytes(bytes).toString('base64'));
    running.server.core.store.commit(
      SYSTEM_CALLER,
      [],
      contents.map((content, n) => ({
        kind: 'set' as const,
        collection: 'scans',
        id: `s${String(n).padStart(3, '0')}`,
        data: { content },
      })),
    );
    client = new DocumentStoreClient({
      baseUrl: running.server.url,
      token: () => null,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const probe = new ListenProbe();
    client.listen({ collection: 'scans' }, probe);
    await probe.until((p) => p.deliveries.length > 0);
    // The comparison depends on order. The ids are padded to three digits so that sorting them as
    // text follows the numbers: s002 comes before s010, where s2 would come after s10.
    expect(probe.last?.map((doc) => doc.data.content)).toEqual(contents);
  });
});

describe('heartbeat', () => {
  // What can happen to a connection: a pong arrives, some output is flushed, or the timer beats.
  // The flag on a beat tells whether the backlog is over its limit.
  type Step = 'pong' | 'flush' | { beat: boolean };
  // Without a pong, a beat gives gone unless output has moved. A flush earns two waits, one at the
  // next beat and one more: ping, flush, wait, wait, gone. A later flush renews them, and a pong
  // leads back to ping. A reader that has answered is slow if its backlog is over the limit.
  it.each<[string, Step[], string[]]>([
    ['an idle reader that answers', [{ beat: false }, 'pong', { beat: false }], ['ping', 'ping']],
    ['an idle reader that stops answering', [{ beat: false }, { beat: false }], ['ping', 'gone']],
    [
      'a reader still taking a large frame, its pong behind it',
      [
        { beat: false },
        'flush',
        { beat: true },
        'flush',
        { beat: true },
        { beat: false },
        'pong',
        { beat: false },
      ],
      ['ping', 'wait', 'wait', 'wait', 'ping'],
    ],
    [
      'a reader whose frames stopped moving without a pong',
      [{ beat: false }, 'flush', { beat: false }, { beat: false }, { beat: false }],
      ['ping', 'wait', 'wait', 'gone'],
    ],
    [
      'a reader that answers but leaves a backlog over the limit unmoved',
      [{ beat: false }, 'pong', { beat: true }],
      ['ping', 'slow'],
    ],
  ])('judges %s', (_case, steps, verdicts) => {
    const heartbeat = new Heartbeat();
    const seen: string[] = [];
    // Only beats return a verdict, so the expected list has one entry per beat and none for a pong
    // or a flush.
    for (const step of steps) {
      if (step === 'pong') heartbeat.pong();
      else if (step === 'flush') heartbeat.flushed();
      else seen.push(heartbeat.beat(step.beat));
    }
    expect(seen).toEqual(verdicts);
  });
});
