/*
 * Measures sign-in at three levels, each adding to the one before: the bare password check,
 * IdentityService on an in-memory database, and a server reached over HTTP. The HTTP load goes
 * through postFrom, which keeps one connection pool per source address in a module-level map;
 * runSignInBench empties those pools before it closes the server. The flood runs last on that same
 * server, after the event-loop monitor has stopped, so it does not affect the earlier figures. The
 * module can be run directly or called from the benchmark runner.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { IdentityService } from '../server/identity/identity_service';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from '../server/identity/passwords';
import { startServer } from '../server/server';

// Sign-in cost with the production scrypt parameters: one password check (wall and CPU time),
// sign-ins per second on one core, how the event loop and other requests fare meanwhile, and how
// long a correct sign-in takes while another address floods the server (target: under 2 s).
// Requests come from distinct loopback addresses (127.0.0.x), as distinct clients would.

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and the caller's array must keep its order. An even
  // count averages the two middle values, so 1, 2, 3, 10 gives 2.5; an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const agents = new Map<string, http.Agent>();

/** POSTs JSON from a given local address; resolves with the status. */
function postFrom(base: string, address: string, route: string, body: unknown): Promise<number> {
  let agent = agents.get(address);
  if (!agent) {
    // The limit of 200 sockets is above the 100 parallel requests floodFigures sends from one
    // address, so none waits in the client for a free socket. Keeping connections alive spares
    // most requests a new handshake.
    agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    agents.set(address, agent);
  }
  const target = new URL(route, base);
  return new Promise((resolve, reject) => {
    // http.request takes a localAddress, which sets the source address the server sees; the
    // standard fetch options have no equivalent.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: address,
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (response) => {
        // The body is discarded but must still be consumed: otherwise 'end' would not fire, the
        // promise would stay pending and the socket would not return to its agent.
        response.resume();
        // Any HTTP status resolves, refusals included; rejection is left for transport errors, so
        // callers must look at the status themselves.
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

function cpuMs(since: NodeJS.CpuUsage): number {
  // Given an earlier reading, cpuUsage returns the difference in microseconds, for every thread of
  // the process. 40,000 user and 2,000 system come out as 42 ms.
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

export async function runSignInBench(): Promise<void> {
  const { N, r, p } = OWASP_SCRYPT;
  // scrypt needs 128 × N × r bytes; N=16384 with r=8, for instance, would be 16 MiB.
  console.log(`sign-in: scrypt N=${N} r=${r} p=${p} (${(128 * N * r) / 2 ** 20} MiB a hash)`);

  // Hashed once outside the loop, so the samples below cover verification alone. Each check is
  // awaited before the next starts, which keeps its CPU time separate.
  const stored = await hashPassword('correct horse battery');
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const start = performance.now();
    const cpuStart = process.cpuUsage();
    await verifyPassword('correct horse battery', stored);
    wall.push(performance.now() - start);
    cpu.push(cpuMs(cpuStart));
  }
  console.log(
    `  password check: median ${median(wall).toFixed(1)} ms wall, ${median(cpu).toFixed(1)} ms CPU`,
  );

  const db = new Database(':memory:');
  const identity = new IdentityService({
    db,
    googleIssuer: 'https://accounts.google.com',
    googleClientId: null,
  });
  await identity.signUp('bench@univ.test', 'correct horse battery');
  let count = 0;
  const until = performance.now() + 3000;
  const started = performance.now();
  while (performance.now() < until) {
    await identity.signIn('bench@univ.test', 'correct horse battery');
    count += 1;
  }
  // Divides by the time really elapsed, not by 3 s, because the deadline is tested before each
  // sign-in and the last one can overrun it: 60 sign-ins in 3.05 s give 19.7/s.
  console.log(
    `  sign-ins one at a time (one core): ${(count / ((performance.now() - started) / 1000)).toFixed(1)}/s`,
  );
  db.close();

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-bench-sign-in-'));
  // Port 0 lets the system pick a free port, which is why later requests are built from
  // server.url.
  const server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
  try {
    const signUp = await fetch(`${server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'load@univ.test', password: 'correct horse battery' }),
    });
    if (!signUp.ok) throw new Error(`sign-up failed: ${signUp.status}`);
    // Watches this process's own event loop, which also carries the benchmark's requests, so the
    // delay includes their cost.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const healthTimes: number[] = [];
    let signInsDone = 0;
    const parallel = 8;
    const loadStart = performance.now();
    // All 24 requests start as the array is built. Indexes 0, 8 and 16 use the account that
    // exists, the other 21 unknown e-mails; halving the index spreads them over 12 addresses.
    const signIns = Array.from({ length: parallel * 3 }, async (_, i) => {
      // Distinct e-mails so that throttling does not cut the load short; unknown ones cost a hash
      // too. Two requests an address, the most one address may have checked at once.
      const email = i % parallel === 0 ? 'load@univ.test' : `nobody${i}@univ.test`;
      await postFrom(server.url, `127.0.1.${Math.floor(i / 2) + 1}`, '/api/auth/sign-in', {
        email,
        password: 'correct horse battery',
      });
      signInsDone += 1;
    });
    // Starts before any sign-in can have been answered, so at least one probe is taken and the
    // maximum printed below has a value.
    const probe = (async () => {
      while (signInsDone < parallel * 3) {
        const start = performance.now();
        await fetch(`${server.url}/api/health`);
        healthTimes.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    await Promise.all([...signIns, probe]);
    const seconds = (performance.now() - loadStart) / 1000;
    loop.disable();
    console.log(
      `  under load (${parallel * 3} concurrent HTTP sign-ins, hashing two at a time): ` +
        `${(parallel * 3) / seconds > 0 ? ((parallel * 3) / seconds).toFixed(1) : '0'} sign-ins/s`,
    );
    // The delay histogram is in nanoseconds, hence the division by 1e6 to get milliseconds.
    console.log(
      `  meanwhile: event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms; ` +
        `/api/health median ${median(healthTimes).toFixed(1)} ms, max ${Math.max(...healthTimes).toFixed(1)} ms ` +
        `(${healthTimes.length} probes)`,
    );
    await floodFigures(server.url);
  } finally {
    // Idle kept-alive sockets outlast their last answer, so they are dropped before the server
    // closes; the data directory goes last, once the server has finished with it.
    for (const agent of agents.values()) agent.destroy();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Correct sign-ins, each from a fresh address, while 100 parallel guesses keep coming from one. */
async function floodFigures(base: string): Promise<void> {
  const password = 'correct horse battery';
  // The account is created before the flood begins, so that the timed sign-ins have something to
  // match.
  await postFrom(base, '127.0.2.1', '/api/auth/sign-up', { email: 'owner@univ.test', password });
  const statuses = new Map<number, number>();
  let flooding = true;
  let floodAnswers = 0;
  const floodStart = performance.now();
  // Each lane waits for its answer before sending again, which holds the load at 100 requests in
  // flight. Lane and round number make every guessed e-mail different.
  const flood = Array.from({ length: 100 }, async (_, lane) => {
    for (let i = 0; flooding; i += 1) {
      const status = await postFrom(base, '127.0.0.2', '/api/auth/sign-in', {
        email: `guess.${lane}.${i}@univ.test`,
        password: 'not the password',
      });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      floodAnswers += 1;
    }
  });
  // Timing starts after 500 answers, about five a lane, so the samples see a flood already under
  // way.
  while (floodAnswers < 500) await new Promise((resolve) => setTimeout(resolve, 5));
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < 20; i += 1) {
    const start = performance.now();
    const status = await postFrom(base, `127.0.3.${i + 1}`, '/api/auth/sign-in', {
      email: 'owner@univ.test',
      password,
    });
    times.push(performance.now() - start);
    // A refused sign-in still leaves its time in the samples; the count shows how many of the 20
    // were not answered with 200.
    if (status !== 200) failed += 1;
  }
  // Lanes read the flag only between requests, so each finishes the one in flight. Those answers
  // are counted too, which is why the elapsed time is taken after the wait.
  flooding = false;
  await Promise.all(flood);
  const seconds = (performance.now() - floodStart) / 1000;
  // Lists the statuses in ascending order: 40 answers of 401 and 900 of 429 would print as 40×401,
  // 900×429.
  const byStatus = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}×${status}`)
    .join(', ');
  console.log(
    `  flood from one address (100 parallel sign-ins): ${(floodAnswers / seconds).toFixed(0)} answers/s (${byStatus})`,
  );
  console.log(
    `  meanwhile, correct sign-ins from other addresses: median ${median(times).toFixed(1)} ms, ` +
      `max ${Math.max(...times).toFixed(1)} ms, ${failed} of ${times.length} refused (target: under 2000 ms)`,
  );
}

// True when this module is the script Node was started with. When the runner imports it, argv[1]
// names the runner instead, so the benchmark does not start on import.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runSignInBench();
}
