import type { DocumentData, Query } from '../../../protocol/values';
import { compareIds, fromWireData, toWireData } from '../../../protocol/wire';
import { chunkCountFor, chunkOf, keptCopyKey } from './kept_copy_cache';
import type { KeptCopy, KeptCopyCache } from './kept_copy_cache';
import type { ClientListen } from './live_result';

export interface KeptCopiesOptions {
  readonly cache: KeptCopyCache;
  /** The uid of the signed-in user; nothing is kept or read while it is null. */
  readonly user: () => string | null;
  /** Wait between a change and its copy being kept (then until the page is idle). Default 2 s. */
  readonly saveDelayMs?: number;
  /** Longest wait for the device's copy before asking the server for everything. Default 1.5 s. */
  readonly readTimeoutMs?: number;
}

/** What a listen last handed to the cache: the chunks of a change are those it touched. */
interface SavedChunks {
  readonly key: string;
  readonly count: number;
  /** The documents as they were encoded: unchanged ones are the same objects since. */
  readonly docs: ReadonlyMap<string, DocumentData>;
  readonly sizes: readonly number[];
  readonly version: number;
}

/**
 * The listens' results kept on the device, per signed-in user, so that a restarted app shows
 * them at once and asks the server only for what changed since. A result is kept in chunks,
 * and a change re-encodes and rewrites only the chunks holding the documents it touched.
 */
export class KeptCopies {
  private readonly saved = new WeakMap<ClientListen, SavedChunks>();
  private readonly saving = new WeakSet<ClientListen>();
  /** The writer a listen continues, when it started from a kept copy. */
  private readonly writers = new WeakMap<ClientListen, string>();
  /** Names this app's writes, so that a cache tells another tab's copy from its own. */
  private readonly writerId = Math.random().toString(36).slice(2);

  constructor(
    private readonly options: KeptCopiesOptions,
    /** The database identity the live socket is on now, or null before it is known. */
    private readonly database: () => string | null,
  ) {}

  /**
   * The signed-in user changed: copies of anyone else are dropped (every copy when nobody is
   * signed in), and listens still open for someone else stop keeping theirs.
   */
  userChanged(uid: string | null, listens: Iterable<ClientListen>): Promise<void> {
    for (const listen of listens) {
      if (listen.kept && listen.kept.uid !== uid) this.detach(listen);
    }
    return uid === null ? this.options.cache.clear() : this.options.cache.retainOnly(uid);
  }

  /**
   * Reads the listen's kept copy, then calls `proceed` with whether it became the listen's
   * result; without a signed-in user `proceed` is not called and false is returned.
   */
  load(listen: ClientListen, query: Query, proceed: (shown: boolean) => void): boolean {
    const uid = this.options.user();
    if (uid === null) return false;
    const key = keptCopyKey(uid, query);
    listen.kept = { key, uid };
    listen.loading = true;
    let settled = false;
    const done = (copy: KeptCopy | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      listen.loading = false;
      if (!listen.active) return;
      const shown =
        copy !== null &&
        listen.kept?.key === key &&
        this.options.user() === uid &&
        this.apply(listen, copy);
      proceed(shown);
    };
    const timer = setTimeout(() => done(null), this.options.readTimeoutMs ?? 1500);
    Promise.resolve()
      .then(() => this.options.cache.read(key))
      .then(done, () => done(null));
    return true;
  }

  /** Takes a kept copy as the listen's result; an unreadable copy is dropped. */
  private apply(listen: ClientListen, copy: KeptCopy): boolean {
    // Kept from another database than the one the server is on now: never shown, and replaced
    // by this listen's first result.
    const database = this.database();
    if (database !== null && copy.database !== database) {
      const key = listen.kept?.key;
      if (key !== undefined) void this.options.cache.remove(key).catch(() => undefined);
      return false;
    }
    let decoded: { ids: string[]; docs: Map<string, DocumentData> };
    try {
      if (!Number.isSafeInteger(copy.version) || copy.version < 0)
        throw new Error('kept copy: bad version');
      if (typeof copy.database !== 'string' || copy.database === '')
        throw new Error('kept copy: no database identity');
      decoded = decodeKeptDocuments(copy.chunks);
    } catch {
      this.drop(listen);
      return false;
    }
    for (const [id, data] of decoded.docs) listen.docs.set(id, data);
    listen.ids = decoded.ids;
    // The copy goes on from here: the next change rewrites only its chunks, as its writer would.
    this.writers.set(listen, copy.writer);
    this.saved.set(listen, {
      key: listen.kept?.key ?? '',
      count: copy.chunks.length,
      docs: new Map(decoded.docs),
      sizes: copy.chunks.map((chunk) => chunk.length),
      version: copy.version,
    });
    listen.version = copy.version;
    listen.database = copy.database;
    listen.savedVersion = copy.version;
    listen.fromKept = true;
    listen.delivered = true;
    return true;
  }

  /** Keeps the listen's result a little later, once the page is idle. */
  schedule(listen: ClientListen): void {
    if (!listen.kept || listen.saveTimer || listen.version === listen.savedVersion) return;
    listen.saveTimer = setTimeout(() => {
      listen.saveTimer = null;
      // Encoding a large result takes a while: begun when the page is idle, a slice at a time.
      const idle = (
        globalThis as {
          requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
        }
      ).requestIdleCallback;
      if (idle) idle(() => this.save(listen, true), { timeout: 5000 });
      else this.save(listen, true);
    }, this.options.saveDelayMs ?? 2000);
  }

  /** Keeps at once what was waiting to be kept (the listen ends). */
  flush(listen: ClientListen): void {
    if (!listen.saveTimer) return;
    clearTimeout(listen.saveTimer);
    listen.saveTimer = null;
    this.save(listen, false);
  }

  /**
   * Encodes the chunks that changed since the last save and hands them to the cache. `sliced`:
   * the encoding runs in slices of a few milliseconds, from a copy of the result taken now, so
   * that the page never stalls on a large result; a save is never started while one runs.
   */
  private save(listen: ClientListen, sliced: boolean): void {
    const target = listen.kept;
    const version = listen.version;
    const database = listen.database;
    if (!target || version === null || database === null || this.options.user() !== target.uid)
      return;
    if (this.saving.has(listen)) return; // its end schedules what came meanwhile
    const previous = this.saved.get(listen);
    const docs: ReadonlyMap<string, DocumentData> = new Map(listen.docs);
    const count = chunkCountFor(docs.size);
    const since =
      previous && previous.key === target.key && previous.count === count ? previous : null;
    const dirty = since ? changedChunks(since, docs, count) : null;
    const members = new Map<number, string[]>();
    for (const id of listen.ids) {
      const chunk = chunkOf(id, count);
      if (dirty && !dirty.has(chunk)) continue;
      let ids = members.get(chunk);
      if (!ids) members.set(chunk, (ids = []));
      ids.push(id);
    }
    const chunks: (string | null)[] = Array.from({ length: count }, () => null);
    const sizes = since ? [...since.sizes] : [];
    const work = Array.from({ length: count }, (_, index) => index).filter(
      (index) => !dirty || dirty.has(index),
    );
    const encode = (index: number) => {
      const ids = members.get(index) ?? [];
      const text = JSON.stringify(
        ids.map((id) => ({ id, data: toWireData(docs.get(id) as DocumentData) })),
      );
      chunks[index] = text;
      sizes[index] = text.length;
    };
    listen.savedVersion = version;
    this.saving.add(listen);
    const finish = () => {
      this.saving.delete(listen);
      if (listen.kept !== target || this.options.user() !== target.uid) return;
      this.write(listen, target, {
        key: target.key,
        count,
        docs,
        sizes,
        version,
        database,
        since: since ? since.version : null,
        chunks,
      });
      if (sliced) this.schedule(listen);
    };
    const failed = () => {
      this.saving.delete(listen);
      listen.savedVersion = null;
    };
    if (!sliced) {
      try {
        work.forEach(encode);
      } catch {
        failed();
        return;
      }
      finish();
      return;
    }
    let next = 0;
    const step = () => {
      const began = performance.now();
      try {
        while (next < work.length && performance.now() - began < 8) encode(work[next++] as number);
      } catch {
        failed();
        return;
      }
      if (next < work.length) setTimeout(step, 0);
      else finish();
    };
    step();
  }

  private write(
    listen: ClientListen,
    target: NonNullable<ClientListen['kept']>,
    copy: SavedChunks & {
      readonly database: string;
      readonly since: number | null;
      readonly chunks: readonly (string | null)[];
    },
  ): void {
    const { key, count, docs, sizes, version } = copy;
    this.saved.set(listen, { key, count, docs, sizes, version });
    const writer = this.writers.get(listen) ?? `${this.writerId}:${listen.tag}`;
    this.options.cache
      .write(target.key, target.uid, {
        version,
        database: copy.database,
        writer,
        since: copy.since,
        chunks: copy.chunks,
        sizes,
      })
      .then(
        (outcome) => {
          if (outcome === 'kept' || listen.kept !== target) return;
          this.saved.delete(listen);
          if (outcome === 'refused') {
            // Too large to keep (or no room): not encoded again for nothing.
            this.detach(listen);
          } else {
            // Something else is kept under the key now: the whole result goes next.
            listen.savedVersion = null;
            this.schedule(listen);
          }
        },
        () => undefined,
      );
  }

  private detach(listen: ClientListen): void {
    if (listen.saveTimer) clearTimeout(listen.saveTimer);
    listen.saveTimer = null;
    listen.kept = null;
  }

  /** The listen ended in error: its copy is not to be shown again. */
  drop(listen: ClientListen): void {
    const target = listen.kept;
    this.detach(listen);
    if (target) void this.options.cache.remove(target.key).catch(() => undefined);
  }
}

/** The chunks holding a document that changed, came or went since `saved`. */
function changedChunks(
  saved: SavedChunks,
  docs: ReadonlyMap<string, DocumentData>,
  count: number,
): Set<number> {
  const dirty = new Set<number>();
  let common = 0;
  for (const [id, data] of docs) {
    const before = saved.docs.get(id);
    if (before !== undefined) common++;
    if (before !== data) dirty.add(chunkOf(id, count));
  }
  if (common < saved.docs.size) {
    for (const id of saved.docs.keys()) if (!docs.has(id)) dirty.add(chunkOf(id, count));
  }
  return dirty;
}

function decodeKeptDocuments(chunks: readonly string[]): {
  ids: string[];
  docs: Map<string, DocumentData>;
} {
  if (!Array.isArray(chunks)) throw new Error('kept copy: chunks are expected');
  const docs = new Map<string, DocumentData>();
  for (const chunk of chunks) {
    const parsed: unknown = JSON.parse(chunk);
    if (!Array.isArray(parsed)) throw new Error('kept copy: a list is expected');
    for (const item of parsed as unknown[]) {
      const doc = item as { id?: unknown; data?: unknown } | null;
      if (typeof doc?.id !== 'string') throw new Error('kept copy: document without id');
      docs.set(doc.id, fromWireData(doc.data));
    }
  }
  return { ids: [...docs.keys()].sort(compareIds), docs };
}
