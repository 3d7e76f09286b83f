import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseIdentity, openDataDirectory } from './database';

const CHILD = path.resolve(__dirname, '../test_support/durability_child.ts');

describe('durability', () => {
  let dataDir = '';
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write when the server process is killed mid-stream', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-crash-'));
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const line = output.split('\n').find((l) => l.startsWith('http'));
        if (line) resolve(line.trim());
      });
      child.on('exit', () => reject(new Error('child server exited early')));
    });

    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (worker: number) => {
      for (let n = 0; !killed; n++) {
        const id = `w${worker}-${n}`;
        try {
          const response = await fetch(`${url}/api/documents/set`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              collection: 'crash',
              id,
              data: { worker, n, text: 'x'.repeat(200) },
            }),
          });
          if (response.ok) acknowledged.push(id);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, worker) => writer(worker));
    while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    await exited;

    const db = openDataDirectory(dataDir);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        db
          .prepare<[], { id: string }>(
            "SELECT id FROM documents WHERE collection = 'crash' AND data IS NOT NULL",
          )
          .all()
          .map((row) => row.id),
      );
      const missing = acknowledged.filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
      expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    } finally {
      db.close();
    }
  });
});

describe('database identity', () => {
  const dirs: string[] = [];
  afterEach(() =>
    dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })),
  );
  const newDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-identity-'));
    dirs.push(dir);
    return dir;
  };
  const identityOf = (dir: string) => {
    const db = openDataDirectory(dir);
    try {
      return databaseIdentity(db);
    } finally {
      db.close();
    }
  };

  it('is made once per database and kept across openings; another directory has another', () => {
    const dir = newDir();
    const first = identityOf(dir);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(identityOf(dir)).toBe(first);
    expect(identityOf(newDir())).not.toBe(first);
  });

  it('is given to a database made before identities existed, keeping its documents', () => {
    const dir = newDir();
    const db = openDataDirectory(dir);
    db.prepare(
      "INSERT INTO documents (collection, id, data, version) VALUES ('books', 'b', '{}', 7)",
    ).run();
    db.exec('DROP TABLE meta');
    db.close();
    const identity = identityOf(dir);
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    expect(identityOf(dir)).toBe(identity);
    const reopened = openDataDirectory(dir);
    expect(reopened.prepare('SELECT version FROM documents').all()).toEqual([{ version: 7 }]);
    reopened.close();
  });
});
