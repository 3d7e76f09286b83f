import { DEFAULT_KEPT_COPY_LIMITS, keysToEvict } from './kept_copy_cache';
import type { KeptCopy, KeptCopyCache, KeptCopyInfo, KeptCopyLimits } from './kept_copy_cache';

const DATABASE = 'lectoria-kept-copies';
const COPIES = 'copies';
const INFOS = 'infos';
// Copies of format 1 had no database identity: they are not read (the listen starts cold).
const FORMAT = 2;

interface StoredCopy {
  readonly format: number;
  readonly version: number;
  readonly database: string;
  readonly documents: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB'));
  });
}

function isStoredCopy(value: unknown): value is StoredCopy {
  if (typeof value !== 'object' || value === null) return false;
  const copy = value as Record<string, unknown>;
  return (
    copy.format === FORMAT &&
    typeof copy.version === 'number' &&
    Number.isSafeInteger(copy.version) &&
    copy.version >= 0 &&
    typeof copy.database === 'string' &&
    typeof copy.documents === 'string'
  );
}

/**
 * The kept copies in the browser's IndexedDB: the documents in one store and, beside them, the
 * sizes and dates that eviction reads without loading any document. A browser that refuses
 * IndexedDB (some private modes) simply keeps nothing.
 */
export class IndexedDbKeptCopyCache implements KeptCopyCache {
  private database: Promise<IDBDatabase | null> | null = null;
  private clock = 0;

  constructor(
    private readonly factory: IDBFactory,
    private readonly limits: KeptCopyLimits = DEFAULT_KEPT_COPY_LIMITS,
    private readonly name: string = DATABASE,
  ) {}

  /** The browser's cache, or null where there is no IndexedDB. */
  static inBrowser(): IndexedDbKeptCopyCache | null {
    try {
      return typeof indexedDB === 'undefined' ? null : new IndexedDbKeptCopyCache(indexedDB);
    } catch {
      return null;
    }
  }

  private open(): Promise<IDBDatabase | null> {
    if (!this.database) {
      this.database = new Promise<IDBDatabase | null>((resolve) => {
        let request: IDBOpenDBRequest;
        try {
          request = this.factory.open(this.name, 1);
        } catch {
          resolve(null);
          return;
        }
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(COPIES)) db.createObjectStore(COPIES);
          if (!db.objectStoreNames.contains(INFOS)) db.createObjectStore(INFOS, { keyPath: 'key' });
        };
        request.onsuccess = () => {
          const db = request.result;
          // Another tab upgrading the schema: step aside, the next call opens again.
          db.onversionchange = () => {
            db.close();
            this.database = null;
          };
          resolve(db);
        };
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      });
    }
    return this.database;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (copies: IDBObjectStore, infos: IDBObjectStore) => Promise<T> | T,
  ): Promise<T | null> {
    try {
      const db = await this.open();
      if (!db) return null;
      const transaction = db.transaction([COPIES, INFOS], mode);
      const done = transactionDone(transaction);
      const result = await work(transaction.objectStore(COPIES), transaction.objectStore(INFOS));
      await done;
      return result;
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<KeptCopy | null> {
    const stored = await this.run(
      'readonly',
      (copies) => requestResult(copies.get(key)) as Promise<unknown>,
    );
    return isStoredCopy(stored)
      ? { version: stored.version, database: stored.database, documents: stored.documents }
      : null;
  }

  async write(key: string, uid: string, copy: KeptCopy): Promise<boolean> {
    if (copy.documents.length > this.limits.maxCopySize) {
      await this.remove(key);
      return false;
    }
    // Strictly increasing here, so that writes in the same millisecond keep their order.
    const savedAt = Math.max(Date.now(), this.clock + 1);
    this.clock = savedAt;
    const info: KeptCopyInfo = { key, uid, size: copy.documents.length, savedAt };
    const stored: StoredCopy = {
      format: FORMAT,
      version: copy.version,
      database: copy.database,
      documents: copy.documents,
    };
    const done = await this.run('readwrite', async (copies, infos) => {
      copies.put(stored, key);
      infos.put(info);
      const all = (await requestResult(infos.getAll())) as KeptCopyInfo[];
      for (const victim of keysToEvict(all, this.limits)) {
        copies.delete(victim);
        infos.delete(victim);
      }
      return true;
    });
    return done === true;
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (copies, infos) => {
      copies.delete(key);
      infos.delete(key);
    });
  }

  async retainOnly(uid: string): Promise<void> {
    await this.run('readwrite', async (copies, infos) => {
      const all = (await requestResult(infos.getAll())) as KeptCopyInfo[];
      for (const info of all) {
        if (info.uid === uid) continue;
        copies.delete(info.key);
        infos.delete(info.key);
      }
    });
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (copies, infos) => {
      copies.clear();
      infos.clear();
    });
  }
}
