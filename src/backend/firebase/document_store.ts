import {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  runTransaction as runSdkTransaction,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import type {
  DocumentSnapshot as SdkDocumentSnapshot,
  FieldPath,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction as SdkTransaction,
} from 'firebase/firestore';
import { StoreError } from '../../../protocol/values';
import { checkFirstCount } from '../../../protocol/wire';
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
import { isSdkError, toStoreError } from './errors';
import { buildQuery, collectionRef, documentRef, fieldPath } from './references';
import { runWithRetries } from '../retries';
import type { RetryOptions } from '../retries';
import { fromSdkData, toSdkData, toSdkFieldValue } from './values';

/** The DocumentStore port on Cloud Firestore. */

/**
 * Follows the SDK's snapshots, each converted for the observer. A snapshot that cannot be
 * converted, or a failure of the SDK's listen, ends the listen with one error; an invalid query
 * is reported the same way, after the call returns. Nothing is delivered once stopped.
 */
function followSnapshots<S, D>(
  start: (next: (snapshot: S) => void, error: (error: unknown) => void) => Unsubscribe,
  convert: (snapshot: S) => D,
  observer: { next(delivery: D): void; error(error: StoreError): void },
): Unsubscribe {
  let active = true;
  let stopSdk: Unsubscribe | null = null;
  const stop = (): void => {
    active = false;
    stopSdk?.();
    stopSdk = null;
  };
  const fail = (error: unknown): void => {
    if (!active) return;
    stop();
    observer.error(toStoreError(error));
  };
  try {
    stopSdk = start((snapshot) => {
      if (!active) return;
      let delivery: D;
      try {
        delivery = convert(snapshot);
      } catch (error) {
        fail(error);
        return;
      }
      observer.next(delivery);
    }, fail);
    if (!active) stop();
  } catch (error) {
    queueMicrotask(() => fail(error));
  }
  return stop;
}

export class FirestoreDocumentStore implements DocumentStore {
  private readonly db: Firestore;
  private readonly retry: RetryOptions;

  constructor(db: Firestore, retry: RetryOptions = {}) {
    this.db = db;
    this.retry = retry;
  }

  get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    return guarded(async () => toSnapshot(await getDoc(documentRef(this.db, collectionName, id))));
  }

  set(collectionName: string, id: string, data: DocumentData): Promise<void> {
    return guarded(() => setDoc(documentRef(this.db, collectionName, id), toSdkData(data)));
  }

  update(collectionName: string, id: string, fields: DocumentData): Promise<void> {
    return guarded(() => {
      const ref = documentRef(this.db, collectionName, id);
      const pairs = updatePairs(fields);
      return pairs ? updateDoc(ref, pairs.field, pairs.value, ...pairs.more) : updateDoc(ref, {});
    });
  }

  add(collectionName: string, data: DocumentData): Promise<string> {
    return guarded(
      async () => (await addDoc(collectionRef(this.db, collectionName), toSdkData(data))).id,
    );
  }

  delete(collectionName: string, id: string): Promise<void> {
    return guarded(() => deleteDoc(documentRef(this.db, collectionName, id)));
  }

  query(request: Query): Promise<QueryDocument[]> {
    return guarded(async () =>
      (await getDocs(buildQuery(this.db, request))).docs.map(toQueryDocument),
    );
  }

  first(collection: string, count: number): Promise<QueryDocument[]> {
    return guarded(async () => {
      checkFirstCount(count);
      // Without an order, a query's documents come by id.
      const page = query(collectionRef(this.db, collection), limit(count));
      return (await getDocs(page)).docs.map(toQueryDocument);
    });
  }

  listen(request: Query, observer: ListenObserver): Unsubscribe {
    return followSnapshots(
      (next, error) => onSnapshot(buildQuery(this.db, request), { next, error }),
      (snapshot: QuerySnapshot) => snapshot.docs.map(toQueryDocument),
      observer,
    );
  }

  listenDocument(collectionName: string, id: string, observer: DocumentObserver): Unsubscribe {
    return followSnapshots(
      (next, error) => onSnapshot(documentRef(this.db, collectionName, id), { next, error }),
      toSnapshot,
      observer,
    );
  }

  runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T> {
    return runWithRetries(
      async () => {
        try {
          // One SDK attempt each: this runner alone decides on re-runs, so that only Firestore's
          // conflicts re-run the handler, never an error the handler raised.
          return await runSdkTransaction(
            this.db,
            async (sdkTransaction) => {
              const transaction = new FirestoreTransaction(this.db, sdkTransaction);
              const result = await handler(transaction);
              transaction.finish();
              return result;
            },
            { maxAttempts: 1 },
          );
        } catch (error) {
          // Anything raw from the SDK here comes from the commit; the handler only ever saw
          // StoreErrors, and its own errors pass through unchanged.
          if (isSdkError(error)) throw markFromStore(toStoreError(error));
          throw error;
        }
      },
      isRetryableConflict,
      this.retry,
    );
  }
}

class FirestoreTransaction implements Transaction {
  private readonly db: Firestore;
  private readonly sdk: SdkTransaction;
  private wrote = false;
  private readonly missing = new Set<string>();
  private failure: StoreError | null = null;

  constructor(db: Firestore, sdk: SdkTransaction) {
    this.db = db;
    this.sdk = sdk;
  }

  async get(collectionName: string, id: string): Promise<DocumentSnapshot> {
    if (this.wrote) {
      throw new StoreError(
        'invalid-argument',
        'Dans une transaction, toutes les lectures doivent précéder la première écriture.',
      );
    }
    const ref = documentRef(this.db, collectionName, id);
    let snapshot: SdkDocumentSnapshot;
    try {
      snapshot = await this.sdk.get(ref);
    } catch (error) {
      throw markFromStore(toStoreError(error));
    }
    const result = toSnapshot(snapshot);
    if (result.exists) this.missing.delete(ref.path);
    else this.missing.add(ref.path);
    return result;
  }

  set(collectionName: string, id: string, data: DocumentData): void {
    const ref = documentRef(this.db, collectionName, id);
    this.write(() => this.sdk.set(ref, toSdkData(data)));
    this.missing.delete(ref.path);
  }

  update(collectionName: string, id: string, fields: DocumentData): void {
    const ref = documentRef(this.db, collectionName, id);
    if (this.missing.has(ref.path)) {
      // The SDK would throw at once for a document read as missing; the port fails the commit.
      this.wrote = true;
      this.failure ??= new StoreError('not-found', `Document introuvable : ${ref.path}.`);
      return;
    }
    this.write(() => {
      const pairs = updatePairs(fields);
      if (pairs) this.sdk.update(ref, pairs.field, pairs.value, ...pairs.more);
      else this.sdk.update(ref, {});
    });
  }

  delete(collectionName: string, id: string): void {
    const ref = documentRef(this.db, collectionName, id);
    this.write(() => this.sdk.delete(ref));
    this.missing.add(ref.path);
  }

  /** Called when the handler has returned: a failed write aborts the commit. */
  finish(): void {
    if (this.failure) throw this.failure;
  }

  private write(apply: () => void): void {
    this.wrote = true;
    try {
      apply();
    } catch (error) {
      throw toStoreError(error);
    }
  }
}

// StoreErrors that the adapter made from a failure of Firestore during a transaction. Only
// these may cause a re-run: an error the handler raised itself, even a StoreError with the
// same code, never does.
const fromStore = new WeakSet<StoreError>();
const CONFLICT_CODES = new Set(['aborted', 'failed-precondition', 'already-exists']);

function markFromStore(error: StoreError): StoreError {
  fromStore.add(error);
  return error;
}

function isRetryableConflict(error: unknown): boolean {
  return error instanceof StoreError && fromStore.has(error) && CONFLICT_CODES.has(error.code);
}

/** The fields of an update in the SDK's variadic form, each key a literal top-level field. */
interface UpdatePairs {
  readonly field: FieldPath;
  readonly value: unknown;
  readonly more: unknown[];
}

function updatePairs(fields: DocumentData): UpdatePairs | null {
  const entries = Object.entries(fields);
  const [first, ...rest] = entries;
  if (!first) return null;
  return {
    field: fieldPath(first[0]),
    value: toSdkFieldValue(first[1], first[0]),
    more: rest.flatMap(([key, value]) => [fieldPath(key), toSdkFieldValue(value, key)]),
  };
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

function toSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return data === undefined
    ? { id: snapshot.id, exists: false, data: null }
    : { id: snapshot.id, exists: true, data: fromSdkData(data) };
}

function toQueryDocument(snapshot: QueryDocumentSnapshot): QueryDocument {
  return { id: snapshot.id, data: fromSdkData(snapshot.data()) };
}
