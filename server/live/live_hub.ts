import { gzipSync } from 'node:zlib';
import { StoreError } from '../../protocol/values';
import type { DocumentData, Query } from '../../protocol/values';
import {
  checkCollectionName,
  checkDocumentId,
  decodeData,
  matchesQuery,
  valueKey,
} from '../../protocol/wire';
import { toCompactDocuments } from '../../protocol/compact_writer';
import type { Caller } from '../rules/index';
import type { DocumentEngine } from '../store/document_engine';
import type { CommitBatch, DocumentChange, RawDocument } from '../store/types';

/**
 * What a listener receives: the whole result (`reset`), or the documents that entered or changed
 * (`upserts`) and left (`removals`) since its previous update. `version` is the commit sequence
 * the listener is now current with; a listener that reconnects hands it back to resume. One
 * update is shared by every listener it goes to, and its encodings are made once.
 */
export interface LiveUpdate {
  readonly version: number;
  readonly reset: boolean;
  readonly upserts: readonly { readonly id: string; readonly json: string }[];
  readonly removals: readonly string[];
  /** `"reset":…,"shapes":[…],"columns":[…],"removals":[…]` as JSON members. */
  members(): string;
  /** The gzip of `{members}` when the update is large enough to be worth it, else null. */
  compressed(): Buffer | null;
  /** The text snapshot frame of this update for a listen's tag, as UTF-8 bytes. */
  textFrame(tag: number): Buffer;
  /** The head line of the binary snapshot frame for a listen's tag, before `compressed()`. */
  binaryHead(tag: number): Buffer;
  /** The head line and `compressed()` in one buffer, when the whole is at most `bytes`; else null. */
  binaryFrame(tag: number, bytes: number): Buffer | null;
}

export type LiveDeliver = (update: LiveUpdate) => void;

/** Below this size an update goes as text (the socket's own deflate handles it). */
export const COMPRESSED_UPDATE_BYTES = 8 * 1024;

/** Made once per version and shared: a little more time than level 4, a tenth fewer bytes. */
const COMPRESSION_LEVEL = 5;

/** How many tags' frames one update keeps for the listeners that share them. */
const FRAMES_KEPT = 64;

/** The encodings of an update's content, made once when first asked, whatever its version. */
interface Encodings {
  members: string | null;
  gzipped: Buffer | null | undefined;
}

/** An update as the hub makes it: its encodings are made once, when first asked. */
export class SharedUpdate implements LiveUpdate {
  /** Listens of different clients often share a tag (each client counts from 1). */
  private readonly frames = new Map<number, Buffer>();
  private readonly heads = new Map<number, Buffer>();
  /** Head and gzip body together, by tag: one buffer for every listener rather than a copy each. */
  private readonly joined = new Map<number, Buffer>();

  constructor(
    readonly version: number,
    readonly reset: boolean,
    readonly upserts: { id: string; json: string }[],
    readonly removals: string[],
    private readonly encodings: Encodings = { members: null, gzipped: undefined },
  ) {}

  /** The same content current with a later version (nothing it holds changed since). */
  at(version: number): SharedUpdate {
    if (version === this.version) return this;
    return new SharedUpdate(version, this.reset, this.upserts, this.removals, this.encodings);
  }

  members(): string {
    if (this.encodings.members === null) {
      const { shapes, columns } = toCompactDocuments(this.upserts);
      this.encodings.members = `"reset":${this.reset},"shapes":${JSON.stringify(shapes)},"columns":${JSON.stringify(columns)},"removals":${JSON.stringify(this.removals)}`;
    }
    return this.encodings.members;
  }

  textFrame(tag: number): Buffer {
    let frame = this.frames.get(tag);
    if (!frame) {
      frame = Buffer.from(
        `{"type":"snapshot","tag":${tag},"version":${this.version},${this.members()}}`,
      );
      if (this.frames.size < FRAMES_KEPT) this.frames.set(tag, frame);
    }
    return frame;
  }

  binaryHead(tag: number): Buffer {
    let head = this.heads.get(tag);
    if (!head) {
      head = Buffer.from(
        `{"type":"snapshot","tag":${tag},"version":${this.version},"encoding":"gzip"}\n`,
      );
      if (this.heads.size < FRAMES_KEPT) this.heads.set(tag, head);
    }
    return head;
  }

  binaryFrame(tag: number, bytes: number): Buffer | null {
    const body = this.compressed();
    if (body === null) return null;
    const known = this.joined.get(tag);
    if (known) return known;
    const head = this.binaryHead(tag);
    if (head.length + body.length > bytes) return null;
    const frame = Buffer.concat([head, body]);
    if (this.joined.size < FRAMES_KEPT) this.joined.set(tag, frame);
    return frame;
  }

  compressed(): Buffer | null {
    if (this.encodings.gzipped === undefined) {
      const members = this.members();
      this.encodings.gzipped =
        members.length < COMPRESSED_UPDATE_BYTES
          ? null
          : gzipSync(`{${members}}`, { level: COMPRESSION_LEVEL });
    }
    return this.encodings.gzipped;
  }
}

/** Merged runs of updates, by their first update, then their last: listeners share them. */
const merged = new WeakMap<LiveUpdate, Map<LiveUpdate, { count: number; update: LiveUpdate }>>();

/**
 * One update that brings a listener from before `updates` to after them all (they are in the
 * order delivered). A listener that received the same run shares the same merged update.
 */
export function mergeUpdates(updates: readonly LiveUpdate[]): LiveUpdate {
  const first = updates[0] as LiveUpdate;
  const last = updates[updates.length - 1] as LiveUpdate;
  if (updates.length === 1) return first;
  const known = merged.get(first)?.get(last);
  if (known?.count === updates.length) return known.update;
  let reset = false;
  const upserts = new Map<string, string>();
  const removals = new Set<string>();
  for (const update of updates) {
    if (update.reset) {
      reset = true;
      upserts.clear();
      removals.clear();
    }
    for (const id of update.removals) {
      upserts.delete(id);
      if (!reset) removals.add(id);
    }
    for (const doc of update.upserts) {
      upserts.set(doc.id, doc.json);
      removals.delete(doc.id);
    }
  }
  const update = new SharedUpdate(
    last.version,
    reset,
    [...upserts].map(([id, json]) => ({ id, json })),
    [...removals],
  );
  let byLast = merged.get(first);
  if (!byLast) {
    byLast = new Map();
    merged.set(first, byLast);
  }
  byLast.set(last, { count: updates.length, update });
  return update;
}

/** How long a prepared collection stays unchanged before its whole result is made again. */
const PREPARE_AFTER_QUIET_MS = 30_000;

/** How many first results of one collection are kept for listeners that ask the same. */
const SHARED_RESULTS_PER_COLLECTION = 1024;

/** A changed document of the log, its data decoded once for all the filters that test it. */
class ChangedDocument {
  readonly id: string;
  readonly json: string | null;
  private decoded: DocumentData | null = null;

  constructor(doc: RawDocument) {
    this.id = doc.id;
    this.json = doc.json;
  }

  data(): DocumentData {
    this.decoded ??= decodeData(this.json ?? '{}');
    return this.decoded;
  }
}

interface Entry {
  readonly query: Query;
  readonly deliver: LiveDeliver;
  /** For limit-1 listeners: the one document currently delivered. */
  current: { id: string; json: string } | null;
}

/** A listener of one document: its result is that document alone, or nothing while it is missing. */
interface DocumentEntry {
  readonly caller: Caller;
  readonly collection: string;
  readonly id: string;
  readonly deliver: LiveDeliver;
  readonly fail: (error: StoreError) => void;
  /** The document's content as last delivered; null while missing. */
  json: string | null;
}

/** The listeners of one filter value, and the ids of the documents in their result. */
interface FilterGroup {
  readonly entries: Set<Entry>;
  readonly members: Set<string>;
}

/** The filter groups on one field, and which group's result holds each document. */
interface FieldGroups {
  readonly groups: Map<string, FilterGroup>;
  readonly memberOf: Map<string, string>;
}

interface CollectionListeners {
  readonly all: Set<Entry>;
  /** Listeners with a filter, by field, then by the filter value's key. */
  readonly byField: Map<string, FieldGroups>;
  /** Listeners limited to one document: their result is recomputed when a relevant change lands. */
  readonly limited: Set<Entry>;
  /** Listeners of single documents, by document id. */
  readonly documents: Map<string, Set<DocumentEntry>>;
}

function rawToUpsert(docs: readonly RawDocument[]): { id: string; json: string }[] {
  const out: { id: string; json: string }[] = [];
  for (const doc of docs) if (doc.json !== null) out.push({ id: doc.id, json: doc.json });
  return out;
}

/**
 * Live queries over the engine's commits. Listeners are indexed by collection and by filter
 * value, so a commit costs work proportional to the documents it changed and the listeners it
 * concerns, never a scan of a collection.
 */
export class LiveHub {
  private readonly collections = new Map<string, CollectionListeners>();
  /**
   * First results (whole, or since a version) by collection, then by query: the same result is
   * read and encoded once for every listener that asks it, until the collection's next commit
   * drops them (commits elsewhere change only the version they are current with).
   */
  private readonly shared = new Map<string, Map<string, SharedUpdate>>();
  /**
   * What changed in a collection since a version, read once for every listener resuming from
   * it (each student's own loans resume over the same change log); dropped with `shared`.
   */
  private readonly changes = new Map<string, Map<number, ChangedDocument[]>>();
  private readonly stopListening: () => void;
  private listenerCount = 0;
  /** Whole results prepared ahead (see `prepare`), by collection, and their pending renewals. */
  private readonly prepared = new Map<string, { query: Query; quietMs: number }>();
  private readonly renewals = new Map<string, NodeJS.Timeout>();

  constructor(readonly engine: DocumentEngine) {
    this.stopListening = engine.onCommits((batches) => this.onCommits(batches));
  }

  get size(): number {
    return this.listenerCount;
  }

  /**
   * Starts a listen: delivers the current result at once (only what changed after
   * `resumeVersion` when given and still resumable), then every change. Throws a StoreError
   * when the query is invalid or not allowed. Returns the function that stops it.
   */
  subscribe(
    caller: Caller,
    query: Query,
    resumeVersion: number | null,
    deliver: LiveDeliver,
  ): () => void {
    const checked = this.engine.normalizeQuery(query);
    this.engine.authorizeQuery(caller, checked);
    this.engine.catchUp();
    const version = this.engine.publishedVersion();
    const entry: Entry = { query: checked, deliver, current: null };
    const canResume =
      resumeVersion !== null &&
      checked.limit === undefined &&
      Number.isSafeInteger(resumeVersion) &&
      resumeVersion >= this.engine.horizon() &&
      resumeVersion <= version;
    const since = canResume ? resumeVersion : null;
    const initial = this.sharedResult(checked, since, version, () =>
      since !== null
        ? this.resumeUpdate(checked, since, version)
        : this.wholeResult(checked, version),
    );
    if (checked.limit === 1) entry.current = initial.upserts[0] ?? null;
    this.add(entry, since === null ? initial.upserts : null);
    deliver(initial);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.remove(entry);
    };
  }

  /**
   * Starts a listen on one document, allowed when the caller may `get` it: delivers it at once
   * (an empty result while it is missing), then each change, always as a whole result. The
   * access is checked again at every change; a listen no longer allowed ends through `fail`.
   */
  subscribeDocument(
    caller: Caller,
    collection: string,
    id: string,
    deliver: LiveDeliver,
    fail: (error: StoreError) => void,
  ): () => void {
    checkCollectionName(collection);
    checkDocumentId(id);
    this.engine.catchUp();
    const version = this.engine.publishedVersion();
    const raw = this.engine.getRaw(caller, collection, id);
    const entry: DocumentEntry = { caller, collection, id, deliver, fail, json: raw.json };
    const listeners = this.listenersOf(collection, true);
    let entries = listeners.documents.get(id);
    if (!entries) {
      entries = new Set();
      listeners.documents.set(id, entries);
    }
    entries.add(entry);
    this.listenerCount++;
    deliver(new SharedUpdate(version, true, raw.json === null ? [] : [{ id, json: raw.json }], []));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.removeDocumentEntry(entry);
    };
  }

  /**
   * Reads and encodes a whole collection's result ahead of its first listener (the catalogue
   * every student opens), so that the first ones after a start do not wait for it; made again
   * once the collection has been quiet for `quietMs` after a change.
   */
  prepare(collection: string, quietMs = PREPARE_AFTER_QUIET_MS): void {
    const query = this.engine.normalizeQuery({ collection });
    this.prepared.set(query.collection, { query, quietMs });
    this.encodeAhead(query);
  }

  private encodeAhead(query: Query): void {
    this.engine.catchUp();
    const version = this.engine.publishedVersion();
    this.sharedResult(query, null, version, () => this.wholeResult(query, version)).compressed();
  }

  private wholeResult(query: Query, version: number): SharedUpdate {
    return new SharedUpdate(version, true, rawToUpsert(this.engine.runQuery(query)), []);
  }

  /** A prepared collection changed: its result is made again once the changes pause. */
  private renewLater(collection: string): void {
    const prepared = this.prepared.get(collection);
    if (!prepared) return;
    clearTimeout(this.renewals.get(collection));
    const timer = setTimeout(() => {
      this.renewals.delete(collection);
      // A listener may have asked for it meanwhile: then it is there already.
      this.encodeAhead(prepared.query);
    }, prepared.quietMs);
    timer.unref();
    this.renewals.set(collection, timer);
  }

  close(): void {
    for (const timer of this.renewals.values()) clearTimeout(timer);
    this.renewals.clear();
    this.prepared.clear();
    this.stopListening();
    this.collections.clear();
    this.shared.clear();
    this.changes.clear();
    this.listenerCount = 0;
  }

  private sharedResult(
    query: Query,
    since: number | null,
    version: number,
    make: () => SharedUpdate,
  ): SharedUpdate {
    const where = query.where;
    const key = JSON.stringify([
      since,
      where ? where.field : null,
      where ? valueKey(where.value) : null,
      query.limit ?? null,
    ]);
    let results = this.shared.get(query.collection);
    const found = results?.get(key);
    if (found) return found.at(version);
    const update = make();
    if (!results) {
      results = new Map();
      this.shared.set(query.collection, results);
    }
    if (results.size >= SHARED_RESULTS_PER_COLLECTION) results.clear();
    results.set(key, update);
    return update;
  }

  /**
   * What changed since `since`: the documents of the result that changed, and the removal of
   * those that were in the result at `since` and are no longer. A document that never was in
   * the listener's result is never named, whoever it belongs to.
   */
  private resumeUpdate(query: Query, since: number, version: number): SharedUpdate {
    const upserts: { id: string; json: string }[] = [];
    const removals: string[] = [];
    for (const doc of this.changedSince(query.collection, since)) {
      if (doc.json !== null && (!query.where || matchesQuery(query, doc.data()))) {
        upserts.push({ id: doc.id, json: doc.json });
      } else if (this.engine.matchedAt(query, doc.id, since)) {
        removals.push(doc.id);
      }
    }
    return new SharedUpdate(version, false, upserts, removals);
  }

  private changedSince(collection: string, since: number): ChangedDocument[] {
    let byVersions = this.changes.get(collection);
    const found = byVersions?.get(since);
    if (found) return found;
    const docs = this.engine.changedSince(collection, since).map((doc) => new ChangedDocument(doc));
    if (!byVersions) {
      byVersions = new Map();
      this.changes.set(collection, byVersions);
    }
    if (byVersions.size >= SHARED_RESULTS_PER_COLLECTION) byVersions.clear();
    byVersions.set(since, docs);
    return docs;
  }

  private listenersOf(collection: string, create: true): CollectionListeners;
  private listenersOf(collection: string, create: false): CollectionListeners | undefined;
  private listenersOf(collection: string, create: boolean): CollectionListeners | undefined {
    let listeners = this.collections.get(collection);
    if (!listeners && create) {
      listeners = { all: new Set(), byField: new Map(), limited: new Set(), documents: new Map() };
      this.collections.set(collection, listeners);
    }
    return listeners;
  }

  /** `docs`: the listener's whole first result when known, which a new filter group starts from. */
  private add(entry: Entry, docs: readonly { readonly id: string }[] | null): void {
    const listeners = this.listenersOf(entry.query.collection, true);
    this.listenerCount++;
    const where = entry.query.where;
    if (entry.query.limit === 1) listeners.limited.add(entry);
    else if (!where) listeners.all.add(entry);
    else {
      let field = listeners.byField.get(where.field);
      if (!field) {
        field = { groups: new Map(), memberOf: new Map() };
        listeners.byField.set(where.field, field);
      }
      const key = valueKey(where.value);
      let group = field.groups.get(key);
      if (!group) {
        group = { entries: new Set(), members: new Set() };
        field.groups.set(key, group);
        for (const doc of docs ?? this.engine.runQuery(entry.query)) {
          group.members.add(doc.id);
          field.memberOf.set(doc.id, key);
        }
      }
      group.entries.add(entry);
    }
  }

  private remove(entry: Entry): void {
    const listeners = this.listenersOf(entry.query.collection, false);
    if (!listeners) return;
    const where = entry.query.where;
    let removed = false;
    if (entry.query.limit === 1) removed = listeners.limited.delete(entry);
    else if (!where) removed = listeners.all.delete(entry);
    else {
      const field = listeners.byField.get(where.field);
      const key = valueKey(where.value);
      const group = field?.groups.get(key);
      if (field && group) {
        removed = group.entries.delete(entry);
        if (group.entries.size === 0) {
          for (const id of group.members) field.memberOf.delete(id);
          field.groups.delete(key);
        }
        if (field.groups.size === 0) listeners.byField.delete(where.field);
      }
    }
    if (removed) this.listenerCount--;
    this.dropIfUnused(entry.query.collection, listeners);
  }

  private removeDocumentEntry(entry: DocumentEntry): void {
    const listeners = this.listenersOf(entry.collection, false);
    const entries = listeners?.documents.get(entry.id);
    if (!listeners || !entries?.delete(entry)) return;
    this.listenerCount--;
    if (entries.size === 0) listeners.documents.delete(entry.id);
    this.dropIfUnused(entry.collection, listeners);
  }

  private dropIfUnused(collection: string, listeners: CollectionListeners): void {
    if (
      listeners.all.size === 0 &&
      listeners.byField.size === 0 &&
      listeners.limited.size === 0 &&
      listeners.documents.size === 0
    ) {
      this.collections.delete(collection);
    }
  }

  /**
   * The commits of a group reach each listener as one update, current with the group's last
   * commit in its collection: one delivery per listener and group rather than per commit.
   */
  private onCommits(batches: readonly CommitBatch[]): void {
    const byCollection = new Map<string, { changes: DocumentChange[]; version: number }>();
    const changed = new Set<string>();
    for (const batch of batches) {
      for (const change of batch.changes) {
        changed.add(change.collection);
        this.shared.delete(change.collection);
        this.changes.delete(change.collection);
        if (!this.collections.has(change.collection)) continue;
        let landed = byCollection.get(change.collection);
        if (!landed) {
          landed = { changes: [], version: batch.version };
          byCollection.set(change.collection, landed);
        }
        landed.changes.push(change);
        landed.version = batch.version;
      }
    }
    for (const [collection, { changes, version }] of byCollection) {
      const listeners = this.collections.get(collection);
      if (!listeners) continue;
      this.deliverToAll(listeners, changes, version);
      this.deliverToFiltered(listeners, changes, version);
      this.refreshLimited(listeners, changes, version);
      this.refreshDocuments(listeners, changes, version);
    }
    for (const collection of changed) this.renewLater(collection);
  }

  /** Each listened document that changed is read again under its listener's access rights. */
  private refreshDocuments(
    listeners: CollectionListeners,
    changes: DocumentChange[],
    version: number,
  ): void {
    if (listeners.documents.size === 0) return;
    for (const id of new Set(changes.map((change) => change.id))) {
      const entries = listeners.documents.get(id);
      if (!entries) continue;
      for (const entry of [...entries]) {
        let json: string | null;
        try {
          json = this.engine.getRaw(entry.caller, entry.collection, entry.id).json;
        } catch (error) {
          this.removeDocumentEntry(entry);
          entry.fail(
            error instanceof StoreError ? error : new StoreError('internal', 'Écoute interrompue.'),
          );
          continue;
        }
        if (json === entry.json) continue;
        entry.json = json;
        const update = new SharedUpdate(
          version,
          true,
          json === null ? [] : [{ id: entry.id, json }],
          [],
        );
        try {
          entry.deliver(update);
        } catch (failure) {
          console.error('live delivery failed', failure);
        }
      }
    }
  }

  private deliverToAll(
    listeners: CollectionListeners,
    changes: DocumentChange[],
    version: number,
  ): void {
    if (listeners.all.size === 0) return;
    const update = new Landed();
    for (const change of changes) {
      if (change.afterJson === null) update.remove(change.id);
      else update.upsert(change.id, change.afterJson);
    }
    this.send(listeners.all, update.at(version));
  }

  /**
   * A changed document joins the group of its new value (if anyone listens to it) and leaves the
   * group whose result held it, known from `memberOf`, so the old value is never needed.
   */
  private deliverToFiltered(
    listeners: CollectionListeners,
    changes: DocumentChange[],
    version: number,
  ): void {
    for (const [field, groups] of listeners.byField) {
      const updates = new Map<string, Landed>();
      const updateFor = (key: string) => {
        let update = updates.get(key);
        if (!update) {
          update = new Landed();
          updates.set(key, update);
        }
        return update;
      };
      for (const change of changes) {
        const afterKey = fieldKey(change.after, field);
        const newKey =
          afterKey !== null && change.afterJson !== null && groups.groups.has(afterKey)
            ? afterKey
            : null;
        const oldKey = groups.memberOf.get(change.id);
        if (newKey !== null) {
          updateFor(newKey).upsert(change.id, change.afterJson as string);
          groups.groups.get(newKey)?.members.add(change.id);
          groups.memberOf.set(change.id, newKey);
        }
        if (oldKey !== undefined && oldKey !== newKey) {
          updateFor(oldKey).remove(change.id);
          groups.groups.get(oldKey)?.members.delete(change.id);
          if (newKey === null) groups.memberOf.delete(change.id);
        }
      }
      for (const [key, update] of updates) {
        const group = groups.groups.get(key);
        if (group) this.send(group.entries, update.at(version));
      }
    }
  }

  private refreshLimited(
    listeners: CollectionListeners,
    changes: DocumentChange[],
    version: number,
  ): void {
    for (const entry of listeners.limited) {
      const relevant = changes.some(
        (change) =>
          change.before === undefined ||
          (change.before !== null && matchesQuery(entry.query, change.before)) ||
          (change.after !== null && matchesQuery(entry.query, change.after)),
      );
      if (!relevant) continue;
      let next: { id: string; json: string } | null;
      try {
        next = rawToUpsert(this.engine.runQuery(entry.query))[0] ?? null;
      } catch (error) {
        console.error('live query refresh failed', error);
        continue;
      }
      if (next?.id === entry.current?.id && next?.json === entry.current?.json) continue;
      entry.current = next;
      this.send([entry], new SharedUpdate(version, true, next ? [next] : [], []));
    }
  }

  private send(entries: Iterable<Entry>, update: LiveUpdate): void {
    // A listener may stop others (or itself) from its callback: deliver to a copy.
    for (const entry of [...entries]) {
      try {
        entry.deliver(update);
      } catch (error) {
        console.error('live delivery failed', error instanceof StoreError ? error.message : error);
      }
    }
  }
}

/** What a group of commits did to one result: each document's last state, in first-change order. */
class Landed {
  private readonly upserts = new Map<string, string>();
  private readonly removals = new Set<string>();

  upsert(id: string, json: string): void {
    this.removals.delete(id);
    this.upserts.set(id, json);
  }

  remove(id: string): void {
    this.upserts.delete(id);
    this.removals.add(id);
  }

  at(version: number): SharedUpdate {
    return new SharedUpdate(
      version,
      false,
      [...this.upserts].map(([id, json]) => ({ id, json })),
      [...this.removals],
    );
  }
}

function fieldKey(data: DocumentData | null, field: string): string | null {
  if (data === null || !Object.prototype.hasOwnProperty.call(data, field)) return null;
  return valueKey(data[field] ?? null);
}
