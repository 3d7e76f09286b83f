/*
 * Checks two promises of the document store: that acknowledged writes survive a killed server, and
 * that a database keeps one lasting identity. The crash test runs once per engine. It starts a
 * real server process, writes to it over HTTP, kills it, then reads the stored ids directly and
 * compares them with the acknowledged ones. The identity tests open and close stores in this
 * process, so that a value seen again after reopening must have come from storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { databaseUrlFor, ENGINES, newPostgresDatabase } from '../test_support/engines';
import { spawnServerProcess } from '../test_support/server_process';
import { databaseIdentity, openDataDirectory } from './database';
import { PostgresEngine } from './postgres_engine';

const CHILD = path.resolve(__dirname, '../test_support/durability_child.ts');

/** The ids of the live documents of `crash`, as the engine stored them. */
async function storedCrashIds(dataDir: string, databaseUrl: string | null): Promise<Set<string>> {
  // A null URL means the documents live in the data directory; otherwise they are queried over a
  // separate PostgreSQL connection.
  if (databaseUrl !== null) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const result = await client.query<{ id: string }>(
        "SELECT id FROM documents WHERE collection = 'crash' AND data IS NOT NULL",
      );
      return new Set(result.rows.map((row) => row.id));
    } finally {
      await client.end();
    }
  }
  const db = openDataDirectory(dataDir);
  try {
    // A crash could leave a file that still opens but is damaged, so its structure is checked
    // before its rows are relied on.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return new Set(
      db
        .prepare<[], { id: string }>(
          "SELECT id FROM documents WHERE collection = 'crash' AND data IS NOT NULL",
        )
        .all()
        .map((row) => row.id),
    );
  } finally {
    db.close();
  }
}

describe.each(ENGINES)('durability (%s)', (engine) => {
  let dataDir = '';
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write when the server process is killed mid-stream', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-crash-'));
    const databaseUrl = await databaseUrlFor(engine);
    const { child, exited, url } = await spawnServerProcess(CHILD, [
      dataDir,
      ...(databaseUrl ? [databaseUrl] : []),
    ]);

    const acknowledged: string[] = [];
    let killed = false;
    // Each writer awaits its response before sending again, so at most one request per worker is
    // in flight. Ids do not repeat: worker 3's fifth write is `w3-4`, so an overwrite cannot hide
    // a lost document.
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
          // An id counts only once a success status has arrived. Writes cut off by the kill make
          // no claim either way.
          if (response.ok) acknowledged.push(id);
        } catch {
          // A rejected fetch ends this writer, which is the expected way out once the server is
          // gone.
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, worker) => writer(worker));
    // Polling yields to the writers and ensures the kill lands while they are still sending.
    while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 5));
    child.kill('SIGKILL');
    // No writer can run between the kill and this assignment, as nothing is awaited there.
    killed = true;
    await Promise.all(writers);
    await exited;

    const stored = await storedCrashIds(dataDir, databaseUrl);
    // The check goes one way only: a write may be stored although its response never arrived, so
    // extra stored ids are allowed.
    const missing = acknowledged.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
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
    // Dropping `meta` imitates a database from before identities; the next opening has to supply
    // one.
    db.exec('DROP TABLE meta');
    db.close();
    const identity = identityOf(dir);
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    expect(identityOf(dir)).toBe(identity);
    const reopened = openDataDirectory(dir);
    // Version 7 must come back unchanged, showing that the row was neither lost nor rewritten with
    // a new version.
    expect(reopened.prepare('SELECT version FROM documents').all()).toEqual([{ version: 7 }]);
    reopened.close();
  });

  it('is the same for every server of one PostgreSQL database, another for another', async () => {
    const url = await newPostgresDatabase();
    // Both engines open the same new database concurrently, so they must agree on one identity
    // even when neither finds one already there.
    const [first, second] = await Promise.all([
      PostgresEngine.open({ url }),
      PostgresEngine.open({ url }),
    ]);
    const other = await PostgresEngine.open({ url: await newPostgresDatabase() });
    try {
      expect(first.databaseId).toMatch(/^[0-9a-f]{32}$/);
      expect(second.databaseId).toBe(first.databaseId);
      expect(second.view.databaseId).toBe(first.databaseId);
      expect(other.databaseId).not.toBe(first.databaseId);
    } finally {
      await Promise.all([first.close(), second.close(), other.close()]);
    }
    // Every earlier engine is closed by now, so the identity has to be read back from the
    // database.
    const reopened = await PostgresEngine.open({ url });
    expect(reopened.databaseId).toBe(first.databaseId);
    await reopened.close();
  });
});
