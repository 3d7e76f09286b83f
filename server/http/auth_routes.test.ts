import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IdentityClient } from '../../src/backend/local/identity_client';
import type { TokenStorage } from '../../src/backend/local/identity_client';
import { startServer } from '../server';
import type { RunningServer } from '../server';

let dataDir: string;
let server: RunningServer;
const logLines: string[] = [];

function memory(): TokenStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

async function start(): Promise<void> {
  server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    logLine: (line) => logLines.push(line),
  });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

async function session(token: string | null): Promise<number> {
  const response = await fetch(`${server.url}/api/auth/session`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return response.status;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-auth-'));
  await start();
});

afterEach(() => {
  logLines.length = 0;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('accounts over HTTP', () => {
  it('refuse a second account whose e-mail differs only in letter case, with a French message', async () => {
    const first = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await first.createUserWithEmailAndPassword('Marie.K@univ.test', 'secret123');
    const second = new IdentityClient({ baseUrl: server.url, storage: memory() });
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

  it('revoke the token at sign-out', async () => {
    const client = new IdentityClient({ baseUrl: server.url, storage: memory() });
    await client.createUserWithEmailAndPassword('signout@univ.test', 'secret123');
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
    const laptopToken = laptop.token();
    await phone.deleteUser(created.user!);
    expect(phone.currentUser()).toBeNull();
    expect(await session(laptopToken)).toBe(401);
    expect(await codeOf(laptop.signInWithEmailAndPassword('delete@univ.test', 'secret123'))).toBe(
      'invalid-credential',
    );
  });

  it('restore the sign-in after a restart of the server and of the client, not after sign-out', async () => {
    const storage = memory();
    const client = new IdentityClient({ baseUrl: server.url, storage });
    const created = await client.createUserWithEmailAndPassword('restore@univ.test', 'secret123');
    await server.close();
    await start();
    const restarted = new IdentityClient({ baseUrl: server.url, storage });
    await restarted.ready();
    expect(restarted.currentUser()?.uid).toBe(created.user?.uid);
    await restarted.signOut();
    const again = new IdentityClient({ baseUrl: server.url, storage });
    await again.ready();
    expect(again.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('give no current user, and no error, for a token the server does not know', async () => {
    const storage = memory();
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
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(
      /connect-src 'self' https:\/\/www\.googleapis\.com https:\/\/accounts\.google\.com/,
    );
    expect(policy).toMatch(/img-src [^;]*https:/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
