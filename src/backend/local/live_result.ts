import { StoreError } from '../../../protocol/values';
import type { DocumentData } from '../../../protocol/values';
import type { SnapshotFrame } from '../../../protocol/live';
import { compareIds, valuesEqual } from '../../../protocol/wire';
import { fromCompactDocuments } from '../../../protocol/compact_documents';
import type { WireQuery } from '../../../protocol/wire';
import type { ListenObserver, QueryDocument } from '../ports';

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
}

export function newListen(
  tag: number,
  target: ClientListen['target'],
  observer: ListenObserver,
): ClientListen {
  return {
    tag,
    target,
    observer,
    active: true,
    docs: new Map(),
    ids: [],
    version: null,
    database: null,
    delivered: false,
    kept: null,
    loading: false,
    fromKept: false,
    savedVersion: null,
    saveTimer: null,
  };
}

/** The listen's result as its observer receives it: ordered by document id. */
export function documentsOf(listen: ClientListen): QueryDocument[] {
  return listen.ids.map((id) => ({ id, data: listen.docs.get(id) as DocumentData }));
}

/** Hands the observer the result; an observer that throws does not stop the others. */
export function deliver(listen: ClientListen): void {
  try {
    listen.observer.next(documentsOf(listen));
  } catch (error) {
    console.error('listen observer failed', error);
  }
}

/**
 * Merges a snapshot into the listen's result. Returns whether the observer is to be told:
 * a change, or the first result; the first answer after a kept copy counts as a change only
 * if it differs from that copy. Throws a StoreError for a document that cannot be read.
 */
export function mergeSnapshot(
  listen: ClientListen,
  snapshot: SnapshotFrame,
  database: string | null,
): boolean {
  let changed = snapshot.reset;
  let decoded: { id: string; data: DocumentData }[];
  try {
    decoded = fromCompactDocuments(snapshot.shapes, snapshot.columns);
  } catch (error) {
    throw error instanceof StoreError ? error : new StoreError('internal', 'Réponse illisible.');
  }
  const bulk = snapshot.reset || decoded.length + snapshot.removals.length > 64;
  const shown = listen.fromKept ? new Map(listen.docs) : null;
  listen.fromKept = false;
  if (snapshot.reset) listen.docs.clear();
  for (const id of snapshot.removals) {
    if (!listen.docs.delete(id)) continue;
    changed = true;
    if (!bulk) removeSorted(listen.ids, id);
  }
  for (const doc of decoded) {
    const isNew = !listen.docs.has(doc.id);
    listen.docs.set(doc.id, doc.data);
    changed = true;
    if (isNew && !bulk) insertSorted(listen.ids, doc.id);
  }
  if (bulk) listen.ids = [...listen.docs.keys()].sort(compareIds);
  listen.version = snapshot.version;
  listen.database = database;
  if (shown) changed = !sameDocuments(shown, listen.docs);
  return changed || !listen.delivered;
}

/** The ids of the documents a snapshot brings (once it has been merged, so read). */
export function snapshotIds(snapshot: SnapshotFrame): string[] {
  const ids: string[] = [];
  for (const group of snapshot.columns)
    for (const id of (group as { ids: string[] }).ids) ids.push(id);
  return ids;
}

/** Where `id` is, or would go, in the sorted `ids`. */
function lowerBound(ids: readonly string[], id: string): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareIds(ids[mid] as string, id) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function insertSorted(ids: string[], id: string): void {
  ids.splice(lowerBound(ids, id), 0, id);
}

function removeSorted(ids: string[], id: string): void {
  const at = lowerBound(ids, id);
  if (ids[at] === id) ids.splice(at, 1);
}

function sameDocuments(
  a: ReadonlyMap<string, DocumentData>,
  b: ReadonlyMap<string, DocumentData>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, data] of a) if (!valuesEqual(data, b.get(id))) return false;
  return true;
}
