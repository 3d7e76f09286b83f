import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/document_store_client';
import { IdentityClient } from '../../src/backend/local/identity_client';
import type { QueryDocument } from '../../src/backend/ports';
import { profile } from '../rules/rules_table';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';

const run = promisify(execFile);

let dataDir: string;
let server: RunningServer;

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
  server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('make-admin', () => {
  it('promotes and activates a student while the server runs, and live queries see it', async () => {
    const librarian = new IdentityClient({ baseUrl: server.url, storage: null });
    const librarianUid = (
      await librarian.createUserWithEmailAndPassword('chef@univ.test', 'secret123')
    ).user!.uid;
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
    await expect.poll(() => deliveries.length).toBeGreaterThan(0);

    const result = await makeAdminCommand('nadia@UNIV.TEST');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/administrateur/);
    await expect
      .poll(() => deliveries.at(-1)?.find((doc) => doc.id === uid)?.data, { timeout: 5000 })
      .toMatchObject({ role: 'admin', isActive: true });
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
