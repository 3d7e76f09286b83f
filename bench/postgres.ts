/*
 * Runs one series of measurements on two deployments in turn and prints the results side by side.
 * Each deployment is a list of servers: writes for the live and delta figures enter through the
 * first, while listeners and concurrent writers are spread over the list. The load comes from
 * child processes that report their counts or delays as lines of JSON. The SQLite deployment is
 * stopped before the PostgreSQL servers start, so the two sets of servers do not compete for the
 * machine.
 */
import pg from 'pg';
import type { RunningServer } from '../server/server';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { startThrowawayPostgres } from '../server/test_support/postgres';
import {
  fmt,
  heading,
  listenToBooks,
  nowMs,
  percentile,
  seedBooks,
  setDocument,
  sleep,
  spawnChild,
  startBenchServer,
  updateBook,
} from './support';

// The PostgreSQL engine beside SQLite, in the same run on the same machine: three servers on one
// throwaway PostgreSQL against one server on its SQLite file. Live propagation at 500 listeners
// (spread over the three servers; writes through the first), the bytes of one change's delta,
// commits per second from 50 writers on distinct documents and on one hot document (spread
// over the servers), and the contention on that hot document. Each figure with its ratio to
// SQLite's. PostgreSQL runs with fsync on, as SQLite with synchronous=FULL: both acknowledge a
// commit once it is on disk.

const LISTENERS = 500;
const LISTENER_PROCESSES = 4;
const WRITES = 60;
const WRITERS = 50;
/**
 * This count is per server. SQLite gets 2 processes of 25 writers; three servers get 6 processes
 * of round(50 / 6) = 8, which is 48 writers.
 */
const WRITER_PROCESSES = 2;
const DURATION_MS = 3000;
const DELTA_DOCUMENTS = 2000;

interface Deployment {
  readonly name: string;
  readonly servers: readonly RunningServer[];
  stop(): Promise<void>;
}

async function sqliteDeployment(): Promise<Deployment> {
  const bench = await startBenchServer();
  return { name: 'SQLite', servers: [bench.server], stop: () => bench.stop() };
}

async function postgresDeployment(serverUrl: string, database: string): Promise<Deployment> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  // A database name cannot be a bound parameter, so it is put into the text and must be a plain
  // identifier.
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  // Only a URL ending in /postgres is rewritten; any other would pass unchanged and keep pointing
  // at the admin connection's database.
  const databaseUrl = serverUrl.replace(/\/postgres$/, `/${database}`);
  const benches = await Promise.all([0, 1, 2].map(() => startBenchServer(databaseUrl)));
  return {
    name: 'PostgreSQL',
    servers: benches.map((bench) => bench.server),
    stop: async () => {
      await Promise.all(benches.map((bench) => bench.stop()));
    },
  };
}

/** Milliseconds from a client's write request to the delivery at each listener. */
async function livePropagation(deployment: Deployment): Promise<number[]> {
  const urls = deployment.servers.map((server) => server.url);
  const writer = urls[0] as string;
  await setDocument(writer, 'probe', 'p', { seq: -1, sentAt: 0 });
  // Four processes of 125 listeners, dealt out in rotation: with three servers the fourth process
  // wraps round, so the first server has 250 listeners and the others 125 each.
  const groups = Array.from({ length: LISTENER_PROCESSES }, (_, i) =>
    spawnChild('listener_process.ts', [urls[i % urls.length] as string, String(LISTENERS / 4)]),
  );
  for (const group of groups) await group.nextLine();
  await sleep(200);
  for (let seq = 0; seq < WRITES; seq++) {
    await setDocument(writer, 'probe', 'p', { seq, sentAt: nowMs() });
    await sleep(40);
  }
  // Leaves the last deliveries time to arrive before the listeners are asked for their reports.
  await sleep(500);
  // One entry per delivery, not per write: 60 writes to 500 listeners should give 30,000. The
  // deliveries row makes a shortfall visible.
  const delays: number[] = [];
  for (const group of groups) {
    group.send('done');
    for (const [, delay] of JSON.parse(await group.nextLine()) as [number, number][]) {
      delays.push(delay);
    }
  }
  return delays;
}

/** The bytes of the frame a listener of DELTA_DOCUMENTS documents gets when one changes. */
async function deltaBytes(deployment: Deployment): Promise<number> {
  const writer = deployment.servers[0]?.url as string;
  // The last server, so that with three of them the change has to cross from one server to
  // another. With SQLite, reader and writer are the same server.
  const reader = deployment.servers.at(-1)?.url as string;
  await seedBooks(writer, DELTA_DOCUMENTS);
  const listener = await listenToBooks(reader);
  // Awaited before the update, so that the initial frames are not mistaken for the delta that is
  // measured next.
  await listener.frame(2);
  await updateBook(writer, 'book00042', { availableCopies: 1 });
  const delta = await listener.frame(3);
  listener.close();
  return delta.length;
}

interface WriterCounts {
  acknowledged: number;
  attempts: number;
  gaveUp: number;
}

async function writers(deployment: Deployment, mode: 'distinct' | 'hot'): Promise<WriterCounts> {
  const urls = deployment.servers.map((server) => server.url);
  const runs = Array.from({ length: WRITER_PROCESSES * urls.length }, (_, i) => {
    const group = spawnChild('writer_process.ts', [
      urls[i % urls.length] as string,
      mode,
      String(Math.round(WRITERS / (WRITER_PROCESSES * urls.length))),
      String(DURATION_MS),
      `p${i}-`,
    ]);
    // The result is requested without waiting here, so all the processes run at the same time and
    // Promise.all collects them afterwards.
    return group.nextLine().then((line) => JSON.parse(line) as WriterCounts);
  });
  const all = await Promise.all(runs);
  return all.reduce((sum, c) => ({
    acknowledged: sum.acknowledged + c.acknowledged,
    attempts: sum.attempts + c.attempts,
    gaveUp: sum.gaveUp + c.gaveUp,
  }));
}

interface Figures {
  p50: number;
  p99: number;
  deliveries: number;
  delta: number;
  distinct: number;
  hot: number;
  abortRate: number;
  lostUpdates: number;
}

async function measure(deployment: Deployment): Promise<Figures> {
  const delays = await livePropagation(deployment);
  const delta = await deltaBytes(deployment);
  const distinct = await writers(deployment, 'distinct');
  const first = deployment.servers[0] as RunningServer;
  // Starts the shared counter at 0, so that its final value can be compared with the number of
  // acknowledged increments.
  await setDocument(first.url, 'counters', 'hot', { n: 0 });
  const hot = await writers(deployment, 'hot');
  // Other servers may have taken some of the increments, so the first one is synchronised before
  // its store is read.
  await first.core.engine.sync();
  const final = first.core.store.get(SYSTEM_CALLER, 'counters', 'hot').data?.n as number;
  // With 1,200 attempts, 900 acknowledged and a final counter of 898, abortRate is 25 and
  // lostUpdates is 2. The minimum of 1 avoids dividing by zero when nothing was attempted.
  return {
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    deliveries: delays.length,
    delta,
    distinct: distinct.acknowledged / (DURATION_MS / 1000),
    hot: hot.acknowledged / (DURATION_MS / 1000),
    abortRate: (100 * (hot.attempts - hot.acknowledged)) / Math.max(1, hot.attempts),
    lostUpdates: hot.acknowledged - final,
  };
}

export async function benchPostgres(): Promise<void> {
  heading('PostgreSQL (three servers on one database) beside SQLite (one server), same run');
  const postgres = await startThrowawayPostgres({ durable: true });
  try {
    const results: Figures[] = [];
    // These are functions, so a deployment starts only when its turn comes. Their order must match
    // the destructuring of results below.
    for (const open of [
      () => sqliteDeployment(),
      () => postgresDeployment(postgres.url, 'lectoria_bench'),
    ]) {
      const deployment = await open();
      try {
        results.push(await measure(deployment));
      } finally {
        await deployment.stop();
      }
    }
    const [sqlite, shared] = results as [Figures, Figures];
    const rows: [string, keyof Figures, number][] = [
      [`live p50 at ${LISTENERS} listeners (ms)`, 'p50', 2],
      [`live p99 at ${LISTENERS} listeners (ms)`, 'p99', 2],
      ['deliveries', 'deliveries', 0],
      [`delta of one change among ${DELTA_DOCUMENTS} (bytes)`, 'delta', 0],
      [`commits/s, ${WRITERS} writers, distinct documents`, 'distinct', 0],
      [`commits/s, ${WRITERS} writers, one hot document`, 'hot', 0],
      ['hot document: aborted attempts (%)', 'abortRate', 1],
      ['hot document: lost updates', 'lostUpdates', 0],
    ];
    console.log(
      `${'figure'.padEnd(48)} ${'SQLite'.padStart(10)} ${'PostgreSQL'.padStart(12)} ratio`,
    );
    for (const [label, key, digits] of rows) {
      // PostgreSQL over SQLite: 2 means twice as slow for a delay but twice as fast for commits
      // per second. A zero on the SQLite side, possible for aborts or lost updates, gives NaN
      // instead of a division by zero.
      const ratio = sqlite[key] === 0 ? Number.NaN : shared[key] / sqlite[key];
      console.log(
        `${label.padEnd(48)} ${fmt(sqlite[key], digits).padStart(10)} ${fmt(shared[key], digits).padStart(12)} ${fmt(ratio)}`,
      );
    }
  } finally {
    // Runs after the inner finally has stopped the servers, so the database outlives those using
    // it, even when a measurement throws.
    await postgres.stop();
  }
}
