import type Database from 'better-sqlite3';
import { openDataDirectory } from './database';
import type { AuthorizeFn } from './document_engine';
import type { StorageEngine } from './engine';
import { PostgresEngine } from './postgres_engine';
import { SqliteEngine } from './sqlite_engine';

export interface StorageSettings {
  readonly dataDir: string;
  /** `postgres://…`: the shared PostgreSQL database; null or absent: the data directory's file. */
  readonly databaseUrl?: string | null;
  readonly authorize?: AuthorizeFn;
  readonly foreignCommitPollMs?: number;
}

/**
 * The storage engine the settings name, and the data directory's SQLite connection (on
 * PostgreSQL it holds only what stays with one server).
 */
export async function openStorage(
  settings: StorageSettings,
): Promise<{ engine: StorageEngine; db: Database.Database }> {
  const db = openDataDirectory(settings.dataDir);
  const authorize = settings.authorize ? { authorize: settings.authorize } : {};
  try {
    const engine = settings.databaseUrl
      ? await PostgresEngine.open({ url: settings.databaseUrl, ...authorize })
      : new SqliteEngine(db, {
          ...authorize,
          ...(settings.foreignCommitPollMs
            ? { foreignCommitPollMs: settings.foreignCommitPollMs }
            : {}),
        });
    return { engine, db };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Closes what `openStorage` opened. */
export async function closeStorage(storage: {
  engine: StorageEngine;
  db: Database.Database;
}): Promise<void> {
  await storage.engine.close();
  if (storage.engine.kind !== 'sqlite') storage.db.close();
}
