import { DEFAULT_KEPT_COPY_LIMITS, keysToEvict, writeApplies } from './kept_copy_cache';
import type {
  KeptCopy,
  KeptCopyCache,
  KeptCopyInfo,
  KeptCopyLimits,
  KeptCopyOutcome,
  KeptCopyWrite,
} from './kept_copy_cache';

const DATABASE = 'lectoria-kept-copies';
const COPIES = 'copies';
const CHUNKS = 'chunks';
const INFOS = 'infos';
// Copies of format 1 had no database identity, those of format 2 were one text, those of format
// 3 held their documents one after another: none is read (the listen starts cold, and its first
// result is kept anew).
const FORMAT = 4;
const SCHEMA = 2;

/** A copy's header; its chunks are under [key, index] in their own store. */
interface StoredCopy {
  readonly format: number;
  readonly version: number;
  readonly database: string;
  readonly writer: string;
  readonly chunks: number;
}

/** Every chunk key of a copy, from index `from` on. */
function chunkRange(key: string, from = 0): IDBKeyRange {
  return IDBKeyRange.bound([key, from], [key, Infinity]);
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
    typeof copy.writer === 'string' &&
    typeof copy.chunks === 'number' &&
    Number.isSafeInteger(copy.chunks) &&
    copy.chunks > 0
  );
}

/** About this many characters of chunks are handed to IndexedDB in one task (see `putChunks`). */
const PUT_BATCH_CHARS = 250_000;

/**
 * Puts the chunks that are given, a batch at a time, each batch from the success of the one
 * before: IndexedDB copies a text as it is put, and a whole large copy at once held the page's
 * thread for a tenth of a second on a phone. The transaction stays one (all or nothing), as it
 * is kept alive by its own requests. Resolves once the last batch is asked for.
 */
function putChunks(
  store: IDBObjectStore,
  key: string,
  chunks: readonly (string | null)[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    const batch = () => {
      let last: IDBRequest | null = null;
      let room = PUT_BATCH_CHARS;
      while (next < chunks.length && room > 0) {
        const index = next++;
        const chunk = chunks[index];
        if (chunk === null || chunk === undefined) continue;
        last = store.put(chunk, [key, index]);
        room -= chunk.length;
      }
      if (next >= chunks.length || last === null) {
        resolve();
        return;
      }
      const waited = last;
      waited.onsuccess = batch;
      waited.onerror = () => reject(waited.error ?? new Error('IndexedDB'));
    };
    batch();
  });
}

/** A copy from its stored header and chunks, or null when they are not one. */
function keptCopyOf(stored: unknown, texts: readonly unknown[]): KeptCopy | null {
  if (!isStoredCopy(stored)) return null;
  if (texts.length !== stored.chunks || !texts.every((text) => typeof text === 'string'))
    return null;
  return {
    version: stored.version,
    database: stored.database,
    writer: stored.writer,
    chunks: texts as string[],
  };
}

/**
 * The kept copies in the browser's IndexedDB: a header per copy, its documents in chunks (a
 * change rewrites only the chunks it touched) and, beside them, the sizes and dates that
 * eviction reads without loading any document. A browser that refuses
 * IndexedDB (some private modes) simply keeps nothing.
 */
export class IndexedDbKeptCopyCache implements KeptCopyCache {
  private database: Promise<IDBDatabase | null> | null = null;
  private clock = 0;
  /**
   * The keys of the copies, read once when opened and kept up to date here: a listen with no
   * copy learns it at once instead of queueing a read behind the writes of larger copies. A copy
   * another tab keeps meanwhile is not seen until the next start (that listen starts cold).
   */
  private keys: Promise<Set<string> | null> | null = null;
  /**
   * Every copy as read at once when the app starts (see `readAhead`), each handed out once,
   * unless changed here meanwhile; null once gone (or never read).
   */
  private ahead: Promise<Map<string, { copy: KeptCopy; uid: string }> | null> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly limits: KeptCopyLimits = DEFAULT_KEPT_COPY_LIMITS,
    private readonly name: string = DATABASE,
  ) {}

  /** The browser's cache, or null where there is no IndexedDB. */
  static inBrowser(): IndexedDbKeptCopyCache | null {
    try {
      if (typeof indexedDB === 'undefined') return null;
      const cache = new IndexedDbKeptCopyCache(indexedDB);
      // Opened at once: the first listen reads its copy before asking the server anything.
      void cache.knownKeys();
      cache.readAhead();
      return cache;
    } catch {
      return null;
    }
  }

  private open(): Promise<IDBDatabase | null> {
    if (!this.database) {
      this.database = new Promise<IDBDatabase | null>((resolve) => {
        let request: IDBOpenDBRequest;
        try {
          request = this.factory.open(this.name, SCHEMA);
        } catch {
          resolve(null);
          return;
        }
        request.onupgradeneeded = () => {
          const db = request.result;
          // Copies of the first schema are whole texts: dropped with their sizes.
          for (const name of [COPIES, INFOS, CHUNKS]) {
            if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
          }
          db.createObjectStore(COPIES);
          db.createObjectStore(CHUNKS);
          db.createObjectStore(INFOS, { keyPath: 'key' });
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
    work: (stores: {
      copies: IDBObjectStore;
      chunks: IDBObjectStore;
      infos: IDBObjectStore;
    }) => Promise<T> | T,
  ): Promise<T | null> {
    try {
      const db = await this.open();
      if (!db) return null;
      const transaction = db.transaction([COPIES, CHUNKS, INFOS], mode);
      const done = transactionDone(transaction);
      const result = await work({
        copies: transaction.objectStore(COPIES),
        chunks: transaction.objectStore(CHUNKS),
        infos: transaction.objectStore(INFOS),
      });
      await done;
      return result;
    } catch {
      return null;
    }
  }

  private knownKeys(): Promise<Set<string> | null> {
    if (!this.keys) {
      this.keys = this.run('readonly', async ({ copies }) => {
        const keys = (await requestResult(copies.getAllKeys())) as IDBValidKey[];
        return new Set(keys.filter((key): key is string => typeof key === 'string'));
      });
    }
    return this.keys;
  }

  /**
   * Reads every kept copy in one go, while the app is still starting: the listens of the first
   * screen then find theirs in memory (the small ones would otherwise come one after another,
   * after the largest, each redrawing the screen). What is not asked for within `keepMs` is let go.
   */
  readAhead(keepMs = 30_000): void {
    if (this.ahead) return;
    const ahead = this.run('readonly', async ({ copies, chunks, infos }) => {
      const [keys, headers, chunkKeys, texts, owners] = await Promise.all([
        requestResult(copies.getAllKeys()),
        requestResult(copies.getAll()) as Promise<unknown[]>,
        requestResult(chunks.getAllKeys()),
        requestResult(chunks.getAll()) as Promise<unknown[]>,
        requestResult(infos.getAll()) as Promise<KeptCopyInfo[]>,
      ]);
      // In key order, so each copy's chunks come together and in their order.
      const textsOf = new Map<string, unknown[]>();
      chunkKeys.forEach((chunkKey, index) => {
        const copyKey = Array.isArray(chunkKey) ? chunkKey[0] : undefined;
        if (typeof copyKey !== 'string') return;
        const list = textsOf.get(copyKey) ?? [];
        list.push(texts[index]);
        textsOf.set(copyKey, list);
      });
      const uidOf = new Map(owners.map((info) => [info.key, info.uid]));
      const found = new Map<string, { copy: KeptCopy; uid: string }>();
      keys.forEach((copyKey, index) => {
        if (typeof copyKey !== 'string') return;
        const copy = keptCopyOf(headers[index], textsOf.get(copyKey) ?? []);
        const uid = uidOf.get(copyKey);
        if (copy !== null && uid !== undefined) found.set(copyKey, { copy, uid });
      });
      return found;
    });
    this.ahead = ahead;
    setTimeout(() => (this.ahead = null), keepMs);
  }

  /** The copy read ahead under `key`, handed out once. */
  private async takeAhead(key: string): Promise<KeptCopy | null> {
    const ahead = this.ahead;
    if (!ahead) return null;
    const found = await ahead;
    const entry = this.ahead === ahead ? found?.get(key) : undefined;
    if (entry === undefined) return null;
    found?.delete(key);
    return entry.copy;
  }

  /** What was read ahead for the copies `which` names is no longer what is kept. */
  private forgetAhead(which: (key: string, uid: string) => boolean): void {
    const ahead = this.ahead;
    if (!ahead) return;
    // A read already waiting for the old copies finds them replaced, and reads from the store.
    this.ahead = ahead.then((found) => {
      for (const [key, entry] of found ?? []) if (which(key, entry.uid)) found?.delete(key);
      return found;
    });
  }

  async read(key: string): Promise<KeptCopy | null> {
    const known = await this.knownKeys();
    if (known !== null && !known.has(key)) return null;
    const early = await this.takeAhead(key);
    if (early !== null) return early;
    const found = await this.run('readonly', async ({ copies, chunks }) => {
      const [stored, texts] = await Promise.all([
        requestResult(copies.get(key)) as Promise<unknown>,
        requestResult(chunks.getAll(chunkRange(key))) as Promise<unknown[]>,
      ]);
      return { stored, texts };
    });
    return found ? keptCopyOf(found.stored, found.texts) : null;
  }

  async write(key: string, uid: string, copy: KeptCopyWrite): Promise<KeptCopyOutcome> {
    this.forgetAhead((kept) => kept === key);
    const size = copy.sizes.reduce((sum, length) => sum + length, 0);
    if (size > this.limits.maxCopySize) {
      await this.remove(key);
      return 'refused';
    }
    // Strictly increasing here, so that writes in the same millisecond keep their order.
    const savedAt = Math.max(Date.now(), this.clock + 1);
    this.clock = savedAt;
    const info: KeptCopyInfo = { key, uid, size, savedAt };
    const stored: StoredCopy = {
      format: FORMAT,
      version: copy.version,
      database: copy.database,
      writer: copy.writer,
      chunks: copy.chunks.length,
    };
    const outcome = await this.run('readwrite', async ({ copies, chunks, infos }) => {
      // Read in the same transaction: no other tab writes between the check and the write.
      const kept: unknown = await requestResult(copies.get(key));
      const keptState = isStoredCopy(kept)
        ? { writer: kept.writer, version: kept.version, chunks: kept.chunks }
        : null;
      if (!writeApplies(copy, keptState)) return 'stale' as const;
      await putChunks(chunks, key, copy.chunks);
      chunks.delete(chunkRange(key, copy.chunks.length));
      copies.put(stored, key);
      infos.put(info);
      const all = (await requestResult(infos.getAll())) as KeptCopyInfo[];
      const victims = keysToEvict(all, this.limits);
      for (const victim of victims) {
        copies.delete(victim);
        chunks.delete(chunkRange(victim));
        infos.delete(victim);
      }
      return { victims };
    });
    if (outcome === null) return 'refused';
    if (outcome === 'stale') return 'stale';
    const known = await this.knownKeys();
    known?.add(key);
    for (const victim of outcome.victims) known?.delete(victim);
    return 'kept';
  }

  async remove(key: string): Promise<void> {
    this.forgetAhead((kept) => kept === key);
    (await this.knownKeys())?.delete(key);
    await this.run('readwrite', ({ copies, chunks, infos }) => {
      copies.delete(key);
      chunks.delete(chunkRange(key));
      infos.delete(key);
    });
  }

  async retainOnly(uid: string): Promise<void> {
    this.forgetAhead((_key, owner) => owner !== uid);
    const gone: string[] = [];
    await this.run('readwrite', async ({ copies, chunks, infos }) => {
      const all = (await requestResult(infos.getAll())) as KeptCopyInfo[];
      for (const info of all) {
        if (info.uid === uid) continue;
        gone.push(info.key);
        copies.delete(info.key);
        chunks.delete(chunkRange(info.key));
        infos.delete(info.key);
      }
    });
    const known = await this.knownKeys();
    for (const key of gone) known?.delete(key);
  }

  async clear(): Promise<void> {
    this.forgetAhead(() => true);
    (await this.knownKeys())?.clear();
    await this.run('readwrite', ({ copies, chunks, infos }) => {
      copies.clear();
      chunks.clear();
      infos.clear();
    });
  }
}
