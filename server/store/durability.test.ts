import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDataDirectory } from './database';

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
