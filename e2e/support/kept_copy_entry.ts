// Bundled on its own by kept_copy.e2e.ts: the IndexedDB cache of kept copies, exposed on window
// so that a page can drive it without the app around it.
import { IndexedDbKeptCopyCache } from '../../src/backend/local/indexed_db_kept_copy_cache';

declare global {
  interface Window {
    IndexedDbKeptCopyCache: typeof IndexedDbKeptCopyCache;
  }
}

window.IndexedDbKeptCopyCache = IndexedDbKeptCopyCache;
