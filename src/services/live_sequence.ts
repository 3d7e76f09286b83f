import type {
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
  Unsubscribe,
} from '../backend/ports';
import type { DocumentData, Query, StoreError } from '../../protocol/values';
import { valueKey } from '../../protocol/wire';
import { changesSince, withDelta } from '../backend/list_delta';
import type { ListSplice } from '../backend/list_delta';
import { inTurns, TurnClock } from '../backend/page_turns';

/** A running live query; once `cancel` returns nothing more is delivered. */
export interface LiveSubscription {
  cancel(): void;
}

/**
 * A live sequence of values. Listeners of the same query on the same store share one live query
 * of the store (see `sharedListen`).
 */
export interface LiveSequence<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): LiveSubscription;
}

/**
 * A live sequence over one listen of the store: each delivery is read into a value; a delivery
 * that cannot be read becomes an error, and later ones are still delivered.
 */
export function liveReading<D, T>(
  subscribe: (observer: { next(delivery: D): void; error(error: StoreError): void }) => () => void,
  read: (delivery: D) => T,
): LiveSequence<T> {
  return {
    listen(onData, onError) {
      let active = true;
      const unsubscribe = subscribe({
        next(delivery) {
          if (!active) return;
          let value: T;
          try {
            value = read(delivery);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(value);
        },
        error(error) {
          if (active) onError?.(error);
        },
      });
      return {
        cancel() {
          if (!active) return;
          active = false;
          unsubscribe();
        },
      };
    },
  };
}

/**
 * One live query of the store for every listener of the same query: a page and a holder that
 * both follow all loans receive them once. A listener that joins gets the current result at
 * once (in a microtask, as the store would); after a failure the query is over for its
 * listeners, and the next listener opens a new one.
 */
interface SharedListen {
  readonly observers: Set<ListenObserver>;
  documents: readonly QueryDocument[] | undefined;
  unsubscribe: Unsubscribe | null;
  over: boolean;
}

const sharedListens = new WeakMap<DocumentStore, Map<string, SharedListen>>();

function queryKey(query: Query): string | null {
  try {
    return JSON.stringify([
      query.collection,
      query.where ? query.where.field : null,
      query.where ? String((query.where as { op?: unknown }).op ?? '==') : null,
      query.where ? valueKey(query.where.value) : null,
      query.limit ?? null,
    ]);
  } catch {
    return null; // a query the store will refuse: not shared, so each listener hears why
  }
}

function sharedListen(store: DocumentStore, query: Query, observer: ListenObserver): Unsubscribe {
  const key = queryKey(query);
  if (key === null) return store.listen(query, observer);
  let byQuery = sharedListens.get(store);
  if (!byQuery) {
    byQuery = new Map();
    sharedListens.set(store, byQuery);
  }
  const queries = byQuery;
  let shared = queries.get(key);
  if (shared) {
    const joined = shared;
    const current = joined.documents;
    if (current !== undefined) {
      let told = false;
      const own: ListenObserver = {
        next(documents) {
          told = true;
          observer.next(documents);
        },
        error(error) {
          told = true;
          observer.error(error);
        },
      };
      joined.observers.add(own);
      queueMicrotask(() => {
        if (!told && joined.observers.has(own) && joined.documents) own.next(joined.documents);
      });
      return leave(queries, key, joined, own);
    }
    joined.observers.add(observer);
    return leave(queries, key, joined, observer);
  }
  const created: SharedListen = {
    observers: new Set([observer]),
    documents: undefined,
    unsubscribe: null,
    over: false,
  };
  shared = created;
  queries.set(key, created);
  created.unsubscribe = store.listen(query, {
    next(documents) {
      if (created.over) return;
      created.documents = documents;
      for (const each of [...created.observers]) each.next(documents);
    },
    error(error) {
      if (created.over) return;
      created.over = true;
      if (queries.get(key) === created) queries.delete(key);
      for (const each of [...created.observers]) each.error(error);
    },
  });
  return leave(queries, key, created, observer);
}

/**
 * Opens the shared live query of `query` ahead of its listeners, so that its first result is on
 * its way while they are still being set up; they join it rather than asking again. Held until
 * `holdMs` after its first delivery, its failure, or the returned function.
 */
export function holdListen(store: DocumentStore, query: Query, holdMs: number): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let release: Unsubscribe | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const held = release;
    release = null;
    held?.();
  };
  release = sharedListen(store, query, {
    next() {
      if (timer === null && release !== null) timer = setTimeout(stop, holdMs);
    },
    error() {
      queueMicrotask(stop);
    },
  });
  return stop;
}

function leave(
  queries: Map<string, SharedListen>,
  key: string,
  shared: SharedListen,
  observer: ListenObserver,
): Unsubscribe {
  return () => {
    if (!shared.observers.delete(observer) || shared.observers.size > 0) return;
    if (queries.get(key) === shared) queries.delete(key);
    shared.over = true;
    shared.unsubscribe?.();
  };
}

/** Up to this many documents, a whole list is read in the task that asks (a few ms at most). */
const READ_AT_ONCE = 2000;

/**
 * Reads each delivery into records, reading again only the documents whose data changed: the
 * store hands an unchanged document over as the same object, so a change to one document of
 * 20,000 costs one read, and unchanged records stay the same objects for the screens. When the
 * store tells what changed since the list last read (list_delta.ts), only that is looked at, and
 * the records' list tells its own change in turn. A whole list that takes long to read (the
 * first 20,000) is read in turns (page_turns.ts): the result then comes as a promise.
 */
function recordReader<T>(
  read: (document: QueryDocument) => T,
): (documents: readonly QueryDocument[]) => T[] | Promise<T[]> {
  let lastDocuments: readonly QueryDocument[] | null = null;
  let lastRecords: T[] = [];

  /** The last records by id, with the data each was read from (built only when needed). */
  const knownOf = (): Map<string, { data: DocumentData; record: T }> => {
    const known = new Map<string, { data: DocumentData; record: T }>();
    const documents = lastDocuments ?? [];
    for (let at = 0; at < documents.length; at++) {
      const document = documents[at] as QueryDocument;
      known.set(document.id, { data: document.data, record: lastRecords[at] as T });
    }
    return known;
  };

  function* readAll(documents: readonly QueryDocument[]): Generator<void, T[], void> {
    // A long list is begun in a task of its own: its first turn is not added to the task that
    // asked for it (a screen's first drawing, the reading of a frame).
    if (documents.length > READ_AT_ONCE) yield;
    const clock = new TurnClock();
    // A first list has nothing to keep: every document is read, without a lookup.
    const known = lastDocuments === null || lastDocuments.length === 0 ? null : knownOf();
    const records = new Array<T>(documents.length);
    for (let at = 0; at < documents.length; at++) {
      const document = documents[at] as QueryDocument;
      const entry = known?.get(document.id);
      records[at] =
        entry === undefined || entry.data !== document.data ? read(document) : entry.record;
      if (clock.due()) {
        yield;
        clock.restart();
      }
    }
    return records;
  }

  const readChanges = (splices: readonly ListSplice<QueryDocument>[]): T[] => {
    // Read first, so that a document that cannot be read leaves this reader as it was.
    const readings = splices.map((splice) => splice.inserted.map(read));
    const records = lastRecords.slice();
    const recordSplices = splices.map((splice, at): ListSplice<T> => {
      const inserted = readings[at] as T[];
      const removed = records.splice(splice.index, splice.removed.length, ...inserted);
      return { index: splice.index, removed, inserted };
    });
    return withDelta(records, lastRecords, recordSplices);
  };

  const keep = (documents: readonly QueryDocument[], records: T[]): T[] => {
    lastDocuments = documents;
    lastRecords = records;
    return records;
  };

  return (documents) => {
    const splices = changesSince(documents, lastDocuments);
    if (splices !== null) return keep(documents, readChanges(splices));
    const records = inTurns(readAll(documents));
    return records instanceof Promise
      ? records.then((read) => keep(documents, read))
      : keep(documents, records);
  };
}

/**
 * Every snapshot becomes the complete list of records. A document that cannot be read turns
 * that snapshot into an error; the live query goes on and later snapshots are delivered.
 */
export function liveList<T>(
  store: DocumentStore,
  query: Query,
  read: (document: QueryDocument) => T,
): LiveSequence<T[]> {
  return {
    listen(onData, onError) {
      // Each listener remembers its own records, so that they are never shared across reads.
      const reader = recordReader(read);
      let active = true;
      // A delivery read in turns holds the later ones back until it is handed over: the
      // listener gets every list, in order.
      let reading: Promise<void> | null = null;
      const inOrder = (step: () => void | Promise<void>) => {
        const after = reading === null ? step() : reading.then(step);
        if (!(after instanceof Promise)) return;
        const tracked = after.finally(() => {
          if (reading === tracked) reading = null;
        });
        reading = tracked;
      };
      const take = (documents: readonly QueryDocument[]) => (): void | Promise<void> => {
        if (!active) return;
        let records: T[] | Promise<T[]>;
        try {
          records = reader(documents);
        } catch (error) {
          onError?.(error);
          return;
        }
        if (!(records instanceof Promise)) {
          onData(records);
          return;
        }
        // A listener that throws is told on the console, and the later lists still come.
        return records
          .then(
            (read) => {
              if (active) onData(read);
            },
            (error: unknown) => {
              if (active) onError?.(error);
            },
          )
          .catch((error: unknown) => console.error('live list listener failed', error));
      };
      const unsubscribe = sharedListen(store, query, {
        next(documents) {
          if (active) inOrder(take(documents));
        },
        error(error) {
          if (!active) return;
          inOrder(() => {
            if (active) onError?.(error);
          });
        },
      });
      return {
        cancel() {
          if (!active) return;
          active = false;
          unsubscribe();
        },
      };
    },
  };
}

/**
 * One document followed live: each delivery is its record, or undefined while it is missing.
 * A delivery that cannot be read becomes an error; later ones are still delivered.
 */
export function liveDocument<T>(
  store: DocumentStore,
  collection: string,
  id: string,
  read: (snapshot: DocumentSnapshot & { data: NonNullable<DocumentSnapshot['data']> }) => T,
): LiveSequence<T | undefined> {
  return liveReading(
    (observer) => store.listenDocument(collection, id, observer),
    (snapshot: DocumentSnapshot) =>
      snapshot.exists && snapshot.data ? read({ ...snapshot, data: snapshot.data }) : undefined,
  );
}
