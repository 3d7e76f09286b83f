/*
 * Starts real servers on loopback ports and checks what their metrics endpoint reports and whom it
 * answers. The first group sends one server HTTP and WebSocket traffic, then compares the scraped
 * text with what was done. Its tests share that server, so counters carry over, and the absolute
 * counts in the first test hold only while it runs first. The second group starts three servers
 * that differ in proxy trust and token, and asks them for the metrics under different headers.
 * Servers and data directories are collected in shared lists and released once, after the last
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';
import { postJson } from '../test_support/http';

const TOKEN = 'scraper-token-42';
/**
 * Comes from a range reserved for documentation, so it can never be taken for a loopback address.
 */
const DISTANT = '203.0.113.9';

const dirs: string[] = [];
const servers: RunningServer[] = [];

async function start(options: { metricsToken?: string; trustProxy?: string } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-metrics-'));
  // Recorded before the server starts, so the directory is removed even when the start fails.
  dirs.push(dataDir);
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    clientDir: null,
    logLine: null,
    ...options,
  });
  servers.push(server);
  return server;
}

afterAll(async () => {
  // The servers close before the directories go, because their databases keep files open there.
  await Promise.all(servers.map((server) => server.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Sums the samples of one metric whose labels include the given ones. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  // Stays 0 when no sample matches. Tests rely on this for labelled metrics, which have no sample
  // until a label set is first used.
  let sum = 0;
  let found = false;
  for (const line of text.split('\n')) {
    // Splits a line into name, optional label block and value: `x_total{by="a"} 3` gives x_total,
    // by="a" and 3. HELP and TYPE lines start with # and do not match.
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    // The name must match whole, so asking for a histogram's _count leaves its _bucket and _sum
    // lines out of the sum.
    if (!sample || sample[1] !== name) continue;
    const given = new Map(
      [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels that were not asked for are ignored, so asking for a route alone adds up its methods
    // and statuses.
    if (Object.entries(labels).every(([key, value]) => given.get(key) === value)) {
      sum += Number(sample[3]);
      found = true;
    }
  }
  return found ? sum : 0;
}

async function scrape(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}/api/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

describe('the metrics endpoint', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start();
  });

  it('shows requests, commits, aborts, live listens and failed sign-ins as they happen', async () => {
    const before = await scrape(server);
    expect(figure(before, 'lectoria_live_connections')).toBe(0);
    expect(figure(before, 'lectoria_database_size_bytes')).toBeGreaterThan(0);
    expect(before).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m);

    const signUp = await postJson(server.url, '/api/auth/sign-up', {
      email: 'mesures@univ.test',
      password: 'secret123',
    });
    const token = String(signUp.body.token);
    const uid = String((signUp.body.user as { uid: string }).uid);
    const profile = { email: 'mesures@univ.test', role: 'student', isActive: false };
    const written = await postJson(
      server.url,
      '/api/documents/set',
      { collection: 'users', id: uid, data: profile },
      token,
    );
    expect(written.status).toBe(200);
    // The document exists since the write above, so a read claimed at version 0 is out of date and
    // the whole transaction is aborted.
    const stale = await postJson(
      server.url,
      '/api/transactions',
      {
        reads: [{ collection: 'users', id: uid, version: 0 }],
        writes: [{ kind: 'update', collection: 'users', id: uid, fields: { displayName: 'M' } }],
      },
      token,
    );
    expect(stale.body).toMatchObject({ error: { code: 'aborted' } });
    const failed = await postJson(server.url, '/api/auth/sign-in', {
      email: 'mesures@univ.test',
      password: 'not-the-password',
    });
    expect(failed.body).toMatchObject({ error: { code: 'invalid-credential' } });

    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const frames: Record<string, unknown>[] = [];
    // The handler is attached before the socket opens, so no frame is missed. The exchange goes
    // auth, ready, listen, snapshot; waiting for the snapshot ensures the listen is running before
    // the scrape.
    const snapshot = new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        frames.push(frame);
        if (frame.type === 'ready') {
          socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
        }
        if (frame.type === 'snapshot') resolve();
      });
    });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token }));
    await snapshot;

    // The socket must stay open during the scrape for both live gauges to read 1. Closing it in
    // finally keeps a failed expectation from leaving a connection behind for the next test.
    try {
      const during = await scrape(server);
      expect(figure(during, 'lectoria_live_connections')).toBe(1);
      expect(figure(during, 'lectoria_live_listens')).toBe(1);
      const count = 'lectoria_http_request_duration_seconds_count';
      for (const route of ['/api/auth/sign-up', '/api/documents/set', '/api/transactions']) {
        expect(figure(during, count, { route }) - figure(before, count, { route })).toBe(1);
      }
      expect(figure(during, count, { route: '/api/auth/sign-in', status: '401' })).toBe(1);
      // A scrape is a request too, but is observed only after its text is made: this one sees the
      // first scrape and not itself.
      expect(figure(during, count, { route: '/api/metrics', status: '200' })).toBe(1);
      // The uid went out in request bodies above; it must not surface in any label.
      expect(during).not.toContain(uid);
      // Two commits were timed, the document write and the stale transaction. The sign-up and the
      // failed sign-in add none.
      expect(figure(during, 'lectoria_commit_duration_seconds_count')).toBe(2);
      expect(
        figure(during, 'lectoria_commit_duration_seconds_count', { outcome: 'committed' }),
      ).toBe(1);
      expect(figure(during, 'lectoria_commit_duration_seconds_count', { outcome: 'aborted' })).toBe(
        1,
      );
      expect(figure(during, 'lectoria_transaction_aborts_total')).toBe(1);
      expect(figure(during, 'lectoria_sign_in_failures_total', { method: 'password' })).toBe(1);
    } finally {
      socket.close();
    }
    await new Promise((resolve) => socket.once('close', resolve));
    // The client can see the close before the server has dropped the socket from its count, so the
    // scrape is repeated until the gauge falls back to 0.
    await expect
      .poll(async () => figure(await scrape(server), 'lectoria_live_connections'))
      .toBe(0);
  });

  it('counts refusals by the failure throttle and by the per-address admission', async () => {
    const codes: string[] = [];
    // Keeps the code of each answer, so the counters can be checked against what callers were told
    // without fixing how the burst splits between the two guards.
    const attempt = async (email: string) => {
      const answer = await postJson(server.url, '/api/auth/sign-in', {
        email,
        password: 'guess-again',
      });
      codes.push(String((answer.body.error as { code?: string } | undefined)?.code));
    };
    // Many at once from one address: beyond the checks it may run or queue, refused at the door.
    await Promise.all(Array.from({ length: 30 }, () => attempt('nobody@univ.test')));
    // Then one account guessed at until the throttle refuses.
    const email = 'throttled@univ.test';
    await postJson(server.url, '/api/auth/sign-up', { email, password: 'secret123' });
    // These run one after another, so each failure is on record before the next guess arrives.
    for (let i = 0; i < 6; i += 1) await attempt(email);
    const text = await scrape(server);
    const counted = (code: string) => codes.filter((seen) => seen === code).length;
    expect(counted('too-many-requests')).toBeGreaterThan(0);
    expect(counted('address-rate-limited')).toBeGreaterThan(0);
    const throttled = 'lectoria_sign_in_throttled_total';
    const route = '/api/auth/sign-in';
    // Selecting by route leaves out any refusal of the sign-up above, whose answer is not in the
    // collected codes.
    expect(figure(text, throttled, { route, by: 'throttle' })).toBe(counted('too-many-requests'));
    expect(figure(text, throttled, { route, by: 'admission' })).toBe(
      counted('address-rate-limited'),
    );
  });
});

describe('who may read the metrics', () => {
  let open: RunningServer;
  let withToken: RunningServer;
  let noProxy: RunningServer;
  beforeAll(async () => {
    // Bound to 127.0.0.1 and trusting 127.0.0.1 as a proxy: X-Forwarded-For then names a caller
    // from elsewhere, as a reverse proxy in front of the server would.
    open = await start({ trustProxy: '127.0.0.1' });
    withToken = await start({ trustProxy: '127.0.0.1', metricsToken: TOKEN });
    noProxy = await start();
  });

  // Functions instead of the servers themselves, because the table below is read while tests are
  // collected, before beforeAll has assigned any server.
  const byName = { open: () => open, withToken: () => withToken, noProxy: () => noProxy };

  it.each<[string, keyof typeof byName, Record<string, string>, number]>([
    ['a caller on this machine', 'open', {}, 200],
    ['a distant caller named by the trusted proxy', 'open', { 'x-forwarded-for': DISTANT }, 403],
    ['a local caller named by the trusted proxy', 'open', { 'x-forwarded-for': '127.0.0.1' }, 200],
    [
      'a distant caller who wrote a loopback address before its own',
      'open',
      { 'x-forwarded-for': `127.0.0.1, ${DISTANT}` },
      403,
    ],
    [
      'a distant caller with a token, where no token is set',
      'open',
      { 'x-forwarded-for': DISTANT, authorization: `Bearer ${TOKEN}` },
      403,
    ],
    ['a caller on this machine, where a token is set', 'withToken', {}, 200],
    [
      'a caller on this machine with a wrong token',
      'withToken',
      { authorization: 'Bearer wrong' },
      401,
    ],
    ['a distant caller without the token', 'withToken', { 'x-forwarded-for': DISTANT }, 401],
    [
      'a distant caller with the token',
      'withToken',
      { 'x-forwarded-for': DISTANT, authorization: `Bearer ${TOKEN}` },
      200,
    ],
    [
      'a distant caller with a wrong token',
      'withToken',
      { 'x-forwarded-for': DISTANT, authorization: `Bearer ${TOKEN}x` },
      401,
    ],
    [
      'a distant caller with the token but no scheme',
      'withToken',
      { 'x-forwarded-for': DISTANT, authorization: TOKEN },
      401,
    ],
    [
      'a proxy on this machine that is not trusted, forwarding',
      'noProxy',
      { 'x-forwarded-for': DISTANT },
      403,
    ],
    [
      'a proxy on this machine that is not trusted, naming the client',
      'noProxy',
      { 'x-real-ip': DISTANT },
      403,
    ],
    ['a caller on this machine, no proxy trusted', 'noProxy', {}, 200],
  ])('%s (%s server): %i', async (_case, which, headers, status) => {
    const response = await fetch(`${byName[which]().url}/api/metrics`, { headers });
    expect(response.status).toBe(status);
    if (status === 200) {
      expect(await response.text()).toContain('# TYPE lectoria_http_request_duration_seconds');
    } else {
      // A 401 is expected only where a token is set; elsewhere no credential would help, so the
      // answer is 403.
      const code = status === 401 ? 'unauthenticated' : 'permission-denied';
      expect(await response.json()).toEqual({
        error: { code, message: expect.stringMatching(/[a-zé]{4}/) },
      });
    }
  });

  it('tell a distant caller the health status only', async () => {
    const health = await fetch(`${withToken.url}/api/health`, {
      headers: { 'x-forwarded-for': DISTANT },
    });
    expect(health.status).toBe(200);
    // toEqual rejects extra fields, so any further detail given to a distant caller fails the
    // test.
    expect(await health.json()).toEqual({ status: 'ok' });
  });
});
