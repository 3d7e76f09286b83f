/*
 * Tests the administrator promotion in two ways: as a command in a child process beside a running
 * server, and as a direct call of makeAdmin on a data directory. The first suite shares one server
 * and one temporary directory, and checks that a commit made by the other process reaches a live
 * query. The second seeds its own directory with accounts and user documents that disagree, then
 * reads the roles back from disk. Its tests share that data and depend on their order: the
 * refusals expect 'student' everywhere, so they must run before the test that promotes someone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { IdentityClient } from '../../src/backend/local/identity_client';
import type { QueryDocument } from '../../src/backend/ports';
import type { DocumentData } from '../../protocol/values';
import { IdentityService } from '../identity/identity_service';
import { profile } from '../rules/rules_table';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { openDataDirectory } from '../store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../store/document_engine';
import { makeAdmin } from './make_admin';

const run = promisify(execFile);

let dataDir: string;
let server: RunningServer;

/**
 * Resolves for a failed command too: execFile rejects on a non-zero status, and the second handler
 * turns that error into the same shape, so a test can assert on the code. Both paths are relative
 * to the working directory, which must be the project root.
 */
function makeAdminCommand(email: string) {
  return run(path.resolve('node_modules/.bin/tsx'), ['server/cli/make_admin.ts', email], {
    env: { ...process.env, LECTORIA_DATA_DIR: dataDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-make-admin-'));
  // Port 0 lets the system pick a free port, so the clients take the address from server.url.
  server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
});

afterAll(async () => {
  // The server must release its files before the directory that holds them is removed.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('make-admin', () => {
  it('promotes and activates a student while the server runs, and live queries see it', async () => {
    const librarian = new IdentityClient({ baseUrl: server.url, storage: null });
    const librarianUid = (
      await librarian.createUserWithEmailAndPassword('chef@univ.test', 'secret123')
    ).user!.uid;
    // Commits straight into the running server's store as SYSTEM_CALLER, since the test needs an
    // administrator before the command has promoted anyone. Without this role the live query on
    // all users below would have no right to run.
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [
        {
          kind: 'set',
          collection: 'users',
          id: librarianUid,
          data: profile('chef@univ.test', 'admin', true),
        },
      ],
    );
    const student = new IdentityClient({ baseUrl: server.url, storage: null });
    const uid = (await student.createUserWithEmailAndPassword('Nadia@Univ.test', 'secret123')).user!
      .uid;
    const studentStore = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => student.token(),
    });
    // The student starts inactive and is refused the list of users. This is the baseline that
    // gives the last query of the test its meaning.
    await studentStore.set('users', uid, profile('Nadia@Univ.test', 'student', false));
    await expect(studentStore.query({ collection: 'users' })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const adminStore = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => librarian.token(),
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const deliveries: QueryDocument[][] = [];
    const stop = adminStore.listen(
      { collection: 'users' },
      { next: (docs) => deliveries.push([...docs]), error: () => {} },
    );
    // Waits for the first snapshot before running the command. Otherwise the promoted document
    // could arrive in that snapshot, and the test would pass without any live update.
    await expect.poll(() => deliveries.length).toBeGreaterThan(0);

    // The letter case differs from the one used at sign-up on purpose: makeAdmin lowercases its
    // argument before looking up the account.
    const result = await makeAdminCommand('nadia@UNIV.TEST');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/administrateur/);
    // The commit happens in another process, so the running server learns of it a little later.
    // Polling the latest delivery allows up to five seconds for that.
    await expect
      .poll(() => deliveries.at(-1)?.find((doc) => doc.id === uid)?.data, { timeout: 5000 })
      .toMatchObject({ role: 'admin', isActive: true });
    // The client that was refused above now reads both documents, the librarian's and its own,
    // without signing in again.
    expect((await studentStore.query({ collection: 'users' })).length).toBe(2);
    stop();
    adminStore.close();
  });

  it('fails with a clear message and status 1 for an unknown e-mail', async () => {
    const result = await makeAdminCommand('personne@univ.test');
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("Aucun utilisateur avec l'adresse e-mail personne@univ.test");
  });
});

describe('make-admin finds the person through the identity accounts', () => {
  let dir: string;
  const uids: Record<string, string> = {};

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-make-admin-accounts-'));
    const db = openDataDirectory(dir);
    // A low scrypt cost keeps the three sign-ups quick: 128 × 1024 × 8 bytes is about 1 MiB of
    // memory per hash.
    const identity = new IdentityService({
      db,
      googleIssuer: 'http://127.0.0.1:9',
      googleClientId: null,
      scrypt: { N: 1024, r: 8, p: 1 },
    });
    for (const email of ['chef@univ.test', 'eleve@univ.test', 'ancien@univ.test']) {
      uids[email] = (await identity.signUp(email, 'secret123')).user.uid;
    }
    // Written as trusted tools could have, before the rules tied a new document to its account.
    const documents: Array<[string, DocumentData]> = [
      [uids['chef@univ.test'] ?? '', profile('chef@univ.test', 'student', true)],
      [uids['eleve@univ.test'] ?? '', profile('bibliothecaire@univ.test', 'student', true)],
      ['sans-compte', profile('chef@univ.test', 'student', true)],
      [uids['ancien@univ.test'] ?? '', profile('autre@univ.test', 'student', true)],
    ];
    // A user document belongs to the account whose uid is its id, whatever its email field says.
    // The four cases are a matching pair, an account whose document claims an address without an
    // account, a document without an account that claims the first one's address, and an account
    // whose document records a different address.
    new DocumentEngine(db).commit(
      SYSTEM_CALLER,
      [],
      documents.map(([id, data]) => ({ kind: 'set', collection: 'users', id, data })),
    );
    db.close();
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Opens the directory afresh for each read and closes it again, so the role comes from what was
  // committed to disk and no connection stays open while makeAdmin runs.
  function roleOf(id: string): unknown {
    const db = openDataDirectory(dir);
    try {
      return new DocumentEngine(db).reader.get('users', id)?.role;
    } finally {
      db.close();
    }
  }

  // The two rows stop at different checks. In the first no account has the address, so the lookup
  // finds nothing; in the second the account exists, but the comparison with its document's
  // address fails.
  it.each<[string, string, number, RegExp]>([
    [
      'an address that only a user document claims',
      'bibliothecaire@univ.test',
      1,
      /Aucun utilisateur avec l'adresse e-mail bibliothecaire@univ\.test/,
    ],
    [
      'an account whose document records another address',
      'ancien@univ.test',
      1,
      /porte une autre adresse \(« autre@univ\.test »\) : rien n'a été changé/,
    ],
  ])('refuses %s and promotes nobody', async (_label, email, exitCode, message) => {
    const result = await makeAdmin(dir, email);
    expect(result.exitCode).toBe(exitCode);
    expect(result.lines.join('\n')).toMatch(message);
    // Looks at all four documents, so promoting the wrong one would fail the test as well.
    for (const id of [...Object.values(uids), 'sans-compte']) expect(roleOf(id)).toBe('student');
  });

  it('promotes the account only, not another document claiming its address', async () => {
    const result = await makeAdmin(dir, 'Chef@Univ.test');
    expect(result.exitCode).toBe(0);
    expect(roleOf(uids['chef@univ.test'] ?? '')).toBe('admin');
    expect(roleOf('sans-compte')).toBe('student');
  });
});
