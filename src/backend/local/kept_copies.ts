import type { DocumentData, Query } from '../../../protocol/values';
import { compareIds, fromWireData, toWireData } from '../../../protocol/wire';
import { keptCopyKey } from './kept_copy_cache';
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

/**
 * The listens' results kept on the device, per signed-in user, so that a restarted app shows
 * them at once and asks the server only for what changed since.
 */
export class KeptCopies {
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
      decoded = decodeKeptDocuments(copy.documents);
    } catch {
      this.drop(listen);
      return false;
    }
    for (const [id, data] of decoded.docs) listen.docs.set(id, data);
    listen.ids = decoded.ids;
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
      // Encoding a large result takes a few tens of milliseconds: done when the page is idle.
      const idle = (
        globalThis as {
          requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
        }
      ).requestIdleCallback;
      if (idle) idle(() => this.save(listen), { timeout: 5000 });
      else this.save(listen);
    }, this.options.saveDelayMs ?? 2000);
  }

  /** Keeps at once what was waiting to be kept (the listen ends). */
  flush(listen: ClientListen): void {
    if (!listen.saveTimer) return;
    clearTimeout(listen.saveTimer);
    listen.saveTimer = null;
    this.save(listen);
  }

  private save(listen: ClientListen): void {
    const target = listen.kept;
    const version = listen.version;
    const database = listen.database;
    if (!target || version === null || database === null || this.options.user() !== target.uid)
      return;
    let documents: string;
    try {
      documents = JSON.stringify(
        listen.ids.map((id) => ({ id, data: toWireData(listen.docs.get(id) as DocumentData) })),
      );
    } catch {
      return;
    }
    listen.savedVersion = version;
    this.options.cache.write(target.key, target.uid, { version, database, documents }).then(
      (stored) => {
        // Too large to keep (or no room): not encoded again for nothing.
        if (!stored && listen.kept === target) this.detach(listen);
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

function decodeKeptDocuments(text: string): { ids: string[]; docs: Map<string, DocumentData> } {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('kept copy: a list is expected');
  const docs = new Map<string, DocumentData>();
  for (const item of parsed as unknown[]) {
    const doc = item as { id?: unknown; data?: unknown } | null;
    if (typeof doc?.id !== 'string') throw new Error('kept copy: document without id');
    docs.set(doc.id, fromWireData(doc.data));
  }
  return { ids: [...docs.keys()].sort(compareIds), docs };
}
