/*
 * End-to-end checks of backup, restore and the backup timetable, run on temporary folders with
 * real servers and real SQLite files. The main test writes through HTTP while a child process
 * takes the backup, then closes the server, restores, and starts a second server on the same
 * folder. One in-memory cache is shared by the client before the restore and the one after it,
 * which puts resuming from a stale copy to the test. The refusal tests feed the restore a database
 * in use, a text file, an absent path and an incomplete archive. The timetable test replaces the
 * clock and the backup itself, so four days pass in a fraction of a second.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ListenProbe } from '../../src/backend/document_store_contract';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { MemoryKeptCopyCache } from '../../src/backend/local/kept_copy_cache';
import { parseFilePath } from '../files/file_store';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { DATABASE_FILE, databaseIdentity, openDataDirectory } from '../store/database';
import { allowAll } from '../store/document_engine';
import { restoreBackup, writeBackup } from './archive';
import { listBackups, pruneBackups, scheduleBackups } from './schedule';

const BACKUP_CLI = path.resolve(__dirname, '../cli/backup.ts');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

const dirs: string[] = [];
/**
 * Each folder is recorded as it is made, so the hook below can remove it even when the test fails
 * halfway.
 */
const newDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lectoria-${name}-`));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its content, so the next test's cleanup does not
// go through the same folders again.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Runs the real command in its own process. writeBackup is synchronous: called here, it would
 * block the event loop that the server and the writers share, and no write could land during the
 * backup. Both output streams go into one string, so a failed run shows its message in the
 * assertion.
 */
function runBackupCli(dataDir: string, file: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', BACKUP_CLI, file], {
      env: { ...process.env, LECTORIA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The code is null when a signal ended the child; that counts as a failure, 1.
    child.once('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Reads the ids straight from the database file, without a server or client between. Rows whose
 * data is NULL are left out.
 */
function storedIds(dataDir: string, collection: string): Set<string> {
  const db = openDataDirectory(dataDir);
  try {
    return new Set(
      db
        .prepare<[string], { id: string }>(
          'SELECT id FROM documents WHERE collection = ? AND data IS NOT NULL',
        )
        .all(collection)
        .map((row) => row.id),
    );
  } finally {
    // A connection left open here would make a later restore on this folder refuse.
    db.close();
  }
}

/**
 * Builds a client for whichever server is running. The caller passes the cache, so a second client
 * given the same one starts with what the first kept, under the same user.
 */
function networkedClient(server: RunningServer, cache: MemoryKeptCopyCache) {
  return new DocumentStoreClient({
    baseUrl: server.url,
    token: () => 'operator',
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    keptCopies: { cache, user: () => 'u1' },
  });
}

describe('backup and restore', () => {
  it('copies every acknowledged write while writes go on, restores them with the files, and clients resynchronise', async () => {
    const dataDir = newDir('backup-data');
    const archive = path.join(newDir('backup-out'), 'nightly.backup');
    let server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      authorize: allowAll,
      logLine: null,
    });
    const photo = parseFilePath(['profile_images', 'u1.jpg']);
    if (!photo) throw new Error('path');
    const token = await server.core.files.put(photo, PNG);

    // A client follows the collection and keeps its copy, as a phone would.
    const cache = new MemoryKeptCopyCache();
    // Reassigned after the restore, when a new client takes over the same cache.
    let client = networkedClient(server, cache);
    const before = new ListenProbe();
    const stopBefore = client.listen({ collection: 'stream' }, before);

    const acknowledged: string[] = [];
    // Shared stop flag: each writer reads it before starting a request, so a request already sent
    // still finishes and is still counted.
    let writing = true;
    const writer = async (worker: number) => {
      for (let n = 0; writing; n++) {
        // Worker and counter together make each id unique (w0-0, w3-17), which lets the checks
        // below compare counts instead of contents.
        const id = `w${worker}-${n}`;
        const response = await fetch(`${server.url}/api/documents/set`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ collection: 'stream', id, data: { worker, n } }),
        });
        // Recorded only after the server answered with success: these are the writes a backup must
        // not lose.
        if (response.ok) acknowledged.push(id);
      }
    };
    const writers = Array.from({ length: 4 }, (_, worker) => writer(worker));
    // The backup starts once 200 writes are in, with the four writers still running.
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy, because the writers keep pushing to the original array.
    const acknowledgedBeforeBackup = [...acknowledged];
    const result = await runBackupCli(dataDir, archive);
    // Measured before the writers are told to stop. With 204 ids at the start and 260 when the
    // command returns, 56 were acknowledged meanwhile; 0 would mean the test proved nothing about
    // concurrent writes.
    const writtenDuringBackup = acknowledged.length - acknowledgedBeforeBackup.length;
    writing = false;
    // From here the list of acknowledged ids is final, so the client can be awaited on an exact
    // count.
    await Promise.all(writers);
    expect(result.output).toContain('Sauvegarde écrite');
    expect(result.code).toBe(0);
    expect(writtenDuringBackup).toBeGreaterThan(0);
    // The client must have seen even the writes that came after the backup; otherwise its kept
    // copy would not be ahead of the restored database and the last part of the test would be too
    // easy.
    await before.until((probe) => probe.ids().length === acknowledged.length);
    stopBefore();
    client.close();
    const oldIdentity = server.core.store.databaseId;
    // The restore refuses a database that another connection holds open.
    await server.close();

    const summary = restoreBackup(dataDir, archive);
    expect(summary.files).toBe(1);
    const restored = storedIds(dataDir, 'stream');
    // Checked in one direction only: writes acknowledged between the snapshot of the list and the
    // start of the copy may rightly be in the backup too.
    expect(acknowledgedBeforeBackup.filter((id) => !restored.has(id))).toEqual([]);
    // Fewer ids than were acknowledged in all shows that the later writes are gone, so the
    // database really was replaced by the backup.
    expect(restored.size).toBeLessThan(acknowledged.length);
    expect(
      summary.previousDir && fs.existsSync(path.join(summary.previousDir, DATABASE_FILE)),
    ).toBe(true);

    server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      authorize: allowAll,
      logLine: null,
    });
    try {
      expect(server.core.store.databaseId).not.toBe(oldIdentity);
      // The token was issued before the backup. It still opens the photo because the files table
      // travels inside the archive along with the bytes.
      expect((await server.core.files.read(photo, token))?.bytes).toEqual(PNG);
      // The kept copy holds writes made after the backup: the client must end on the restored list.
      client = networkedClient(server, cache);
      const after = new ListenProbe();
      const stopAfter = client.listen({ collection: 'stream' }, after);
      // Equal counts plus every id being in the restored set means the two lists are the same; the
      // count alone could be met by a wrong mix.
      await after.until(
        (probe) =>
          probe.ids().length === restored.size && probe.ids().every((id) => restored.has(id)),
      );
      stopAfter();
      client.close();
    } finally {
      await server.close();
    }
  });

  it('refuses to restore while a server has the database open, and a file that is no backup', async () => {
    const dataDir = newDir('restore-busy');
    const archive = path.join(newDir('restore-out'), 'a.backup');
    const server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      authorize: allowAll,
      logLine: null,
    });
    try {
      writeBackup(dataDir, archive);
      // The archive is valid and passes its own check first, so this refusal comes from the
      // attempt to leave WAL mode, which fails while the server keeps its connection.
      expect(() => restoreBackup(dataDir, archive)).toThrow(/arrêtez le serveur/);
    } finally {
      await server.close();
    }
    const notABackup = path.join(newDir('restore-bad'), 'notes.txt');
    fs.writeFileSync(notABackup, 'bonjour');
    // The pattern stops before the word "intacte", so it accepts the refusal whether SQLite fails
    // on opening the file or on reading it.
    expect(() => restoreBackup(dataDir, notABackup)).toThrow(/pas une sauvegarde Lectoria/);
    expect(() => restoreBackup(dataDir, `${notABackup}.absent`)).toThrow(/introuvable/);
    // Nothing was replaced by the refusals.
    const db = openDataDirectory(dataDir);
    // A completed restore writes a fresh identity, so finding the old one shows the database was
    // not swapped.
    expect(databaseIdentity(db)).toBe(server.core.store.databaseId);
    db.close();
  });

  it('refuses an archive whose files are missing', () => {
    const dataDir = newDir('restore-missing');
    const archive = path.join(newDir('restore-missing-out'), 'b.backup');
    // Opening the empty folder creates the database that writeBackup needs as its source.
    const db = openDataDirectory(dataDir);
    db.close();
    writeBackup(dataDir, archive);
    // Edits the finished archive so that its files table names "abc" while sqlar has no
    // "files/abc" entry. The check then counts exactly one missing file.
    const edit = new Database(archive);
    edit.exec(
      "CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, token TEXT, stored_name TEXT, content_type TEXT, size INTEGER, updated_at INTEGER); INSERT INTO files VALUES ('profile_images/u.jpg', 't', 'abc', 'image/png', 3, 0)",
    );
    edit.close();
    expect(() => restoreBackup(dataDir, archive)).toThrow(/1 fichier\(s\) manquant/);
  });
});

describe('scheduled backups', () => {
  it('backs up when none is recent, keeps the newest N, and waits a full interval otherwise', async () => {
    const backupDir = newDir('schedule');
    // Months count from 0 in Date.UTC, so 11 is December and the first name carries 20261220.
    let clock = Date.UTC(2026, 11, 20, 3, 0, 0);
    const runs: string[] = [];
    // Stands in for the real backup, but must still create the file: the schedule finds the newest
    // backup by listing the folder.
    const run = (file: string) => {
      runs.push(path.basename(file));
      fs.writeFileSync(file, 'x');
      return Promise.resolve();
    };
    // Each round is a new schedule, like a server restarted daily. The first finds no backup and
    // is due at once; the next ones find a backup exactly 24 hours old, which is also due at once.
    for (let day = 0; day < 4; day++) {
      const schedule = scheduleBackups({
        backupDir,
        keep: 2,
        run,
        now: () => clock,
        log: () => {},
      });
      // Real time, enough for the zero-delay timer to fire. The following turn is planned a full
      // day ahead, so one round gives one run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await schedule.stop();
      clock += 24 * 60 * 60 * 1000;
    }
    expect(runs).toEqual([
      'lectoria-20261220T030000Z.backup',
      'lectoria-20261221T030000Z.backup',
      'lectoria-20261222T030000Z.backup',
      'lectoria-20261223T030000Z.backup',
    ]);
    // With keep at 2, the backups of the 22nd and 23rd remain, listed newest first.
    expect(listBackups(backupDir)).toEqual(runs.slice(2).reverse());

    // A restart an hour after the last backup does not take another.
    clock -= 23 * 60 * 60 * 1000;
    // The loop left the clock at 24 December 03:00; 23 hours back is 04:00 on the 23rd. The newest
    // backup dates from 03:00 that day, so the next is due in 23 hours and nothing runs here.
    const schedule = scheduleBackups({ backupDir, keep: 2, run, now: () => clock, log: () => {} });
    await new Promise((resolve) => setTimeout(resolve, 20));
    await schedule.stop();
    expect(runs).toHaveLength(4);
    // Of the two left, keeping one removes the older, from the 22nd.
    expect(pruneBackups(backupDir, 1)).toEqual([runs[2]]);
  });
});
