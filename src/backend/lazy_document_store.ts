import { StoreError } from '../../protocol/values';
import type { DocumentData, Query } from '../../protocol/values';
import type {
  DocumentObserver,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
  Transaction,
  Unsubscribe,
} from './ports';

/** Why an operation failed when the store's own code could not be loaded (offline, say). */
export const STORE_CODE_MISSING_MESSAGE =
  'Impossible de charger le module des données. Vérifiez votre connexion.';

/**
 * A DocumentStore whose code is loaded by the first operation: the landing page and the
 * sign-in screens never use the store, and do without its code. Every operation waits for the
 * store and then behaves as the store does; a store that cannot be loaded fails each operation
 * with `unavailable`, and the next operation tries again.
 */
export class LazyDocumentStore<S extends DocumentStore> implements DocumentStore {
  private store: S | undefined;
  private loading: Promise<S> | undefined;

  constructor(private readonly load: () => Promise<S>) {}

  /** The store, if an operation has loaded it already. */
  get loaded(): S | undefined {
    return this.store;
  }

  /** The store, loaded now if it was not yet. */
  async use(): Promise<S> {
    if (this.store) return this.store;
    this.loading ??= this.load().then(
      (store) => (this.store = store),
      () => {
        this.loading = undefined;
        throw new StoreError('unavailable', STORE_CODE_MISSING_MESSAGE);
      },
    );
    return this.loading;
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return (await this.use()).get(collection, id);
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    return (await this.use()).set(collection, id, data);
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    return (await this.use()).update(collection, id, fields);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    return (await this.use()).add(collection, data);
  }

  async delete(collection: string, id: string): Promise<void> {
    return (await this.use()).delete(collection, id);
  }

  async query(query: Query): Promise<QueryDocument[]> {
    return (await this.use()).query(query);
  }

  async first(collection: string, count: number): Promise<QueryDocument[]> {
    return (await this.use()).first(collection, count);
  }

  async runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T> {
    return (await this.use()).runTransaction(handler);
  }

  listen(query: Query, observer: ListenObserver): Unsubscribe {
    return this.follow(observer, (store) => store.listen(query, observer));
  }

  listenDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    return this.follow(observer, (store) => store.listenDocument(collection, id, observer));
  }

  /** Starts a listen once the store is there; stopped before, it never starts. */
  private follow(
    observer: { error(error: StoreError): void },
    start: (store: S) => Unsubscribe,
  ): Unsubscribe {
    if (this.store) return start(this.store);
    let stopped = false;
    let stop: Unsubscribe | undefined;
    this.use().then(
      (store) => {
        if (!stopped) stop = start(store);
      },
      (error: StoreError) => {
        if (!stopped) observer.error(error);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
