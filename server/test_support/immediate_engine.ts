import type { HoldEngine } from '../jobs/hold_expiry';
import type { DocumentEngine } from '../store/document_engine';

/** An in-process document engine as the server's jobs see a storage engine: commits complete at once. */
export function immediateEngine(view: DocumentEngine): HoldEngine {
  return {
    view,
    commit: async (caller, reads, writes, options) => view.commit(caller, reads, writes, options),
    sync: async () => undefined,
  };
}
