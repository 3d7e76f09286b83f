import path from 'node:path';
import type Database from 'better-sqlite3';
import { DiskBlobs, FileStore } from './file_store';

/** The file storage of a server: metadata in its database, bytes under DATA_DIR/files. */
export function openFileStore(db: Database.Database, dataDir: string): FileStore {
  return new FileStore(db, new DiskBlobs(path.join(dataDir, 'files')));
}
