/*
 * Runs the migration command in child processes against one fixture data directory shared by the
 * whole suite. migrate builds each child's environment, with the emulator hosts either all set to
 * the listener in this process or all absent. One test reads the dry run's report; the table then
 * checks that each bad input ends with status 1, its own message and no connection.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixture } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

// The command itself, with every Firebase host pointed at a loopback socket that counts who
// connects: what must write nothing must not even connect.

let fixture: Fixture;
let listener: net.Server;
/**
 * Not reset between tests, so a connection made in one also fails the checks that follow.
 */
let connections = 0;
let host = '';

beforeAll(async () => {
  // N is 2 ** 4 = 16, a very low scrypt cost that keeps hashing quick; the dry-run report must
  // show it as memoryCost 16.
  fixture = await makeFixture({ N: 2 ** 4, r: 8, p: 1 });
  listener = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  // The port is known only once listening, so host is set afterwards.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(listener.address() as AddressInfo).port}`;
});
afterAll(async () => {
  fixture.remove();
  await new Promise((resolve) => listener.close(resolve));
});

const EMULATORS = [
  'FIRESTORE_EMULATOR_HOST',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIREBASE_STORAGE_EMULATOR_HOST',
];

function migrate(
  args: string[],
  emulators: boolean,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LECTORIA_DATA_DIR: fixture.dataDir,
    GCLOUD_PROJECT: 'demo-lectoria',
  };
  // Removed first, so that settings of the machine running the tests can't give a child access or
  // a default bucket.
  for (const name of [
    ...EMULATORS,
    'GOOGLE_APPLICATION_CREDENTIALS',
    'VITE_FIREBASE_STORAGE_BUCKET',
  ])
    delete env[name];
  if (emulators) for (const name of EMULATORS) env[name] = host;
  // spawn and not spawnSync: blocking this process would keep the listener from counting
  // connections while the child runs.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'firebase_migrate.ts'), ...args],
      { env },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // close comes after both output streams have ended, so the texts are complete.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm run firebase:migrate', () => {
  it('reports in a dry run what it would do, and connects to nothing', async () => {
    const result = await migrate(['--dry-run', '--bucket', 'demo-lectoria.appspot.com'], true);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('Simulation : rien n’est écrit dans Firebase.');
    expect(result.stdout).toContain('Documents : 4 seraient écrit(s) dans Firestore');
    expect(result.stdout).toContain(
      'STANDARD_SCRYPT, memoryCost 16, blockSize 8, parallelization 1, derivedKeyLength 32',
    );
    // The object path is one URL segment, hence %2F for its slash.
    expect(result.stdout).toMatch(
      /profile_images\/\w+\.jpg → http:\/\/127\.0\.0\.1:\d+\/v0\/b\/demo-lectoria\.appspot\.com\/o\/profile_images%2F\w+\.jpg\?alt=media&token=[\w-]+/,
    );
    expect(connections).toBe(0);
  });

  it.each([
    [
      'a bad export line',
      (file: string) => ['--export', file, '--bucket', 'b'],
      true,
      /^Ligne 2 invalide : .*Rien n’a été écrit dans Firebase\./m,
    ],
    [
      'no access to a project',
      () => ['--bucket', 'b'],
      false,
      /Aucun accès au projet : passez --service-account FICHIER/,
    ],
    [
      'a file that is no JSON as service account',
      (file: string) => ['--bucket', 'b', '--service-account', file],
      false,
      /Compte de service illisible/,
    ],
    [
      'a key that is no service account',
      () => {
        // Valid JSON of another type, which gets past parsing and fails on the type check.
        const key = path.join(fixture.dataDir, 'key.json');
        fs.writeFileSync(key, '{"type":"authorized_user"}');
        return ['--bucket', 'b', '--service-account', key];
      },
      false,
      /n'est pas une clé de compte de service/,
    ],
    ['an unknown option', () => ['--dryrun'], false, /Option inconnue/],
  ])('stops on %s before writing anything', async (_case, args, emulators, message) => {
    const file = path.join(fixture.dataDir, 'input.json');
    fs.writeFileSync(
      file,
      '{"collection":"books","id":"x","data":{}}\n{"collection":"books","id":"y","data":{"n":NaN}}\n',
    );
    const result = await migrate(args(file), emulators);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(connections).toBe(0);
  });
});
