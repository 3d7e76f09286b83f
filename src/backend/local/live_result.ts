import { StoreError } from '../../../protocol/values';
import type { DocumentData } from '../../../protocol/values';
import type { SnapshotFrame } from '../../../protocol/live';
import { compareIds, valuesEqual } from '../../../protocol/wire';
import { fromCompactDocuments } from '../../../protocol/compact_documents';
import type { WireQuery } from '../../../protocol/wire';
import type { ListenObserver, QueryDocument } from '../ports';
import { withDelta } from '../list_delta';
import type { ListSplice } from '../list_delta';
import { nextTurn, TurnClock } from '../page_turns';

/** More documents touched than this between two deliveries: the list is built again whole. */
const SPLICED_AT_MOST = 64;

/** One listen of the adapter: what it follows, and the result it holds. */
export interface ClientListen {
  readonly tag: number;
  /** What is listened to: a query, or one document (then the result holds it or nothing). */
  readonly target:
    | { readonly query: WireQuery }
    | { readonly document: { readonly collection: string; readonly id: string } };
  readonly observer: ListenObserver;
  active: boolean;
  readonly docs: Map<string, DocumentData>;
  /**
   * The result becomes `documents` (each id once): `docs` is filled from them only when first
   * read, so that a whole result is not indexed before it is shown.
   */
  resetDocs(documents: readonly QueryDocument[]): void;
  ids: string[];
  /** The commit sequence the kept result is current with; null before the first snapshot. */
  version: number | null;
  /** The identity of the database `version` belongs to; without it the listen starts cold. */
  database: string | null;
  delivered: boolean;
  /** Where this listen's result is kept on the device, or null. */
  kept: { readonly key: string; readonly uid: string } | null;
  /** The kept copy is being read: the listen is sent to the server once it is known. */
  loading: boolean;
  /** Delivered from the kept copy and not yet confirmed by the server. */
  fromKept: boolean;
  savedVersion: number | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** The list last handed to the observer, never changed once handed; null before the first. */
  shown: QueryDocument[] | null;
  /** The documents changed since `shown` was handed, or 'all' (not known). */
  touched: Set<string> | 'all';
  /** A whole result just merged as it was read, in id order: the next list handed, as it is. */
  whole: QueryDocument[] | null;
}

export function newListen(
  tag: number,
  target: ClientListen['target'],
  observer: ListenObserver,
): ClientListen {
  const docs = new Map<string, DocumentData>();
  let unread: readonly QueryDocument[] | null = null;
  return {
    tag,
    target,
    observer,
    active: true,
    get docs() {
      if (unread !== null) {
        const documents = unread;
        unread = null;
        for (const doc of documents) docs.set(doc.id, doc.data);
      }
      return docs;
    },
    resetDocs(documents) {
      docs.clear();
      unread = documents.length > 0 ? documents : null;
    },
    ids: [],
    version: null,
    database: null,
    delivered: false,
    kept: null,
    loading: false,
    fromKept: false,
    savedVersion: null,
    saveTimer: null,
    shown: null,
    touched: 'all',
    whole: null,
  };
}

/**
 * The listen's result as its observer receives it: ordered by document id. A change of a few
 * documents costs those documents: the last list is copied and spliced where they are (the
 * splices go with the list, see list_delta.ts), and unchanged documents stay the same objects.
 */
export function documentsOf(listen: ClientListen): QueryDocument[] {
  const before = listen.shown;
  const touched = listen.touched;
  const whole = listen.whole;
  listen.touched = new Set();
  listen.whole = null;
  if (touched === 'all' && whole !== null) {
    listen.shown = whole;
    return whole;
  }
  const next =
    before !== null && touched !== 'all' && touched.size <= SPLICED_AT_MOST
      ? spliced(listen, before, touched)
      : null;
  // Built whole, the records are still read again only for the data that changed.
  listen.shown =
    next ?? listen.ids.map((id) => ({ id, data: listen.docs.get(id) as DocumentData }));
  return listen.shown;
}

/** Hands the observer the result; an observer that throws does not stop the others. */
export function deliver(listen: ClientListen): void {
  try {
    listen.observer.next(documentsOf(listen));
  } catch (error) {
    console.error('listen observer failed', error);
  }
}

function spliced(
  listen: ClientListen,
  before: readonly QueryDocument[],
  touched: ReadonlySet<string>,
): QueryDocument[] | null {
  const next = before.slice();
  const splices: ListSplice<QueryDocument>[] = [];
  for (const id of [...touched].sort(compareIds)) {
    const at = lowerBound(next, id, (doc) => doc.id);
    const present = next[at]?.id === id ? (next[at] as QueryDocument) : undefined;
    const data = listen.docs.get(id);
    if (present !== undefined && present.data === data) continue;
    const inserted = data === undefined ? [] : [{ id, data }];
    const removed = present === undefined ? [] : [present];
    next.splice(at, removed.length, ...inserted);
    splices.push({ index: at, removed, inserted });
  }
  // A result changed behind the tracking (it never is): built whole instead.
  if (next.length !== listen.ids.length) return null;
  return withDelta(next, before, splices);
}

type DecodedDocuments = { id: string; data: DocumentData }[];

/**
 * A snapshot as the connection hands it over; a large one comes with its documents already
 * read (or the reason they could not be), in turns, as they arrived.
 */
export type ReceivedSnapshot = SnapshotFrame & { readonly decoded?: DecodedDocuments | StoreError };

function readFailure(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError('internal', 'Réponse illisible.');
}

/**
 * The documents of a snapshot's column groups, read group by group in turns of the page (a
 * large snapshot comes in groups of a thousand rows, see snapshot_parts.ts); the error of the
 * first document that cannot be read, if any.
 */
export async function decodeInTurns(
  shapes: readonly unknown[],
  columns: readonly unknown[],
): Promise<DecodedDocuments | StoreError> {
  if (columns.length > shapes.length) return readFailure(null);
  const decoded: DecodedDocuments = [];
  const clock = new TurnClock();
  for (let group = 0; group < columns.length; group++) {
    let read: DecodedDocuments;
    try {
      read = fromCompactDocuments([shapes[group]], [columns[group]]);
    } catch (error) {
      return readFailure(error);
    }
    for (const doc of read) decoded.push(doc);
    if (group + 1 < columns.length && clock.spent()) {
      await nextTurn();
      clock.restart();
    }
  }
  return decoded;
}

/**
 * Merges a snapshot into the listen's result. Returns whether the observer is to be told:
 * a change, or the first result; the first answer after a kept copy counts as a change only
 * if it differs from that copy. Throws a StoreError for a document that cannot be read.
 */
export function mergeSnapshot(
  listen: ClientListen,
  snapshot: ReceivedSnapshot,
  database: string | null,
): boolean {
  let changed = snapshot.reset;
  let decoded: DecodedDocuments;
  listen.whole = null;
  if (snapshot.decoded instanceof StoreError) throw snapshot.decoded;
  if (snapshot.decoded) decoded = snapshot.decoded;
  else {
    try {
      decoded = fromCompactDocuments(snapshot.shapes, snapshot.columns);
    } catch (error) {
      throw readFailure(error);
    }
  }
  if (snapshot.reset && !listen.fromKept) {
    // Everything again, with no kept copy to compare: the result is the snapshot's.
    listen.touched = 'all';
    // As the server sends them, in id order: the documents read are the list handed over.
    if (strictlyInIdOrder(decoded)) {
      listen.resetDocs(decoded);
      listen.ids = decoded.map((doc) => doc.id);
      listen.whole = decoded;
    } else {
      listen.resetDocs([]);
      for (const doc of decoded) listen.docs.set(doc.id, doc.data);
      listen.ids = inIdOrder([...listen.docs.keys()]);
    }
    listen.version = snapshot.version;
    listen.database = database;
    return true;
  }
  const bulk = snapshot.reset || decoded.length + snapshot.removals.length > 64;
  // After a kept copy, what differs from it is worked out below: against the whole copy when
  // everything comes again, else against what the copy held for the documents that came.
  const shown = listen.fromKept && snapshot.reset ? new Map(listen.docs) : null;
  const keptOfCome =
    listen.fromKept && !snapshot.reset ? new Map<string, DocumentData | undefined>() : null;
  listen.fromKept = false;
  const touch = (id: string) => {
    if (listen.touched !== 'all') listen.touched.add(id);
  };
  const remember = (id: string) => {
    if (keptOfCome && !keptOfCome.has(id)) keptOfCome.set(id, listen.docs.get(id));
  };
  if (snapshot.reset) {
    if (!shown) listen.touched = 'all';
    listen.docs.clear();
  }
  for (const id of snapshot.removals) {
    remember(id);
    if (!listen.docs.delete(id)) continue;
    changed = true;
    touch(id);
    if (!bulk) removeSorted(listen.ids, id);
  }
  for (const doc of decoded) {
    remember(doc.id);
    const isNew = !listen.docs.has(doc.id);
    listen.docs.set(doc.id, doc.data);
    changed = true;
    touch(doc.id);
    if (isNew && !bulk) insertSorted(listen.ids, doc.id);
  }
  if (bulk) listen.ids = inIdOrder([...listen.docs.keys()]);
  listen.version = snapshot.version;
  listen.database = database;
  if (shown) changed = keptCopyChanged(listen, shown);
  if (keptOfCome) changed = keptDocumentsChanged(listen, keptOfCome);
  return changed || !listen.delivered;
}

/** The ids of the documents a snapshot brings (once it has been merged, so read). */
export function snapshotIds(snapshot: ReceivedSnapshot): string[] {
  if (Array.isArray(snapshot.decoded)) return snapshot.decoded.map((doc) => doc.id);
  const ids: string[] = [];
  for (const group of snapshot.columns)
    for (const id of (group as { ids: string[] }).ids) ids.push(id);
  return ids;
}

/** Whether the documents are in id order, each id once. */
function strictlyInIdOrder(docs: readonly { id: string }[]): boolean {
  for (let i = 1; i < docs.length; i++) {
    if (compareIds((docs[i - 1] as { id: string }).id, (docs[i] as { id: string }).id) >= 0)
      return false;
  }
  return true;
}

/** `ids` sorted; a snapshot comes in id order, so that checking is usually all there is to do. */
function inIdOrder(ids: string[]): string[] {
  for (let i = 1; i < ids.length; i++) {
    if (compareIds(ids[i - 1] as string, ids[i] as string) > 0) return ids.sort(compareIds);
  }
  return ids;
}

/** Where `id` is, or would go, in `items` sorted by id. */
function lowerBound<T>(items: readonly T[], id: string, idOf: (item: T) => string): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareIds(idOf(items[mid] as T), id) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

const itself = (id: string) => id;

function insertSorted(ids: string[], id: string): void {
  ids.splice(lowerBound(ids, id, itself), 0, id);
}

function removeSorted(ids: string[], id: string): void {
  const at = lowerBound(ids, id, itself);
  if (ids[at] === id) ids.splice(at, 1);
}

/**
 * Whether the documents of the server's first answer, resumed from the kept copy's version,
 * differ from what the copy held for them (the others are the copy's, untouched). Those left
 * as they were take back the kept objects, so that only the others count as touched.
 */
function keptDocumentsChanged(
  listen: ClientListen,
  kept: ReadonlyMap<string, DocumentData | undefined>,
): boolean {
  const touched = new Set<string>();
  for (const [id, before] of kept) {
    const data = listen.docs.get(id);
    if (before !== undefined && data !== undefined && valuesEqual(data, before))
      listen.docs.set(id, before);
    else if (before !== data) touched.add(id);
  }
  if (listen.touched !== 'all') listen.touched = touched;
  return touched.size > 0;
}

/**
 * Whether the server's first answer differs from the kept copy the observer was shown. The
 * documents it left as they were take back the kept objects, so that only the others count as
 * touched (the next list is then spliced, not rebuilt).
 */
function keptCopyChanged(listen: ClientListen, kept: ReadonlyMap<string, DocumentData>): boolean {
  let changed = kept.size !== listen.docs.size;
  const touched = new Set<string>();
  for (const [id, data] of listen.docs) {
    const before = kept.get(id);
    if (before !== undefined && valuesEqual(data, before)) listen.docs.set(id, before);
    else {
      changed = true;
      touched.add(id);
    }
  }
  for (const id of kept.keys()) if (!listen.docs.has(id)) touched.add(id);
  if (listen.touched !== 'all') listen.touched = touched;
  return changed;
}
