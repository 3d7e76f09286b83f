/*
 * Exercises sign-up, sign-in, sign-out and account deletion over HTTP, together with the request
 * log and the security headers. Most cases share one server on a temporary data directory and use
 * their own e-mail, so the accounts and failure counts of one do not disturb the next. Some go
 * through the application's own clients; those about throttling by address use raw requests, which
 * can choose the local address they leave from. Cases that need other server options start a
 * second server in its own directory and remove it afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileStorageClient } from '../../src/backend/local/file_storage_client';
import { IdentityClient } from '../../src/backend/local/identity_client';
import { StoreError } from '../../protocol/values';
import type { TokenStorage } from '../../src/backend/local/identity_client';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';

let dataDir: string;
let server: RunningServer;
const logLines: string[] = [];
/**
 * The upload is accepted for its leading bytes ff d8 ff, which is how the server recognises a
 * JPEG; the .jpg name alone would not be enough.
 */
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

/**
 * Handing the same object to two clients imitates a browser reopened with its storage intact. The
 * items are exposed so that a test can check what is left in them.
 */
function memory(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Also called in the middle of the restart case: dataDir stays the same, so accounts and sessions
 * survive, but port 0 may yield another port. Read server.url again after calling it.
 */
async function start(): Promise<void> {
  server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    logLine: (line) => logLines.push(line),
  });
}

type RefusalOutcome = 'none' | 'too-many-requests';

/**
 * A promise that succeeds gives 'none', so an unexpected success shows up as a readable mismatch
 * instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * Tells whether the server still honours a token: the cases below expect 200 while it is valid and
 * 401 once it has been revoked.
 */
async function session(token: string | null): Promise<number> {
  const response = await fetch(`${server.url}/api/auth/session`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return response.status;
}

async function documentCall(
  token: string,
  operation: 'set' | 'delete',
  body: Record<string, unknown>,
): Promise<Response> {
  return fetch(`${server.url}/api/documents/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'users', ...body }),
  });
}

// The whole of 127/8 is loopback: binding the client's end to 127.0.0.2, 127.0.0.3… makes the
// server see requests from distinct addresses.
const agents = new Map<string, http.Agent>();

function postFrom(
  address: string,
  route: string,
  body: unknown,
  options: { base?: string; forwardedFor?: string } = {},
): Promise<{ status: number; body: { token?: string; error?: { code: string } } }> {
  // One agent per local address, because a kept-alive connection stays bound to the address it was
  // opened from. The limit of 200 sockets is above the 100 parallel lanes of the flood case, so
  // requests do not queue on the client's side.
  let agent = agents.get(address);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    agents.set(address, agent);
  }
  const target = new URL(route, options.base ?? server.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: address,
        agent,
        headers: {
          'content-type': 'application/json',
          ...(options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An empty answer is read as {}, so callers can look for token or error without a parsing
        // failure.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as {
              token?: string;
              error?: { code: string };
            },
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-auth-'));
  await start();
});

afterEach(() => {
  // Emptied in place, since the server's logLine callback keeps pushing to this same array.
  logLines.length = 0;
});

afterAll(async () => {
  // Kept-alive sockets stay open until their agent is destroyed, so they go before the server is
  // closed.
  for (const agent of agents.values()) agent.destroy();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('accounts over HTTP', () => {
  it('refuse a second account whose e-mail differs only in letter case, with a French message', async () => {
    const first = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await first.createUserWithEmailAndPassword('Marie.K@univ.test', 'secret123');
    const second = new IdentityClient({ baseUrl: server.url, storage: memory() });
    // The rejection is turned into a plain value; had the sign-up succeeded, its result would
    // carry no such code and the next check would fail.
    const error = await second
      .createUserWithEmailAndPassword('marie.k@UNIV.test', 'other123')
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'email-already-in-use' });
    expect(String(error.message)).toMatch(/déjà utilisée/);
    expect(second.currentUser()).toBeNull();
  });

  it.each([
    ['weak password', 'weak@univ.test', '12345', 'weak-password', /6 caractères/],
    ['malformed e-mail', 'pas-une-adresse', 'secret123', 'invalid-email', /adresse e-mail/],
  ])('refuse a %s', async (_case, email, password, code, message) => {
    const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
    const error = await client.createUserWithEmailAndPassword(email, password).catch((e) => e);
    expect(error).toMatchObject({ code });
    expect(String(error.message)).toMatch(message);
  });

  it('throttle after 5 failed sign-ins, even with the right password', async () => {
    const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await client.createUserWithEmailAndPassword('throttle@univ.test', 'secret123');
    await client.signOut();
    // All five wrong guesses must still be answered as bad credentials. Only the sixth attempt
    // meets the limit, and it carries the right password, which shows that the refusal does not
    // depend on the password.
    for (let i = 0; i < 5; i += 1) {
      expect(
        await codeOf(client.signInWithEmailAndPassword('throttle@univ.test', 'wrong-one')),
      ).toBe('invalid-credential');
    }
    const error = await client
      .signInWithEmailAndPassword('throttle@univ.test', 'secret123')
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'too-many-requests' });
    expect(String(error.message)).toMatch(/Trop de tentatives/);
  });

  // Sign-up, guesses and the final sign-in leave from three different addresses, so the owner's
  // success cannot come from having created the account at the same address.
  it('let the owner sign in from an address that has not failed, after 5 failures from another', async () => {
    const email = 'owner.elsewhere@univ.test';
    expect(
      (await postFrom('127.0.0.3', '/api/auth/sign-up', { email, password: 'secret123' })).status,
    ).toBe(200);
    for (let i = 0; i < 5; i += 1) {
      const guess = await postFrom('127.0.0.2', '/api/auth/sign-in', { email, password: 'guess' });
      expect(guess.body.error?.code).toBe('invalid-credential');
    }
    const blocked = await postFrom('127.0.0.2', '/api/auth/sign-in', {
      email,
      password: 'secret123',
    });
    expect(blocked.body.error?.code).toBe('too-many-requests');
    const owner = await postFrom('127.0.0.4', '/api/auth/sign-in', {
      email,
      password: 'secret123',
    });
    expect(owner.status).toBe(200);
    // A 200 from sign-in is not enough: the token it returned must also open a session.
    expect(await session(owner.body.token ?? null)).toBe(200);
  });

  it('answer a correct sign-in from one address while another floods the server with parallel sign-ins', async () => {
    const email = 'flooded@univ.test';
    expect(
      (await postFrom('127.0.0.5', '/api/auth/sign-up', { email, password: 'secret123' })).status,
    ).toBe(200);
    const statuses = new Map<number, number>();
    let answered = 0;
    let flooding = true;
    // Bounds both the lanes and the wait below, so a server that stops keeping up fails the checks
    // rather than looping on.
    const deadline = Date.now() + 15_000;
    const flood = Array.from({ length: 100 }, async (_, lane) => {
      // Each lane waits for its answer before sending again, so at most 100 guesses are in flight.
      // Lane 3 tries guess.3.0, then guess.3.1, and so on: no e-mail comes twice, so a 429 cannot
      // come from repeated failures on one account.
      for (let i = 0; flooding && Date.now() < deadline; i += 1) {
        const answer = await postFrom('127.0.0.6', '/api/auth/sign-in', {
          email: `guess.${lane}.${i}@univ.test`,
          password: 'not-the-password',
        });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        answered += 1;
      }
    });
    // The owner's sign-in starts only once the flood is well under way: 300 answers are about
    // three rounds of the 100 lanes.
    while (answered < 300 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const answeredBefore = answered;
    const owner = await postFrom('127.0.0.7', '/api/auth/sign-in', {
      email,
      password: 'secret123',
    });
    // Counts the flood's answers that arrived while the owner was waiting. If the total went from
    // 300 to 340, this is 40; zero would mean the flood had stalled and the case proved nothing.
    const answeredDuring = answered - answeredBefore;
    flooding = false;
    // The lanes see the flag only after their current answer, so the status counts are complete
    // only once all of them have ended.
    await Promise.all(flood);
    expect(owner.status).toBe(200);
    // The flood went on all along: the sign-in did not wait for it to stop.
    expect(answeredBefore).toBeGreaterThanOrEqual(300);
    expect(answeredDuring).toBeGreaterThan(0);
    // Some guesses must be turned away with 429, and none with 503: the limit falls on the
    // flooding address, not on the server as a whole.
    expect(statuses.get(429)).toBeGreaterThan(0);
    expect(statuses.has(503)).toBe(false);
  });

  // Through a proxy, X-Forwarded-For names the client only when that proxy is trusted: anyone
  // else could write a new one into every guess and never be counted.
  it.each<[string, string | null, RefusalOutcome]>([
    ['ignore X-Forwarded-For from a caller that is not a trusted proxy', null, 'too-many-requests'],
    ['count the client named by a trusted proxy', '127.0.0.9', 'none'],
  ])('%s', async (_case, trustProxy, expected) => {
    // trustProxy is fixed when a server starts, so each case needs its own, which also begins with
    // no failures counted.
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-proxy-'));
    const proxied = await startServer({
      dataDir: otherDir,
      port: 0,
      clientDir: null,
      logLine: null,
      trustProxy,
    });
    try {
      const email = 'behind.proxy@univ.test';
      // The connection comes from the same local address every time; only the forwarded address
      // changes.
      const call = (password: string, forwardedFor: string) =>
        postFrom(
          '127.0.0.9',
          '/api/auth/sign-in',
          { email, password },
          { base: proxied.url, forwardedFor },
        );
      await postFrom(
        '127.0.0.9',
        '/api/auth/sign-up',
        { email, password: 'secret123' },
        {
          base: proxied.url,
          forwardedFor: '203.0.113.1',
        },
      );
      for (let i = 0; i < 5; i += 1) {
        expect((await call('guess', '198.51.100.7')).body.error?.code).toBe('invalid-credential');
      }
      // The right password arrives under another forwarded address than the five guesses. Without
      // a trusted proxy the header is ignored, all six attempts count for the one socket address,
      // and this one is refused. With the proxy trusted, the guesses belong to a different client
      // and this one passes.
      const owner = await call('secret123', '192.0.2.44');
      expect(owner.body.error?.code ?? 'none').toBe(expected);
    } finally {
      await proxied.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('revoke the token at sign-out', async () => {
    const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await client.createUserWithEmailAndPassword('signout@univ.test', 'secret123');
    // Read before signing out, so that the old token can be presented again afterwards.
    const token = client.token();
    expect(await session(token)).toBe(200);
    await client.signOut();
    expect(client.currentUser()).toBeNull();
    expect(await session(token)).toBe(401);
  });

  it('revoke every session of an account when it is deleted', async () => {
    const phone = new IdentityClient({ baseUrl: server.url, storage: memory() });
    const created = await phone.createUserWithEmailAndPassword('delete@univ.test', 'secret123');
    const laptop = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await laptop.signInWithEmailAndPassword('delete@univ.test', 'secret123');
    // The deletion happens on the other client, so this token can only stop working through the
    // server.
    const laptopToken = laptop.token();
    await phone.deleteUser(created.user!);
    expect(phone.currentUser()).toBeNull();
    expect(await session(laptopToken)).toBe(401);
    // Same code as for a wrong password, so the answer does not reveal that the account is gone.
    expect(await codeOf(laptop.signInWithEmailAndPassword('delete@univ.test', 'secret123'))).toBe(
      'invalid-credential',
    );
  });

  // What the client does before deleting the account itself; the server must not depend on it.
  type Steps = 'photo, user document, account' | 'user document, account' | 'account alone';
  it.each<[Steps]>([
    ['photo, user document, account'],
    ['user document, account'],
    ['account alone'],
  ])(
    'delete the photo, the user document and the sessions with the account (%s), keeping loans and reservations',
    async (steps) => {
      // Gives each case its own account: 'photo, user document, account' becomes
      // photo-user-document-account, as every run of other characters turns into one hyphen.
      const email = `cascade.${steps.replace(/\W+/g, '-')}@univ.test`;
      const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
      const created = await client.createUserWithEmailAndPassword(email, 'secret123');
      const uid = created.user?.uid ?? '';
      const token = client.token() ?? '';
      const other = new IdentityClient({ baseUrl: server.url, storage: memory() });
      await other.signInWithEmailAndPassword(email, 'secret123');
      const files = new FileStorageClient({ baseUrl: server.url, token: () => client.token() });
      const photo = files.ref('profile_images', `${uid}.jpg`);
      await files.upload(photo, new Blob([JPEG]));
      // Obtained while the photo exists, since the URL carries the download token of this upload.
      // The 404 expected later then means that the stored file is gone, not that the URL was wrong
      // from the start.
      const photoUrl = await files.getDownloadURL(photo);
      const profile = { email, role: 'student', isActive: false, profileImageUrl: photoUrl };
      expect((await documentCall(token, 'set', { id: uid, data: profile })).status).toBe(200);
      server.core.store.commit(
        SYSTEM_CALLER,
        [],
        [
          { kind: 'set', collection: 'loans', id: `loan-${uid}`, data: { userId: uid } },
          { kind: 'set', collection: 'reservations', id: `res-${uid}`, data: { userId: uid } },
        ],
      );

      // The client does less and less of the work from one case to the next; with 'account alone'
      // the server has to remove the photo and the user document by itself. The end state checked
      // below is the same for all three.
      if (steps === 'photo, user document, account') await files.delete(photo);
      if (steps !== 'account alone') {
        expect((await documentCall(token, 'delete', { id: uid })).status).toBe(200);
      }
      await client.deleteUser(created.user!);

      expect((await fetch(photoUrl)).status).toBe(404);
      expect(server.core.store.get(SYSTEM_CALLER, 'users', uid).exists).toBe(false);
      expect(await session(other.token())).toBe(401);
      // Loans and reservations refer to the user by uid but must outlive the account.
      expect(server.core.store.get(SYSTEM_CALLER, 'loans', `loan-${uid}`).exists).toBe(true);
      expect(server.core.store.get(SYSTEM_CALLER, 'reservations', `res-${uid}`).exists).toBe(true);
    },
  );

  it('keep the account, its sessions and its photo when the rules keep its user document', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-keep-'));
    const keeping = await startServer({
      dataDir: otherDir,
      port: 0,
      clientDir: null,
      logLine: null,
      // Refuses any write that touches users, whoever the caller is, and lets everything else
      // through. Deleting an account includes deleting its user document, so the refusal has to
      // stop the whole deletion.
      authorize: (_caller, request) => {
        if (request.kind === 'write' && request.writes.some((w) => w.collection === 'users')) {
          throw new StoreError('permission-denied', 'Accès refusé : document conservé.');
        }
      },
    });
    try {
      const client = new IdentityClient({ baseUrl: keeping.url, storage: memory() });
      const created = await client.createUserWithEmailAndPassword('kept@univ.test', 'secret123');
      const uid = created.user?.uid ?? '';
      const files = new FileStorageClient({ baseUrl: keeping.url, token: () => client.token() });
      const photo = files.ref('profile_images', `${uid}.jpg`);
      await files.upload(photo, new Blob([JPEG]));
      // The case relies on commits by SYSTEM_CALLER not being put through the authorize function
      // above, which would refuse this one too.
      keeping.core.store.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'set', collection: 'users', id: uid, data: { role: 'admin', isActive: true } }],
      );
      const error = await client.deleteUser(created.user!).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'permission-denied' });
      // The session helper asks the shared server, so this one is queried directly.
      const response = await fetch(`${keeping.url}/api/auth/session`, {
        headers: { authorization: `Bearer ${client.token() ?? ''}` },
      });
      expect(response.status).toBe(200);
      // The URL is requested again after the failed deletion, so both the photo's record and its
      // bytes must still be there.
      expect((await fetch(await files.getDownloadURL(photo))).status).toBe(200);
      expect(keeping.core.store.get(SYSTEM_CALLER, 'users', uid).exists).toBe(true);
    } finally {
      await keeping.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('restore the sign-in after a restart of the server and of the client, not after sign-out', async () => {
    const storage = memory();
    const client = new IdentityClient({ baseUrl: server.url, storage });
    const created = await client.createUserWithEmailAndPassword('restore@univ.test', 'secret123');
    await server.close();
    await start();
    // Only the storage is carried over from the first client, so the user can be recovered from
    // nothing but the token saved in it.
    const restarted = new IdentityClient({ baseUrl: server.url, storage });
    // The saved token is checked with the server here; currentUser is meaningful only once this
    // has resolved.
    await restarted.ready();
    expect(restarted.currentUser()?.uid).toBe(created.user?.uid);
    await restarted.signOut();
    const again = new IdentityClient({ baseUrl: server.url, storage });
    await again.ready();
    expect(again.currentUser()).toBeNull();
    // Signing out must also clear the saved token, or the next client would present a revoked one.
    expect(storage.items.size).toBe(0);
  });

  it('give no current user, and no error, for a token the server does not know', async () => {
    const storage = memory();
    // The token must sit under the key that the client reads, or ready() would have nothing to
    // present to the server.
    storage.setItem('lectoria.session', 'forged-token');
    const client = new IdentityClient({ baseUrl: server.url, storage });
    await expect(client.ready()).resolves.toBeUndefined();
    expect(client.currentUser()).toBeNull();
  });

  it('never write passwords or tokens to the request log', async () => {
    const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await client.createUserWithEmailAndPassword('logs@univ.test', 'very-secret-pw');
    await client.signInWithEmailAndPassword('logs@univ.test', 'very-secret-pw');
    const token = client.token() ?? '';
    await session(token);
    // Sign-up, sign-in and the session check log one line each. Without this check, an empty log
    // would satisfy the two below.
    expect(logLines.length).toBeGreaterThan(2);
    const log = logLines.join('\n');
    expect(log).not.toContain('very-secret-pw');
    expect(log).not.toContain(token);
  });
});

describe('security headers', () => {
  it('come with every answer, with a policy naming our origin, the Google Books origin and the issuer', async () => {
    const response = await fetch(`${server.url}/config.json`);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    // The closing semicolon pins the end of the directive, so one more script source would fail
    // the check.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quote before the word matters: 'wasm-unsafe-eval' contains the same letters but not this
    // quoted form.
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toMatch(
      /connect-src 'self' https:\/\/www\.googleapis\.com https:\/\/accounts\.google\.com/,
    );
    // Excluding semicolons keeps the match inside the img-src directive, so an https: source of a
    // later directive does not count.
    expect(policy).toMatch(/img-src [^;]*https:/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
