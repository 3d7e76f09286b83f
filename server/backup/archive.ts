import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../store/database';

// A backup is one SQLite file: a consistent copy of the database (VACUUM INTO, taken in one read
// transaction while the server keeps writing) with the stored files added in an SQLite Archive
// table (`sqlar`), so `sqlite3 FILE -A -t` lists them and the whole file checks with integrity_check.

const FILES_DIR = 'files';
const ATTEMPTS = 3;

export class BackupError extends Error {}

export interface BackupSummary {
  readonly documents: number;
  readonly files: number;
  readonly bytes: number;
}

export interface RestoreSummary {
  readonly documents: number;
  readonly files: number;
  readonly databaseId: string;
  /** Where the replaced database and files were moved, or null when the directory was empty. */
  readonly previousDir: string | null;
}

function hasTable(db: Database.Database, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function storedNames(db: Database.Database): string[] {
  if (!hasTable(db, 'files')) return [];
  return db
    .prepare<[], { stored_name: string }>('SELECT stored_name FROM files')
    .all()
    .map((row) => row.stored_name);
}

function documentCount(db: Database.Database): number {
  const row = db
    .prepare<[], { n: number }>('SELECT count(*) AS n FROM documents WHERE data IS NOT NULL')
    .get();
  return row?.n ?? 0;
}

function integrityOk(db: Database.Database): boolean {
  return db.pragma('integrity_check', { simple: true }) === 'ok';
}

/**
 * Copies the database and the files it references into `archiveFile` (replaced atomically).
 * A photo replaced between the copy and the reading of its file leaves the copy naming a file
 * already removed: that attempt is thrown away and the backup taken again.
 */
export function writeBackup(dataDir: string, archiveFile: string): BackupSummary {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) {
    throw new BackupError(`Aucune base Lectoria dans ${dataDir}.`);
  }
  const target = path.resolve(archiveFile);
  const partial = `${target}.part`;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    fs.rmSync(partial, { force: true });
    const live = new Database(source, { readonly: true, fileMustExist: true, timeout: 5000 });
    try {
      live.prepare('VACUUM INTO ?').run(partial);
    } finally {
      live.close();
    }
    const copy = new Database(partial);
    let complete = true;
    let summary: BackupSummary | null = null;
    try {
      copy.exec(
        'CREATE TABLE sqlar (name TEXT PRIMARY KEY, mode INT, mtime INT, sz INT, data BLOB)',
      );
      const insert = copy.prepare<[string, number, number, number, Buffer]>(
        'INSERT INTO sqlar (name, mode, mtime, sz, data) VALUES (?, ?, ?, ?, ?)',
      );
      const names = storedNames(copy);
      copy.transaction(() => {
        for (const name of names) {
          let bytes: Buffer;
          try {
            bytes = fs.readFileSync(path.join(dataDir, FILES_DIR, name));
          } catch {
            complete = false;
            return;
          }
          // sqlar keeps data uncompressed when sz equals its length; images are compressed already.
          insert.run(
            `${FILES_DIR}/${name}`,
            0o100644,
            Math.floor(Date.now() / 1000),
            bytes.length,
            bytes,
          );
        }
      })();
      if (complete) {
        if (!integrityOk(copy)) throw new BackupError('La copie de la base est corrompue.');
        summary = { documents: documentCount(copy), files: names.length, bytes: 0 };
      }
    } finally {
      copy.close();
    }
    if (summary) {
      const handle = fs.openSync(partial, 'r');
      fs.fsyncSync(handle);
      fs.closeSync(handle);
      fs.renameSync(partial, target);
      return { ...summary, bytes: fs.statSync(target).size };
    }
  }
  fs.rmSync(partial, { force: true });
  throw new BackupError(
    'Les fichiers changent trop vite pour une copie cohérente : réessayez la sauvegarde.',
  );
}

/** Refuses to go on while another process (a running server) has the database open. */
function assertNotInUse(dbFile: string): void {
  if (!fs.existsSync(dbFile)) return;
  const db = new Database(dbFile, { timeout: 200 });
  try {
    // Leaving WAL needs the only connection: a running server keeps one open.
    db.pragma('journal_mode = DELETE');
    db.pragma('journal_mode = WAL');
  } catch {
    throw new BackupError(
      'La base est ouverte par un autre processus : arrêtez le serveur Lectoria avant de restaurer.',
    );
  } finally {
    db.close();
  }
}

function checkArchive(archiveFile: string): void {
  if (!fs.existsSync(archiveFile)) throw new BackupError(`Sauvegarde introuvable : ${archiveFile}`);
  let db: Database.Database;
  try {
    db = new Database(archiveFile, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError("Ce fichier n'est pas une sauvegarde Lectoria.");
  }
  try {
    let ok = false;
    try {
      ok =
        integrityOk(db) &&
        hasTable(db, 'documents') &&
        hasTable(db, 'meta') &&
        hasTable(db, 'sqlar');
    } catch {
      ok = false;
    }
    if (!ok) throw new BackupError("Ce fichier n'est pas une sauvegarde Lectoria intacte.");
    const archived = new Set(
      db
        .prepare<[], { name: string }>('SELECT name FROM sqlar')
        .all()
        .map((row) => row.name),
    );
    const missing = storedNames(db).filter((name) => !archived.has(`${FILES_DIR}/${name}`));
    if (missing.length > 0) {
      throw new BackupError(`Sauvegarde incomplète : ${missing.length} fichier(s) manquant(s).`);
    }
  } finally {
    db.close();
  }
}

/**
 * Puts a backup back into `dataDir` (its server stopped). The replaced database and files are
 * moved aside, never deleted. The restored database gets a new identity, so every client's kept
 * copy, made on the state before, is replaced by a full result instead of resuming from it.
 */
export function restoreBackup(dataDir: string, archiveFile: string): RestoreSummary {
  const archive = path.resolve(archiveFile);
  checkArchive(archive);
  fs.mkdirSync(dataDir, { recursive: true });
  const dbFile = path.join(dataDir, DATABASE_FILE);
  assertNotInUse(dbFile);

  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(path.join(staging, FILES_DIR), { recursive: true });
  let summary: Omit<RestoreSummary, 'previousDir'>;
  try {
    const stagedDb = path.join(staging, DATABASE_FILE);
    fs.copyFileSync(archive, stagedDb);
    const db = new Database(stagedDb);
    try {
      const rows = db
        .prepare<[], { name: string; data: Buffer }>('SELECT name, data FROM sqlar')
        .iterate();
      let files = 0;
      for (const row of rows) {
        const name = row.name.slice(FILES_DIR.length + 1);
        // Names come from the archive: only plain stored names are written, inside files/.
        if (!row.name.startsWith(`${FILES_DIR}/`) || !/^[A-Za-z0-9._-]+$/.test(name)) continue;
        fs.writeFileSync(path.join(staging, FILES_DIR, name), row.data, { flush: true });
        files++;
      }
      const databaseId = randomBytes(16).toString('hex');
      db.exec('DROP TABLE sqlar');
      db.prepare("UPDATE meta SET value = ? WHERE key = 'database_id'").run(databaseId);
      db.exec('VACUUM');
      db.pragma('journal_mode = WAL');
      if (!integrityOk(db)) throw new BackupError('La base restaurée est corrompue.');
      summary = { documents: documentCount(db), files, databaseId };
    } finally {
      db.close();
    }

    let previousDir: string | null = null;
    const present = [
      DATABASE_FILE,
      `${DATABASE_FILE}-wal`,
      `${DATABASE_FILE}-shm`,
      FILES_DIR,
    ].filter((name) => fs.existsSync(path.join(dataDir, name)));
    if (present.length > 0) {
      previousDir = path.join(
        dataDir,
        `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`,
      );
      fs.mkdirSync(previousDir);
      for (const name of present) {
        fs.renameSync(path.join(dataDir, name), path.join(previousDir, name));
      }
    }
    fs.renameSync(stagedDb, dbFile);
    fs.renameSync(path.join(staging, FILES_DIR), path.join(dataDir, FILES_DIR));
    return { ...summary, previousDir };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
