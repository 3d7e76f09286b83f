import path from 'node:path';
import type { ServerCore } from '../core';
import { DiskBlobs, FileStore } from './file_store';

const stores = new WeakMap<ServerCore, FileStore>();

/** The file storage of a running server: metadata in its database, bytes under DATA_DIR/files. */
export function filesOf(core: ServerCore): FileStore {
  let store = stores.get(core);
  if (!store) {
    store = new FileStore(core.db, new DiskBlobs(path.join(core.config.dataDir, 'files')));
    stores.set(core, store);
  }
  return store;
}
