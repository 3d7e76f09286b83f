/*
 * Drives the account lookup route over real HTTP against a server started on a temporary data
 * directory. Setup signs up two accounts, then writes their user documents straight into the store
 * so that one is an administrator and the other a student. The table of cases then asks as one of
 * them, or as nobody, and checks the status with either the uid found or the error code. The cases
 * only read what setup left, so they do not depend on one another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profile } from '../rules/rules_table';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';

let server: RunningServer;
let dataDir: string;
/**
 * Keyed by the e-mail exactly as typed at sign-up, so a key in another letter case finds nothing.
 */
const tokens: Record<string, string> = {};
const uids: Record<string, string> = {};

async function signUp(email: string): Promise<void> {
  const response = await fetch(`${server.url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  tokens[email] = body.token;
  uids[email] = body.user.uid;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-accounts-'));
  server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
  await signUp('chef@univ.test');
  await signUp('Awa.Diop@univ.test');
  // The documents are stored under the uids that sign-up returned, so both sign-ups must finish
  // first.
  server.core.store.commit(
    SYSTEM_CALLER,
    [],
    [
      {
        kind: 'set',
        collection: 'users',
        id: uids['chef@univ.test'] ?? '',
        data: profile('chef@univ.test', 'admin', true),
      },
      {
        kind: 'set',
        collection: 'users',
        id: uids['Awa.Diop@univ.test'] ?? '',
        data: profile('Awa.Diop@univ.test', 'student', true),
      },
    ],
  );
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function lookUp(token: string | null, body: unknown) {
  const response = await fetch(`${server.url}/api/accounts/lookup`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('looking an account up by e-mail', () => {
  it.each<[string, string | null, unknown, number, unknown]>([
    [
      'an administrator, any letter case',
      'chef@univ.test',
      { email: 'awa.diop@UNIV.test' },
      200,
      'awa',
    ],
    ['an administrator, an unknown address', 'chef@univ.test', { email: 'x@univ.test' }, 200, null],
    ['a student', 'Awa.Diop@univ.test', { email: 'chef@univ.test' }, 403, 'permission-denied'],
    ['an anonymous caller', null, { email: 'chef@univ.test' }, 403, 'permission-denied'],
    ['a body without an address', 'chef@univ.test', { mail: 'x' }, 400, 'invalid-argument'],
  ])('answers %s', async (_label, who, body, status, expected) => {
    // A null caller sends no authorization header at all, rather than an empty one.
    const answer = await lookUp(who === null ? null : (tokens[who] ?? null), body);
    expect(answer.status).toBe(status);
    if (status === 200) {
      // Uids exist only at run time, so the table writes 'awa' as a marker that is swapped for the
      // real one here.
      expect(answer.body.uid).toBe(expected === 'awa' ? uids['Awa.Diop@univ.test'] : null);
    } else {
      expect(answer.body.error).toMatchObject({ code: expected, message: expect.any(String) });
    }
  });
});
