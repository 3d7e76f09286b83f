/*
 * Tests the networked document store client over real sockets on the loopback address. The shared
 * store contract, the restart, the one-change list and the large snapshot run against a real
 * Lectoria server. Where the order or content of the frames matters, a small socket server written
 * in the test plays the server's part and decides what is sent and when. Each test closes its
 * clients and servers in a `finally` or in the fixture's `close`, so that a failed test leaves no
 * reconnecting client behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import {
  LIVE_PROTOCOL_VERSION,
  PROTOCOL_MISMATCH_CLOSE_CODE,
  PROTOCOL_MISMATCH_MESSAGE,
} from '../../../protocol/live';
import { Timestamp } from '../../../protocol/values';
import { toCompactColumns } from '../../../protocol/compact_writer';
import { startServer } from '../../../server/server';
import type { RunningServer } from '../../../server/server';
import { startTestServer } from '../../../server/test_support/test_server';
import { allowAll, SYSTEM_CALLER } from '../../../server/store/document_engine';
import { describe, expect, it } from 'vitest';
import { describeDocumentStoreContract, ListenProbe } from '../document_store_contract';
import { databaseUrlFor, ENGINES } from '../../../server/test_support/engines';
import { liveList } from '../../services/live_sequence';
import { waitFor } from '../../test_support/domain_test_fixture';
import { changesSince } from '../list_delta';
import { DocumentStoreClient } from './document_store_client';
import type { WebSocketLike } from './live_connection';
import { ROWS_PER_PART } from './snapshot_parts';

/** A client of the server at `baseUrl`, signed out, reconnecting after `delayMs` at first. */
function clientOf(baseUrl: string, delayMs: number): DocumentStoreClient {
  return new DocumentStoreClient({
    baseUrl,
    token: () => null,
    // The `ws` class stands in for the browser's WebSocket; its type differs from the interface
    // the client asks for, hence the cast.
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    reconnectInitialDelayMs: delayMs,
    reconnectMaxDelayMs: delayMs * 10,
  });
}

/** A server of its own (every access allowed) and a client of it, both stopped after `run`. */
async function withServer(
  prefix: string,
  run: (server: RunningServer, store: DocumentStoreClient) => Promise<void>,
): Promise<void> {
  const test = await startTestServer(prefix);
  const store = clientOf(test.server.url, 20);
  try {
    await run(test.server, store);
  } finally {
    // The client is closed first, so that it does not see the server's stop as an outage and start
    // reconnecting.
    store.close();
    await test.stop();
  }
}

// The networked adapter against a real server on a free loopback port, on each storage engine.
// The access rules are replaced by allow-all here: this suite is about the store; the rules
// have their own tests.
for (const engine of ENGINES) {
  describeDocumentStoreContract(`networked client (${engine})`, async () => {
    const test = await startTestServer('lectoria-store-', {
      databaseUrl: await databaseUrlFor(engine),
    });
    const { server } = test;
    // Two clients with connections of their own: what `store` writes can reach `other` only
    // through the server.
    const client = () => clientOf(server.url, 50);
    const store = client();
    const other = client();
    return {
      store,
      other,
      dropConnections: () => server.dropLiveConnections(),
      close: async () => {
        store.close();
        other.close();
        await test.stop();
      },
    };
  });
}

describe('networked client across a server restart', () => {
  it('keeps its listens through the outage and resumes from the version it holds', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-restart-'));
    const options = { dataDir, clientDir: null, authorize: allowAll, logLine: null } as const;
    let server = await startServer({ ...options, port: 0 });
    // Port 0 let the system choose a free port. The restarted server must take the same one, since
    // the client keeps the address it was given, and the same data directory, so that document `a`
    // is still there.
    const port = server.port;
    const store = clientOf(server.url, 20);
    try {
      await store.set('books', 'a', { n: 1 });
      const probe = new ListenProbe();
      store.listen({ collection: 'books' }, probe);
      await probe.until((p) => p.ids().join() === 'a');
      await server.close();
      // A single operation fails at once during the outage, whereas the listen opened above must
      // stay silent and wait.
      await expect(store.get('books', 'a')).rejects.toMatchObject({ code: 'unavailable' });
      // Keeps the server away long enough for reconnections to be tried and to fail; the client is
      // set to wait 20 ms at first and 200 ms at most.
      await new Promise((resolve) => setTimeout(resolve, 300));
      server = await startServer({ ...options, port });
      // Written straight into the server's store, not through the client, so the listen can learn
      // of `b` only from the server after it has reconnected.
      server.core.store.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'books', id: 'b', data: { n: 2 } }],
      );
      await probe.until((p) => p.ids().join() === 'a,b', 10_000);
      expect(probe.errors).toEqual([]);
      // Exactly two deliveries: an empty list during the outage, or `a` told again on
      // reconnecting, would add a third.
      expect(probe.deliveries.map((d) => d.map((doc) => doc.id).join())).toEqual(['a', 'a,b']);
    } finally {
      store.close();
      await server.close();
      // Removed last, once the server that keeps its files there is closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a live list over the networked client', () => {
  it('reads one changed document of many, and tells the change beside the complete list', async () => {
    await withServer('lectoria-delta-', async (server, store) => {
      // The numbers are padded to three digits so that the order of ids is the order of numbers,
      // which puts `b007` at index 7; without padding, `b10` would come before `b2`.
      const writes = Array.from({ length: 200 }, (_, n) => ({
        kind: 'set' as const,
        collection: 'books',
        id: `b${String(n).padStart(3, '0')}`,
        data: { title: `Livre ${n}` },
      }));
      server.core.store.commit(SYSTEM_CALLER, [], writes);
      // Counts the calls of the function that turns a document into a record: 200 for the first
      // list, then a single one for the changed document.
      let reads = 0;
      const lists: { id: string; title: unknown }[][] = [];
      const subscription = liveList(store, { collection: 'books' }, (doc) => {
        reads++;
        return { id: doc.id, title: doc.data.title };
      }).listen((list) => lists.push(list));
      await waitFor(() => lists.length === 1, 10_000);
      expect(reads).toBe(200);
      await store.update('books', 'b007', { title: 'Changé' });
      await waitFor(() => lists.length === 2, 10_000);
      const [before, after] = lists as [(typeof lists)[0], (typeof lists)[0]];
      expect(reads).toBe(201);
      expect(after).toHaveLength(200);
      expect(after[7]).toEqual({ id: 'b007', title: 'Changé' });
      // Records are compared by identity, so the 199 others must be the very objects of the first
      // list, not equal copies.
      expect(after.filter((record, i) => record !== before[i])).toEqual([after[7]]);
      // `changesSince` also compares lists by identity and answers null unless `before` is the
      // list delivered right before `after`.
      expect(changesSince(after, before)).toEqual([
        { index: 7, removed: [before[7]], inserted: [after[7]] },
      ]);
      subscription.cancel();
    });
  });
});

describe('a large snapshot over the networked client', () => {
  it('comes compressed, is read in slices of rows, and gives every document whole and in order', async () => {
    await withServer('lectoria-large-', async (server, store) => {
      // Two full parts and a remainder, so the client has to join several slices and the last row
      // does not fall on the end of the second one.
      const count = 2 * ROWS_PER_PART + 500;
      // The times are not in the order of the ids: n = 1 gives 46,400 s and 1,000 ns, n = 2 gives
      // 92,800 s, n = 3 gives null, and n = 13 gives -40,000 s, which is before the epoch.
      const writes = Array.from({ length: count }, (_, n) => ({
        kind: 'set' as const,
        collection: 'books',
        id: `b${String(n).padStart(5, '0')}`,
        data: {
          title: `Livre ${n}`,
          n,
          // Timestamps that go back and forth, some with nanoseconds, some missing.
          at:
            n % 7 === 3
              ? null
              : new Timestamp((n % 13) * 86_400 - (n % 3) * 40_000, (n % 5) * 1000),
        },
      }));
      for (let from = 0; from < count; from += 500)
        server.core.store.commit(SYSTEM_CALLER, [], writes.slice(from, from + 500));
      const probe = new ListenProbe();
      store.listen({ collection: 'books' }, probe);
      await probe.until((p) => p.ids().length === count, 10_000);
      // The same documents asked for by a single query give the reference, so values and order are
      // compared over the whole collection.
      const expected = await store.query({ collection: 'books' });
      expect(probe.last).toEqual(expected);
      // The first row after the first slice, where a row lost or read twice at the join would
      // shift the ids.
      expect(probe.ids()[ROWS_PER_PART]).toBe(`b${String(ROWS_PER_PART).padStart(5, '0')}`);
    });
  });
});

describe('frames of several listens over the networked client', () => {
  /** A snapshot of books b0000… whose titles are `title` and their number. */
  function books(from: number, count: number, title: string) {
    return toCompactColumns(
      Array.from({ length: count }, (_, n) => ({
        id: `b${String(from + n).padStart(4, '0')}`,
        data: { title: `${title} ${from + n}` },
      })),
    );
  }

  it('reads a small answer of one listen ahead of a large snapshot of another, each listen in order', async () => {
    // A server written by hand, because the test needs the three snapshots sent in a fixed order,
    // one right after the other.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (socket) => {
      // The client picks the tag of each listen and the answers must carry it. The books listen is
      // known by its `query`, which the listen on a single document does not have.
      const tags = new Map<string, number>();
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as {
          type: string;
          tag?: number;
          query?: unknown;
        };
        if (frame.type === 'auth') {
          socket.send(
            JSON.stringify({
              type: 'ready',
              protocol: LIVE_PROTOCOL_VERSION,
              version: 1,
              database: 'd',
            }),
          );
        }
        if (frame.type !== 'listen' || frame.tag === undefined) return;
        tags.set(frame.query ? 'books' : 'account', frame.tag);
        const booksTag = tags.get('books');
        const accountTag = tags.get('account');
        // Nothing is answered until both listens have come in, whichever is first, so that all
        // three frames leave together.
        if (booksTag === undefined || accountTag === undefined) return;
        const head = { type: 'snapshot', tag: booksTag, version: 1, encoding: 'gzip' };
        const body = { reset: true, removals: [], ...books(0, 2 * ROWS_PER_PART, 'Livre') };
        // A compressed snapshot is one binary frame: the head as a line of JSON, a newline, then
        // the gzipped body. Small snapshots go as plain JSON text with head and body in one
        // object.
        socket.send(
          Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), gzipSync(JSON.stringify(body))]),
        );
        const account = toCompactColumns([{ id: 'u1', data: { fullName: 'Ada' } }]);
        // Sent after the large snapshot, yet expected to be told before it.
        socket.send(
          JSON.stringify({
            type: 'snapshot',
            tag: accountTag,
            version: 1,
            reset: true,
            removals: [],
            ...account,
          }),
        );
        // One more book at version 2, with `reset: false`, so it adds to the first snapshot and
        // makes sense only once that one has been applied.
        const more = books(2 * ROWS_PER_PART, 1, 'Livre');
        socket.send(
          JSON.stringify({
            type: 'snapshot',
            tag: booksTag,
            version: 2,
            reset: false,
            removals: [],
            ...more,
          }),
        );
      });
    });
    const { port } = wss.address() as AddressInfo;
    const store = clientOf(`http://127.0.0.1:${port}`, 10);
    const told: string[] = [];
    try {
      store.listen(
        { collection: 'books' },
        { next: (documents) => told.push(`books ${documents.length}`), error: () => {} },
      );
      store.listenDocument('users', 'u1', {
        next: (snapshot) => told.push(`account ${String(snapshot.data?.fullName)}`),
        error: () => {},
      });
      await waitFor(() => told.length === 3, 10_000);
      // The account overtakes the books because it belongs to another listen; the two books frames
      // keep their order, and the second adds one document to the first.
      expect(told).toEqual([
        'account Ada',
        `books ${2 * ROWS_PER_PART}`,
        `books ${2 * ROWS_PER_PART + 1}`,
      ]);
    } finally {
      // Closing the client first ends its connection, so the server's close is not left waiting
      // for it.
      store.close();
      await new Promise((resolve) => wss.close(resolve));
    }
  });
});

describe('networked client and a server of another protocol version', () => {
  /** A socket server on loopback that greets like a Lectoria server of another version. */
  async function otherVersionServer(greet: (socket: WebSocket) => void) {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    let connections = 0;
    wss.on('connection', (socket) => {
      connections++;
      // Answers the first message whatever it holds: it only matters that the client has spoken,
      // and a greeting is sent once per connection.
      socket.once('message', () => greet(socket));
    });
    const { port } = wss.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      // A function, because a plain number would be copied when the object is made and stay at 0.
      connections: () => connections,
      close: () => new Promise((resolve) => wss.close(resolve)),
    };
  }

  it.each<[string, (socket: WebSocket) => void]>([
    [
      'greets with another version',
      (socket) =>
        socket.send(
          JSON.stringify({
            type: 'ready',
            protocol: LIVE_PROTOCOL_VERSION + 1,
            version: 0,
            database: 'd',
          }),
        ),
    ],
    [
      'refuses this version',
      (socket) => socket.close(PROTOCOL_MISMATCH_CLOSE_CODE, 'version du protocole'),
    ],
  ])('ends every listen with the French refusal when the server %s', async (_case, greet) => {
    const server = await otherVersionServer(greet);
    // Retries would start after only 10 ms, so a client that wrongly reconnects is seen quickly.
    const store = clientOf(server.url, 10);
    try {
      const probe = new ListenProbe();
      store.listen({ collection: 'books' }, probe);
      await probe.until((p) => p.errors.length === 1);
      expect(probe.errors[0]).toMatchObject({
        code: 'failed-precondition',
        message: PROTOCOL_MISMATCH_MESSAGE,
      });
      // A refused version is final, unlike an outage: this pause leaves room for several retries
      // at the initial delay, and the count must still be 1.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.connections()).toBe(1);
    } finally {
      store.close();
      await server.close();
    }
  });
});
