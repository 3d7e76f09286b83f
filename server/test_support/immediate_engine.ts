import type { DocumentEngine } from '../store/document_engine';
import type { JobEngine } from '../store/engine';

/** An in-process document engine as the server's jobs see a storage engine: commits complete at once. */
export function immediateEngine(view: DocumentEngine): JobEngine {
  return {
    view,
    commit: async (caller, reads, writes, options) => view.commit(caller, reads, writes, options),
    sync: async () => undefined,
  };
}
