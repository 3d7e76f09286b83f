// The DocumentStore of the Lectoria server running inside the calling process, on an in-memory
// SQLite database (no network): for unit tests of the layers above the ports.
//
//   const store = new InProcessStore();                          // trusted: no access rules
//   const store = new InProcessStore({ callerUid: () => uid });  // access rules as that user
//   await store.set('books', 'b1', { title: 'Dune', availableCopies: 2 });
//   const stop = store.listen({ collection: 'books' }, { next: (docs) => …, error: (e) => … });
//   store.close();
//
// Pass `database` to share one SQLite handle with the in-process identity, `sharedWith` for a
// second client (another caller) of the same data.

import type Database from 'better-sqlite3';
import type {
  DocumentObserver,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
  Transaction,
  Unsubscribe,
} from '../ports';
import type { DocumentData, Query } from '../../../protocol/values';
import { openDatabase } from '../../../server/store/database';
import { DocumentEngine, SYSTEM_CALLER, toStoreError } from '../../../server/store/document_engine';
import { LiveHub } from '../../../server/live/live_hub';
import type { Caller } from '../../../server/rules/index';
import {
  checkCollectionName,
  checkDocumentId,
  compareIds,
  decodeData,
  newDocumentId,
} from '../../../protocol/wire';
import { runTransaction } from './transaction_runner';

export interface InProcessStoreOptions {
  /** The signed-in user, checked by the access rules; absent: a trusted caller, no rules applied. */
  readonly callerUid?: () => string | null;
  /** The signed-in user's account e-mail, which the rules compare with a new user document's. */
  readonly callerEmail?: () => string | null;
  /** An open database to use (shared with other in-process services); default: a new ":memory:". */
  readonly database?: Database.Database;
  /** Another in-process store whose database, engine and live queries this one shares. */
  readonly sharedWith?: InProcessStore;
}

export class InProcessStore implements DocumentStore {
  readonly db: Database.Database;
  readonly engine: DocumentEngine;
  readonly hub: LiveHub;
  private readonly callerUid: (() => string | null) | null;
  private readonly callerEmail: () => string | null;
  private readonly ownsDatabase: boolean;

  constructor(options: InProcessStoreOptions = {}) {
    const shared = options.sharedWith;
    this.ownsDatabase = shared === undefined && options.database === undefined;
    this.db = shared?.db ?? options.database ?? openDatabase(':memory:');
    this.engine = shared?.engine ?? new DocumentEngine(this.db);
    this.hub = shared?.hub ?? new LiveHub(this.engine);
    this.callerUid = options.callerUid ?? null;
    this.callerEmail = options.callerEmail ?? (() => null);
  }

  private caller(): Caller {
    return this.callerUid ? { uid: this.callerUid(), email: this.callerEmail() } : SYSTEM_CALLER;
  }

  /** Runs a synchronous engine call as an asynchronous operation, as a remote store would. */
  private async run<T>(operation: () => T): Promise<T> {
    await Promise.resolve();
    try {
      return operation();
    } catch (error) {
      throw toStoreError(error);
    }
  }

  get(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.run(() => {
      const doc = this.engine.get(this.caller(), collection, id);
      return { id: doc.id, exists: doc.exists, data: doc.data };
    });
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.run(() => {
      this.engine.commit(this.caller(), [], [{ kind: 'set', collection, id, data }]);
    });
  }

  update(collection: string, id: string, fields: DocumentData): Promise<void> {
    return this.run(() => {
      this.engine.commit(this.caller(), [], [{ kind: 'update', collection, id, fields }]);
    });
  }

  add(collection: string, data: DocumentData): Promise<string> {
    return this.run(() => {
      const id = newDocumentId();
      this.engine.commit(this.caller(), [], [{ kind: 'set', collection, id, data }]);
      return id;
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.run(() => {
      this.engine.commit(this.caller(), [], [{ kind: 'delete', collection, id }]);
    });
  }

  query(query: Query): Promise<QueryDocument[]> {
    return this.run(() =>
      this.engine
        .query(this.caller(), query)
        .documents.map((doc) => ({ id: doc.id, data: decodeData(doc.json ?? '{}') })),
    );
  }

  first(collection: string, count: number): Promise<QueryDocument[]> {
    return this.run(() =>
      this.engine
        .firstDocuments(this.caller(), collection, count)
        .documents.map((doc) => ({ id: doc.id, data: decodeData(doc.json ?? '{}') })),
    );
  }

  listen(query: Query, observer: ListenObserver): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const result = new Map<string, DocumentData>();
    let ordered: string[] = [];
    queueMicrotask(() => {
      if (!active) return;
      try {
        stop = this.hub.subscribe(this.caller(), query, null, (update) => {
          if (update.reset) result.clear();
          for (const id of update.removals) result.delete(id);
          for (const doc of update.upserts) result.set(doc.id, decodeData(doc.json));
          ordered = [...result.keys()].sort(compareIds);
          const documents = ordered.map((id) => ({ id, data: result.get(id) as DocumentData }));
          // Delivered on a later microtask, like a remote store; muted once unsubscribed.
          queueMicrotask(() => {
            if (active) observer.next(documents);
          });
        });
      } catch (error) {
        active = false;
        observer.error(toStoreError(error));
      }
    });
    return () => {
      active = false;
      stop?.();
      stop = null;
    };
  }

  listenDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    let active = true;
    let stop: (() => void) | null = null;
    const end = (error: unknown) => {
      if (!active) return;
      active = false;
      stop?.();
      stop = null;
      observer.error(toStoreError(error));
    };
    queueMicrotask(() => {
      if (!active) return;
      try {
        stop = this.hub.subscribeDocument(
          this.caller(),
          collection,
          id,
          (update) => {
            const doc = update.upserts[0];
            const snapshot: DocumentSnapshot = doc
              ? { id, exists: true, data: decodeData(doc.json) }
              : { id, exists: false, data: null };
            queueMicrotask(() => {
              if (active) observer.next(snapshot);
            });
          },
          (error) => queueMicrotask(() => end(error)),
        );
      } catch (error) {
        end(error);
      }
    });
    return () => {
      active = false;
      stop?.();
      stop = null;
    };
  }

  runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(
      {
        readVersioned: (collection, id) =>
          this.run(() => {
            const doc = this.engine.get(this.caller(), collection, id);
            return {
              snapshot: { id: doc.id, exists: doc.exists, data: doc.data },
              version: doc.version,
            };
          }),
        commit: (reads, writes) =>
          this.run(() => {
            for (const write of writes) {
              checkCollectionName(write.collection);
              checkDocumentId(write.id);
            }
            this.engine.commit(this.caller(), reads, writes);
          }),
      },
      handler,
    );
  }

  close(): void {
    if (!this.ownsDatabase) return;
    this.hub.close();
    this.db.close();
  }
}
