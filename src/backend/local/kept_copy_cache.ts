import type { Query } from '../../../protocol/values';
import { valueKey } from '../../../protocol/wire';

/**
 * The last result of one live query as the device kept it: the documents in chunks (each the
 * JSON text of their compact form, see `keptChunkText` in kept_chunk_writer.ts; a document is in the chunk `chunkOf`
 * names), the commit sequence they are current with and the identity of the server's database
 * that sequence belongs to.
 */
export interface KeptCopy {
  readonly version: number;
  readonly database: string;
  /** Who wrote it last (see `KeptCopyWrite`). */
  readonly writer: string;
  readonly chunks: readonly string[];
}

/**
 * A copy to keep. After a first whole copy a writer sends only the chunks that changed (null
 * for the others), naming the version of its previous write in `since`: a cache that holds
 * anything else under that key (another tab's copy, an eviction) answers 'stale', and the
 * writer sends the whole copy next time.
 */
export interface KeptCopyWrite {
  readonly version: number;
  readonly database: string;
  /** Who writes: one listen of one app. */
  readonly writer: string;
  /** The version of this writer's previous write under the key, when chunks are left out. */
  readonly since: number | null;
  readonly chunks: readonly (string | null)[];
  /** Length of every chunk, those left out included. */
  readonly sizes: readonly number[];
}

/** 'refused': larger than a copy may be, or the storage failed; an older copy is gone. */
export type KeptCopyOutcome = 'kept' | 'refused' | 'stale';

/** How many chunks a result of `count` documents is kept in: a few hundred documents each. */
export function chunkCountFor(count: number): number {
  let chunks = 1;
  while (chunks < 1024 && chunks * 256 < count) chunks *= 2;
  return chunks;
}

/** The chunk a document id belongs to, out of `chunks` (FNV-1a of the id). */
export function chunkOf(id: string, chunks: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % chunks;
}

/** Whether a write can be applied to what is kept: whole, or following the kept version. */
export function writeApplies(
  write: KeptCopyWrite,
  kept: { readonly writer: string; readonly version: number; readonly chunks: number } | null,
): boolean {
  if (write.since === null) return write.chunks.every((chunk) => chunk !== null);
  return (
    kept !== null &&
    kept.writer === write.writer &&
    kept.version === write.since &&
    kept.chunks === write.chunks.length
  );
}

/** What eviction needs to know of a kept copy, without reading its documents. */
export interface KeptCopyInfo {
  readonly key: string;
  readonly uid: string;
  /** Length of the chunks together, in UTF-16 units: the measure of the bounds. */
  readonly size: number;
  readonly savedAt: number;
}

/**
 * Where live queries keep their results between starts of the app, per signed-in user and
 * query. Every method settles (failures of the underlying storage read as "nothing kept").
 */
export interface KeptCopyCache {
  read(key: string): Promise<KeptCopy | null>;
  /** Keeps a copy (see `KeptCopyWrite`), then drops the oldest copies beyond the bounds. */
  write(key: string, uid: string, copy: KeptCopyWrite): Promise<KeptCopyOutcome>;
  remove(key: string): Promise<void>;
  /** Drops every copy that does not belong to this user. */
  retainOnly(uid: string): Promise<void>;
  clear(): Promise<void>;
}

export interface KeptCopyLimits {
  /** A larger result is not kept at all. */
  readonly maxCopySize: number;
  readonly maxTotalSize: number;
  readonly maxCopies: number;
}

// 20,000 catalogue entries are about 8 million characters in their wire form.
export const DEFAULT_KEPT_COPY_LIMITS: KeptCopyLimits = {
  maxCopySize: 16 * 1024 * 1024,
  maxTotalSize: 48 * 1024 * 1024,
  maxCopies: 100,
};

/** The cache key of a query for a user: equal for equal queries, whatever the key order. */
export function keptCopyKey(uid: string, query: Query): string {
  return JSON.stringify([
    uid,
    query.collection,
    query.where ? query.where.field : null,
    query.where ? valueKey(query.where.value) : null,
    query.limit ?? null,
  ]);
}

/** The keys to drop, oldest first, so that what is left fits the bounds. */
export function keysToEvict(infos: readonly KeptCopyInfo[], limits: KeptCopyLimits): string[] {
  const victims: string[] = [];
  const kept: KeptCopyInfo[] = [];
  for (const info of infos) {
    if (info.size > limits.maxCopySize) victims.push(info.key);
    else kept.push(info);
  }
  kept.sort((a, b) => a.savedAt - b.savedAt);
  let total = kept.reduce((sum, info) => sum + info.size, 0);
  let count = kept.length;
  for (const info of kept) {
    if (total <= limits.maxTotalSize && count <= limits.maxCopies) break;
    victims.push(info.key);
    total -= info.size;
    count--;
  }
  return victims;
}

/** The copies in memory: for tests, benchmarks and a browser without IndexedDB. */
export class MemoryKeptCopyCache implements KeptCopyCache {
  private readonly copies = new Map<
    string,
    { info: KeptCopyInfo; copy: KeptCopy; writer: string }
  >();
  private clock = 0;

  constructor(private readonly limits: KeptCopyLimits = DEFAULT_KEPT_COPY_LIMITS) {}

  read(key: string): Promise<KeptCopy | null> {
    return Promise.resolve(this.copies.get(key)?.copy ?? null);
  }

  write(key: string, uid: string, copy: KeptCopyWrite): Promise<KeptCopyOutcome> {
    const size = copy.sizes.reduce((sum, length) => sum + length, 0);
    if (size > this.limits.maxCopySize) {
      this.copies.delete(key);
      return Promise.resolve('refused');
    }
    const kept = this.copies.get(key);
    const keptState = kept
      ? { writer: kept.writer, version: kept.copy.version, chunks: kept.copy.chunks.length }
      : null;
    if (!writeApplies(copy, keptState)) return Promise.resolve('stale');
    const chunks = copy.chunks.map((chunk, index) => chunk ?? (kept?.copy.chunks[index] as string));
    // A counter rather than the clock: two writes in the same millisecond keep their order.
    const savedAt = Math.max(Date.now(), this.clock + 1);
    this.clock = savedAt;
    this.copies.set(key, {
      info: { key, uid, size, savedAt },
      copy: { version: copy.version, database: copy.database, writer: copy.writer, chunks },
      writer: copy.writer,
    });
    for (const victim of keysToEvict(
      [...this.copies.values()].map((entry) => entry.info),
      this.limits,
    )) {
      this.copies.delete(victim);
    }
    return Promise.resolve('kept');
  }

  remove(key: string): Promise<void> {
    this.copies.delete(key);
    return Promise.resolve();
  }

  retainOnly(uid: string): Promise<void> {
    for (const [key, entry] of this.copies) if (entry.info.uid !== uid) this.copies.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.copies.clear();
    return Promise.resolve();
  }

  /** What is kept now (tests). */
  infos(): KeptCopyInfo[] {
    return [...this.copies.values()].map((entry) => entry.info);
  }
}
