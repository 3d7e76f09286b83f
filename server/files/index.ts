import path from 'node:path';
import type { ServerCore } from '../core';
import { DatabaseBlobs, DiskBlobs, FileStore } from './file_store';

const stores = new WeakMap<ServerCore, FileStore>();

/**
 * The file storage of a running server: metadata in its database; the bytes under
 * DATA_DIR/files on SQLite, in the shared database on PostgreSQL (every server serves them).
 */
export function filesOf(core: ServerCore): FileStore {
  let store = stores.get(core);
  if (!store) {
    store = new FileStore(
      core.engine.sql,
      core.engine.kind === 'postgres'
        ? new DatabaseBlobs(core.engine.sql)
        : new DiskBlobs(path.join(core.config.dataDir, 'files')),
    );
    stores.set(core, store);
  }
  return store;
}
