import type { DocumentSnapshot, DocumentStore, QueryDocument } from '../backend/ports';
import type { Query, StoreError } from '../../protocol/values';

/** A running live query; once `cancel` returns nothing more is delivered. */
export interface LiveSubscription {
  cancel(): void;
}

/** A live sequence of values: each listener gets its own live query on the store. */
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
 * Every snapshot becomes the complete list of records. A document that cannot be read turns
 * that snapshot into an error; the live query goes on and later snapshots are delivered.
 */
export function liveList<T>(
  store: DocumentStore,
  query: Query,
  read: (document: QueryDocument) => T,
): LiveSequence<T[]> {
  return liveReading(
    (observer) => store.listen(query, observer),
    (documents: readonly QueryDocument[]) => documents.map(read),
  );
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
