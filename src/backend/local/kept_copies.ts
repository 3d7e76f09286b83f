import type { DocumentData, Query } from '../../../protocol/values';
import { inIdOrder, readKeptChunk } from './kept_chunk_reader';
import { chunkCountFor, chunkOf, keptCopyKey } from './kept_copy_cache';
import type { KeptCopy, KeptCopyCache } from './kept_copy_cache';
import type { ClientListen } from './live_result';
import { inTurns, TurnClock } from '../page_turns';

export interface KeptCopiesOptions {
  readonly cache: KeptCopyCache;
  /** The uid of the signed-in user; nothing is kept or read while it is null. */
  readonly user: () => string | null;
  /** Wait between a change and its copy being kept (then until the page is idle). Default 2 s. */
  readonly saveDelayMs?: number;
  /** Longest wait for the device's copy before asking the server for everything. Default 1.5 s. */
  readonly readTimeoutMs?: number;
}

type ChunkText = (docs: readonly { id: string; data: DocumentData }[]) => string;
let chunkText: ChunkText | null = null;
let loadingWriter: Promise<ChunkText> | null = null;

/** The chunks' writer is loaded only once a result is to be kept (not on the first screen). */
function chunkWriter(): Promise<ChunkText> {
  loadingWriter ??= import('./kept_chunk_writer').then((module) => {
    chunkText = module.keptChunkText;
    return chunkText;
  });
  return loadingWriter;
}

/** A kept copy a listen started from, as read. */
interface ContinuedCopy {
  readonly key: string;
  readonly writer: string;
  /** The ids each chunk held. */
  readonly chunkIds: readonly (readonly string[])[];
  readonly sizes: number[];
  readonly version: number;
}

/** What a listen last handed to the cache: the chunks of a change are those it touched. */
interface SavedChunks {
  readonly key: string;
  readonly count: number;
  /** The ids each chunk holds. */
  readonly members: readonly Set<string>[];
  readonly sizes: number[];
  readonly version: number;
}

/** The documents a snapshot touched, or 'all' (a whole result, or not known). */
export type TouchedDocuments = readonly string[] | 'all';

/**
 * The listens' results kept on the device, per signed-in user, so that a restarted app shows
 * them at once and asks the server only for what changed since. A result is kept in chunks,
 * and a change re-encodes and rewrites only the chunks holding the documents it touched.
 */
export class KeptCopies {
  private readonly saved = new WeakMap<ClientListen, SavedChunks>();
  private readonly saving = new WeakSet<ClientListen>();
  /** The documents changed since the last save began. */
  private readonly touched = new WeakMap<ClientListen, Set<string> | 'all'>();
  /** The writer a listen continues, when it started from a kept copy. */
  private readonly writers = new WeakMap<ClientListen, string>();
  /** The kept copy a listen started from, until its first save looks at it. */
  private readonly continued = new WeakMap<ClientListen, ContinuedCopy>();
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
    // Still the copy this listen wants, for the same person.
    const wanted = () => listen.active && listen.kept?.key === key && this.options.user() === uid;
    const finish = (shown: boolean) => {
      listen.loading = false;
      if (listen.active) proceed(shown);
    };
    const done = (copy: KeptCopy | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (copy === null || !wanted()) {
        finish(false);
        return;
      }
      const shown = this.apply(listen, copy, wanted);
      if (shown instanceof Promise) void shown.then(finish);
      else finish(shown);
    };
    const timer = setTimeout(() => done(null), this.options.readTimeoutMs ?? 1500);
    Promise.resolve()
      .then(() => this.options.cache.read(key))
      .then(done, () => done(null));
    return true;
  }

  /**
   * Takes a kept copy as the listen's result; an unreadable copy is dropped. A large copy is
   * read in turns of the page, so that what the screen can already draw is drawn meanwhile;
   * it is taken only if `wanted` still holds once read.
   */
  private apply(
    listen: ClientListen,
    copy: KeptCopy,
    wanted: () => boolean,
  ): boolean | Promise<boolean> {
    // Kept from another database than the one the server is on now: never shown, and replaced
    // by this listen's first result.
    const database = this.database();
    if (database !== null && copy.database !== database) {
      const key = listen.kept?.key;
      if (key !== undefined) void this.options.cache.remove(key).catch(() => undefined);
      return false;
    }
    const unreadable = (): false => {
      listen.docs.clear();
      this.drop(listen);
      return false;
    };
    let decoding: KeptDocuments | Promise<KeptDocuments>;
    try {
      if (!Number.isSafeInteger(copy.version) || copy.version < 0)
        throw new Error('kept copy: bad version');
      if (typeof copy.database !== 'string' || copy.database === '')
        throw new Error('kept copy: no database identity');
      decoding = inTurns(decodeKeptDocuments(copy.chunks, listen.docs));
    } catch {
      return unreadable();
    }
    if (!(decoding instanceof Promise)) return this.adopt(listen, copy, decoding);
    return decoding.then((decoded) => {
      if (wanted()) return this.adopt(listen, copy, decoded);
      listen.docs.clear();
      return false;
    }, unreadable);
  }

  /** The copy, read, becomes the listen's result. */
  private adopt(listen: ClientListen, copy: KeptCopy, decoded: KeptDocuments): true {
    listen.ids = decoded.ids;
    // The copy goes on from here: the next change rewrites only its chunks, as its writer would
    // (provided each document is in the chunk this code puts it in, checked when first saving).
    this.continued.set(listen, {
      key: listen.kept?.key ?? '',
      writer: copy.writer,
      chunkIds: decoded.chunkIds,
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

  /**
   * Keeps the listen's result a little later, once the page is idle. `touched`: the documents
   * the last snapshot changed, whose chunks are the ones to write again.
   */
  schedule(listen: ClientListen, touched: TouchedDocuments = 'all'): void {
    if (!listen.kept) return;
    void chunkWriter().catch(() => undefined);
    const pending = this.touched.get(listen);
    if (touched === 'all') this.touched.set(listen, 'all');
    else if (pending !== 'all') {
      const ids = pending ?? new Set<string>();
      for (const id of touched) ids.add(id);
      this.touched.set(listen, ids);
    }
    if (listen.saveTimer || listen.version === listen.savedVersion) return;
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
   * Encodes the chunks holding the documents touched since the last save and hands them to the
   * cache: a change costs its chunks, whatever the size of the result. `sliced`: the encoding
   * runs in slices of a few milliseconds so that the page never stalls on a large result (a
   * chunk may then hold a document newer than the version kept, which resuming from that
   * version sends again: harmless). A save is never started while one runs.
   */
  private save(listen: ClientListen, sliced: boolean): void {
    const target = listen.kept;
    const version = listen.version;
    const database = listen.database;
    if (!target || version === null || database === null || this.options.user() !== target.uid)
      return;
    if (this.saving.has(listen)) return; // its end schedules what came meanwhile
    const text = chunkText;
    if (text === null) {
      chunkWriter().then(
        () => this.save(listen, sliced),
        () => undefined,
      );
      return;
    }
    this.takeContinued(listen);
    const previous = this.saved.get(listen);
    const pending = this.touched.get(listen) ?? new Set<string>();
    this.touched.delete(listen);
    const count = chunkCountFor(listen.docs.size);
    const since =
      previous && previous.key === target.key && previous.count === count && pending !== 'all'
        ? previous
        : null;
    let members: Set<string>[];
    let work: number[];
    // The ids still to place in their chunks, as they were when the save began: what changes
    // meanwhile is touched, for the next save.
    let unplaced: readonly string[] = [];
    if (since && pending !== 'all') {
      members = [...since.members];
      const dirty = new Set<number>();
      for (const id of pending) {
        const chunk = chunkOf(id, count);
        dirty.add(chunk);
        const ids = new Set(members[chunk]);
        if (listen.docs.has(id)) ids.add(id);
        else ids.delete(id);
        members[chunk] = ids;
      }
      work = [...dirty];
    } else {
      members = Array.from({ length: count }, () => new Set<string>());
      unplaced = listen.ids.slice();
      work = members.map((_, index) => index);
    }
    const chunks: (string | null)[] = Array.from({ length: count }, () => null);
    const sizes = since ? [...since.sizes] : [];
    const encode = (index: number) => {
      const docs: { id: string; data: DocumentData }[] = [];
      for (const id of members[index] ?? []) {
        const data = listen.docs.get(id);
        // Gone since the save began: its removal is pending for the next save.
        if (data !== undefined) docs.push({ id, data });
      }
      const chunk = text(docs);
      chunks[index] = chunk;
      sizes[index] = chunk.length;
    };
    listen.savedVersion = version;
    this.saving.add(listen);
    const failed = () => {
      this.saving.delete(listen);
      this.saved.delete(listen);
      this.touched.set(listen, 'all');
      listen.savedVersion = null;
    };
    const finish = () => {
      this.saving.delete(listen);
      if (listen.kept !== target || this.options.user() !== target.uid) return;
      this.write(listen, target, {
        key: target.key,
        count,
        members,
        sizes,
        version,
        database,
        since: since ? since.version : null,
        chunks,
      });
      if (sliced) this.schedule(listen, []);
    };
    let placed = 0;
    const place = (until: number) => {
      for (; placed < until; placed++) {
        const id = unplaced[placed] as string;
        members[chunkOf(id, count)]?.add(id);
      }
    };
    if (!sliced) {
      try {
        place(unplaced.length);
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
      const left = () => placed < unplaced.length || next < work.length;
      try {
        // At least one piece a slice, however slow the page: the save always moves on.
        do {
          if (placed < unplaced.length) place(Math.min(placed + 512, unplaced.length));
          else encode(work[next++] as number);
        } while (left() && performance.now() - began < 8);
      } catch {
        failed();
        return;
      }
      if (left()) setTimeout(step, 0);
      else finish();
    };
    step();
  }

  /**
   * Makes the kept copy the listen started from its last save, when each of its documents is in
   * the chunk `chunkOf` names for as many chunks as the result needs (else the whole result is
   * written anew). Looked at only when saving: a start from the copy does not wait for it.
   */
  private takeContinued(listen: ClientListen): void {
    const copy = this.continued.get(listen);
    if (copy === undefined) return;
    this.continued.delete(listen);
    const count = copy.chunkIds.length;
    if (count !== chunkCountFor(listen.docs.size)) return;
    const members: Set<string>[] = [];
    for (let index = 0; index < count; index++) {
      const ids = copy.chunkIds[index] as readonly string[];
      for (const id of ids) if (chunkOf(id, count) !== index) return;
      members.push(new Set(ids));
    }
    this.writers.set(listen, copy.writer);
    this.saved.set(listen, {
      key: copy.key,
      count,
      members,
      sizes: copy.sizes,
      version: copy.version,
    });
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
    const { key, count, members, sizes, version } = copy;
    this.saved.set(listen, { key, count, members, sizes, version });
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
          this.touched.set(listen, 'all');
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

interface KeptDocuments {
  readonly ids: string[];
  /** The ids of each chunk. */
  readonly chunkIds: string[][];
}

/** Reads the chunks into `docs` (empty before), pausing between chunks once a turn is spent. */
function* decodeKeptDocuments(
  chunks: readonly string[],
  docs: Map<string, DocumentData>,
): Generator<void, KeptDocuments, void> {
  if (!Array.isArray(chunks)) throw new Error('kept copy: chunks are expected');
  const clock = new TurnClock();
  const chunkIds: string[][] = [];
  for (const chunk of chunks) {
    const ids: string[] = [];
    for (const doc of readKeptChunk(chunk)) {
      docs.set(doc.id, doc.data);
      ids.push(doc.id);
    }
    chunkIds.push(ids);
    if (clock.spent()) {
      yield;
      clock.restart();
    }
  }
  return { ids: inIdOrder([...docs.keys()]), chunkIds };
}
