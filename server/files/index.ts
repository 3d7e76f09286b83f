import path from 'node:path';
import { DatabaseBlobs, DiskBlobs, FileStore } from './file_store';
import type { StorageEngine } from '../store/engine';

/**
 * The file storage of a server: metadata in its database; the bytes under DATA_DIR/files on
 * SQLite, in the shared database on PostgreSQL (every server serves them).
 */
export function openFileStore(engine: StorageEngine, dataDir: string): FileStore {
  return new FileStore(
    engine.sql,
    engine.kind === 'postgres'
      ? new DatabaseBlobs(engine.sql)
      : new DiskBlobs(path.join(dataDir, 'files')),
  );
}
