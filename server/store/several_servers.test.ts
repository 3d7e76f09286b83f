/*
 * Runs the real clients and the loan service against three servers that share one PostgreSQL
 * database. `beforeAll` starts the servers, `person` signs someone up through a balancer and gives
 * them a store client, and the tests then act through those clients. Results are judged on server
 * A's view after a `sync`, and for listeners on the deliveries that `LoanWatch` recorded. The
 * servers and the database serve all the tests, so loan ids carry a prefix for each test. The last
 * test kills the child process for good, so a test that needs three servers has to come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import { IdentityClient } from '../../src/backend/local/identity_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import type { QueryDocument } from '../../src/backend/ports';
import { LoanService } from '../../src/services/loan_service';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { Balancer } from '../test_support/balancer';
import { newPostgresDatabase } from '../test_support/engines';
import { spawnServerProcess } from '../test_support/server_process';
import type { ServerProcess } from '../test_support/server_process';
import { SYSTEM_CALLER } from './document_engine';

// Three servers on one PostgreSQL database, each client behind a load balancer that prefers
// its own server and moves on to the next when that one is gone. Two servers run in this
// process; the third in a child process, so that it can be killed.

const CHILD = path.resolve(__dirname, '../test_support/server_child.ts');

let databaseUrl: string;
const dataDirs: string[] = [];
let serverA: RunningServer;
let serverB: RunningServer;
let child: ServerProcess['child'];
let childExited: Promise<unknown>;
let childPort: number;
const balancers: Balancer[] = [];
const clients: DocumentStoreClient[] = [];

/**
 * Each server gets a directory of its own, so the database is what they have in common. The path
 * is recorded for `afterAll` to delete.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-servers-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * Needs `databaseUrl` to be set already. It also fills `child` and `childExited`, which the last
 * test and `afterAll` use to kill the process and wait for its end.
 */
async function startChild(): Promise<number> {
  const started = await spawnServerProcess(CHILD, [dataDir(), databaseUrl]);
  child = started.child;
  childExited = started.exited;
  return Number(new URL(started.url).port);
}

interface Person {
  readonly uid: string;
  readonly store: DocumentStoreClient;
}

let counter = 0;

/** Someone signed up through `ports` (in that order of preference), with a user document. */
async function person(role: 'admin' | 'student', ports: readonly number[]): Promise<Person> {
  const balancer = await Balancer.start(ports);
  balancers.push(balancer);
  // Nothing is awaited between this increment and the address built from it, so people created in
  // parallel cannot get the same address.
  counter += 1;
  const email = `personne${counter}@univ.test`;
  const identity = new IdentityClient({ baseUrl: balancer.url, storage: null });
  const { user } = await identity.createUserWithEmailAndPassword(email, 'secret123');
  const uid = user?.uid ?? '';
  // The sign-up passes only an address and a password; the role exists only in this document. It
  // is written through server A's engine as the system caller, whichever server the person
  // prefers.
  await serverA.core.engine.commit(
    SYSTEM_CALLER,
    [],
    [{ kind: 'set', collection: 'users', id: uid, data: { email, fullName: email, role } }],
  );
  // The `ws` package provides the WebSocket, and the short reconnection delays let a client cut
  // off by the kill come back well within the waits of the tests.
  const store = new DocumentStoreClient({
    baseUrl: balancer.url,
    token: () => identity.token(),
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    reconnectInitialDelayMs: 20,
    reconnectMaxDelayMs: 200,
  });
  clients.push(store);
  return { uid, store };
}

/** Every delivery of one listen, as status by loan id. */
class LoanWatch {
  readonly deliveries: Map<string, string>[] = [];
  readonly errors: unknown[] = [];

  /**
   * A null `userId` listens to the whole collection, as the librarian does; otherwise only to the
   * loans of that user.
   */
  constructor(store: DocumentStoreClient, userId: string | null) {
    store.listen(
      userId === null
        ? { collection: 'loans' }
        : { collection: 'loans', where: { field: 'userId', value: userId } },
      {
        next: (documents: readonly QueryDocument[]) =>
          this.deliveries.push(
            new Map(documents.map((doc) => [doc.id, String(doc.data['status'])])),
          ),
        error: (error) => this.errors.push(error),
      },
    );
  }

  /**
   * Before the first delivery this is an empty map, so a lookup gives undefined and a waiting
   * check simply goes on waiting.
   */
  get last(): Map<string, string> {
    return this.deliveries[this.deliveries.length - 1] ?? new Map();
  }
}

/**
 * The position in this list is the rank that `checkHistory` compares: pending 0, approved 1,
 * returned 2.
 */
const LIFECYCLE = ['pending', 'approved', 'returned'];

/** Statuses only move forward, and no delivery repeats the one before it. */
function checkHistory(watch: LoanWatch): void {
  for (let i = 1; i < watch.deliveries.length; i++) {
    const before = watch.deliveries[i - 1] ?? new Map<string, string>();
    const after = watch.deliveries[i] ?? new Map<string, string>();
    // With equal sizes, finding each entry of `after` unchanged in `before` is enough to prove the
    // two maps equal. Two empty deliveries in a row count as a repeat too.
    const same =
      before.size === after.size && [...after].every(([id, status]) => before.get(id) === status);
    expect(same, `delivery ${i} repeats the one before it`).toBe(false);
    for (const [id, status] of after) {
      const was = before.get(id);
      // A loan that has just appeared has no earlier status to compare with.
      if (was === undefined) continue;
      // Pending then returned passes (2 against 0), since a delivery may skip a step; approved
      // then pending fails (0 against 1). A status outside the list ranks -1 and fails after any
      // known one.
      expect(LIFECYCLE.indexOf(status), `${id}: ${was} then ${status}`).toBeGreaterThanOrEqual(
        LIFECYCLE.indexOf(was),
      );
    }
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The `sync` comes first because server A's view may still lack commits that another server has
 * acknowledged. Rows whose `json` is null are left out of the map.
 */
async function documentsOf(collection: string): Promise<Map<string, DocumentData>> {
  await serverA.core.engine.sync();
  const { documents } = serverA.core.store.query(SYSTEM_CALLER, { collection });
  return new Map(
    documents.flatMap((doc) =>
      doc.json === null ? [] : [[doc.id, JSON.parse(doc.json) as DocumentData] as const],
    ),
  );
}

const now = Timestamp.now();

function loan(userId: string, bookId: string): DocumentData {
  return { userId, bookId, loanDate: now, dueDate: now, returnDate: null, status: 'pending' };
}

/**
 * Turns a rejection into its text, so that one refused request does not end a `Promise.all` early
 * and the outcomes can be counted or matched afterwards.
 */
async function settle(promise: Promise<unknown>): Promise<'ok' | string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => String(error),
  );
}

// The database must exist before any server starts. Port 0 lets the system pick a free port, so
// the two servers of this process cannot collide.
beforeAll(async () => {
  databaseUrl = await newPostgresDatabase();
  const start = () =>
    startServer({ dataDir: dataDir(), port: 0, clientDir: null, logLine: null, databaseUrl });
  [serverA, serverB] = await Promise.all([start(), start()]);
  childPort = await startChild();
});

// Clients close first so that they do not try to reconnect while the balancers and servers go
// down. Killing a child that is already dead does no harm, and its exit promise is then already
// settled. The directories go last, once no server uses them.
afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(balancers.map((balancer) => balancer.close()));
  child.kill('SIGKILL');
  await childExited;
  await Promise.all([serverA.close(), serverB.close()]);
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('three servers on one PostgreSQL', () => {
  it('honours a session on every server, and a sign-out on one closes its sockets on another', async () => {
    const signUp = await fetch(`${serverA.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'partout@univ.test', password: 'secret123' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    const session = await fetch(`${serverB.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(session.status).toBe(200);

    const socket = new WebSocket(`${serverB.url.replace('http', 'ws')}/api/live`);
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const ready = new Promise<void>((resolve) => socket.once('message', () => resolve()));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token }));
    // The sign-out waits for the server's first message, so that it meets a connection already in
    // use and not one still being opened.
    await ready;
    // The socket hangs on server B while the sign-out goes to server A, so the news has to pass
    // from one server to the other.
    await fetch(`${serverA.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // Well before the connection's own check of its session, every 30 seconds.
    const code = await Promise.race([
      closed,
      new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000)),
    ]);
    // A socket left open yields the text "still open" after five seconds, so a failure shows that
    // value and does not hang until the test's limit.
    expect(code).toBe(4401);
    const after = await fetch(`${serverB.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });

  it('keeps exactly 10 winners among 100 racing approvals spread over the three', async () => {
    // Each librarian prefers a different server, so the approvals reach all three.
    const librarians = await Promise.all(
      [
        [serverA.port, serverB.port],
        [serverB.port, serverA.port],
        [childPort, serverA.port],
      ].map((ports) => person('admin', ports)),
    );
    const student = await person('student', [serverA.port]);
    await serverA.core.engine.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'set',
          collection: 'books',
          id: 'race',
          data: { title: 'Dune', totalCopies: 10, availableCopies: 10 },
        },
        ...Array.from({ length: 100 }, (_, n) => ({
          kind: 'set' as const,
          collection: 'loans',
          id: `race-${n}`,
          data: loan(student.uid, 'race'),
        })),
      ],
    );
    const outcomes = await Promise.all(
      Array.from({ length: 100 }, (_, n) => {
        // The first librarian takes 34 loans and the two others 33 each, all started together for
        // 10 copies.
        const librarian = librarians[n % 3] as Person;
        return settle(new LoanService({ store: librarian.store }).approveLoan(`race-${n}`));
      }),
    );
    const loans = await documentsOf('loans');
    const approved = [...loans].filter(
      ([id, data]) => id.startsWith('race-') && data.status === 'approved',
    );
    expect(approved).toHaveLength(10);
    // Stored approvals and acknowledged ones are counted separately: an approval stored without an
    // "ok", or an "ok" without a stored approval, would upset one of the two counts.
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(10);
    expect((await documentsOf('books')).get('race')?.availableCopies).toBe(0);
  });

  it('keeps every acknowledged approval and return, and every listener exact, when a server is killed', async () => {
    // Two students prefer server A and two server B; none goes through the child, so the kill does
    // not cut their own connections.
    const students = await Promise.all(
      [
        [serverA.port, serverB.port],
        [serverA.port, serverB.port],
        [serverB.port, serverA.port],
        [serverB.port, serverA.port],
      ].map((ports) => person('student', ports)),
    );
    // The librarian works on the server that will be killed; the balancer then sends it on.
    const librarian = await person('admin', [childPort, serverA.port, serverB.port]);
    // Four students with three loans each make 12 loans, `kill-0-0` to `kill-3-2`, for three
    // copies.
    const loans: [string, string][] = students.flatMap((student, s) =>
      [0, 1, 2].map((n) => [`kill-${s}-${n}`, student.uid] as [string, string]),
    );
    await serverA.core.engine.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'set',
          collection: 'books',
          id: 'last',
          data: { title: 'Le Horla', totalCopies: 3, availableCopies: 3 },
        },
        ...loans.map(([id, userId]) => ({
          kind: 'set' as const,
          collection: 'loans',
          id,
          data: loan(userId, 'last'),
        })),
      ],
    );
    const studentWatches = students.map((student) => new LoanWatch(student.store, student.uid));
    const librarianWatch = new LoanWatch(librarian.store, null);
    const kill = loans.map(([id]) => id);
    // Acting only once all 12 are seen as pending makes the librarian's recorded history start
    // before the first approval.
    await until(
      () => kill.every((id) => librarianWatch.last.get(id) === 'pending'),
      'the librarian sees every request',
    );

    // Approvals and returns race for the three copies; the librarian's server dies midway.
    const service = new LoanService({ store: librarian.store });
    const acknowledged: { id: string; action: 'approve' | 'return' }[] = [];
    const act = async (id: string, action: 'approve' | 'return') => {
      // A request cut by the crash is made again (through the next server) until it is
      // answered; a refusal for want of a copy or of an approved loan is an answer too.
      for (let attempt = 0; attempt < 20; attempt++) {
        const outcome = await settle(
          action === 'approve' ? service.approveLoan(id) : service.markAsReturned(id),
        );
        if (outcome === 'ok') {
          acknowledged.push({ id, action });
          return;
        }
        // Only failures that look like an outage or a conflict are tried again. Any other refusal
        // ends the attempts without being recorded, so `acknowledged` holds nothing but confirmed
        // actions.
        if (!/unavailable|aborted|injoignable|réseau|network/i.test(outcome)) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // Started but not awaited, so that the kill falls in the middle of it. The returns of a round
    // free copies for the approvals of the next.
    const work = (async () => {
      for (let round = 0; round < 3; round++) {
        await Promise.all(kill.map((id) => act(id, 'approve')));
        await Promise.all(kill.map((id) => act(id, 'return')));
      }
    })();
    // Waiting for two answers makes sure that something was acknowledged before the crash and can
    // be looked for afterwards.
    await until(() => acknowledged.length >= 2, 'the first answers');
    child.kill('SIGKILL');
    await childExited;
    const beforeKill = acknowledged.length;
    await work;
    // The librarian went on through another server.
    expect(acknowledged.length).toBeGreaterThan(beforeKill);

    const stored = await documentsOf('loans');
    for (const { id, action } of acknowledged) {
      const status = stored.get(id)?.status;
      // An approved loan may have been returned in a later step, so both statuses keep the promise
      // made. Nothing follows a return, so there only one status will do.
      if (action === 'approve') expect(['approved', 'returned']).toContain(status);
      else expect(status).toBe('returned');
    }
    const out = kill.filter((id) => stored.get(id)?.status === 'approved').length;
    const book = (await documentsOf('books')).get('last');
    // Copies and loans must agree: with one loan still approved, 3 - 1 = 2 copies are available. A
    // commit applied only in part would break this sum.
    expect(book?.availableCopies).toBe(3 - out);
    expect(out).toBeLessThanOrEqual(3);
    // Without at least one acknowledged return, the loop above would have checked approvals alone.
    expect(acknowledged.some(({ action }) => action === 'return')).toBe(true);

    const truthFor = (userId: string | null) =>
      new Map(
        loans
          .filter(([, owner]) => userId === null || owner === userId)
          .map(([id]) => [id, String(stored.get(id)?.status)]),
      );
    // Deliveries arrive some time after the commits, hence the wait. Each student is compared on
    // their own three loans, the librarian on all 12.
    await until(
      () =>
        students.every((student, s) =>
          [...truthFor(student.uid)].every(
            ([id, status]) => studentWatches[s]?.last.get(id) === status,
          ),
        ) && [...truthFor(null)].every(([id, status]) => librarianWatch.last.get(id) === status),
      'every listener sees the final state',
    );
    // The librarian's listener is held to the same rules although its server died: no error
    // reported, no status going back and no delivery repeated after the reconnection.
    for (const watch of [...studentWatches, librarianWatch]) {
      expect(watch.errors).toEqual([]);
      checkHistory(watch);
    }
  }, 60_000);
});
