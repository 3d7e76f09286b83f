import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'lectoria.db';

/**
 * Opens the Lectoria database (":memory:" for tests) with the settings every process uses:
 * WAL so readers never block the writer, synchronous=FULL so an acknowledged commit survives a
 * crash, and a busy timeout so another process's commit (the CLI) waits instead of failing.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  createDocumentTables(db);
  databaseIdentity(db);
  return db;
}

/**
 * The random identity of this database, made once when it is first opened. Versions are commit
 * sequences of one database: a client resumes from a version only on the database it came from
 * (a data directory replaced by another, or filled again by an import, has a new identity).
 */
export function databaseIdentity(db: Database.Database): string {
  db.exec(
    `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`,
  );
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('database_id', ?)").run(
    randomBytes(16).toString('hex'),
  );
  const row = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'database_id'")
    .get();
  if (!row) throw new Error('database identity missing');
  return row.value;
}

export function openDataDirectory(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  return openDatabase(path.join(dataDir, DATABASE_FILE));
}

function createDocumentTables(db: Database.Database): void {
  const hadChanges =
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'document_changes'")
      .get() !== undefined;
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT,                 -- wire JSON; NULL marks a deletion kept for resuming listeners
      version INTEGER NOT NULL,  -- commit sequence number of the last write
      UNIQUE (collection, id)
    );
    -- One index on version serves the last sequence (its maximum), resuming listeners and
    -- reading other processes' commits; each index more is one more page in every commit.
    CREATE INDEX IF NOT EXISTS documents_by_version ON documents (version);
    DROP INDEX IF EXISTS documents_by_collection_version;
    CREATE TABLE IF NOT EXISTS store_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    INSERT OR IGNORE INTO store_meta (key, value) VALUES ('horizon', 0);
    -- What each commit replaced, per document: a listener resuming from version V learns from
    -- the first change after V whether a document was in its result at V. Only the indexed
    -- filter fields are kept, which keeps the log small.
    CREATE TABLE IF NOT EXISTS document_changes (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      version INTEGER NOT NULL,
      before_fields TEXT,        -- wire JSON of the replaced filter fields; NULL: no document
      PRIMARY KEY (collection, id, version)
    ) WITHOUT ROWID;
  `);
  if (!hadChanges) {
    // Commits older than the change log cannot be resumed from.
    db.exec(`UPDATE store_meta
      SET value = max(value, (SELECT coalesce(max(version), 0) FROM documents))
      WHERE key = 'horizon'`);
  }
}
