import type { DocumentSnapshot, DocumentStore, QueryDocument } from '../backend/ports';
import type { Query } from '../../protocol/values';

/** A running live query; once `cancel` returns nothing more is delivered. */
export interface LiveSubscription {
  cancel(): void;
}

/** A live sequence of values: each listener gets its own live query on the store. */
export interface LiveSequence<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): LiveSubscription;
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
      let active = true;
      const unsubscribe = store.listen(query, {
        next(documents) {
          if (!active) return;
          let records: T[];
          try {
            records = documents.map(read);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(records);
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
 * One document followed live: each delivery is its record, or undefined while it is missing.
 * A delivery that cannot be read becomes an error; later ones are still delivered.
 */
export function liveDocument<T>(
  store: DocumentStore,
  collection: string,
  id: string,
  read: (snapshot: DocumentSnapshot & { data: NonNullable<DocumentSnapshot['data']> }) => T,
): LiveSequence<T | undefined> {
  return {
    listen(onData, onError) {
      let active = true;
      const unsubscribe = store.listenDocument(collection, id, {
        next(snapshot) {
          if (!active) return;
          let record: T | undefined;
          try {
            record =
              snapshot.exists && snapshot.data
                ? read({ ...snapshot, data: snapshot.data })
                : undefined;
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(record);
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
