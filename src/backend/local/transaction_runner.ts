import { StoreError } from '../../../protocol/values';
import type { DocumentSnapshot, Transaction } from '../ports';
import type { DocumentData } from '../../../protocol/values';
import {
  checkCollectionName,
  checkDocumentId,
  fromWireData,
  toWireData,
} from '../../../protocol/wire';
import type { ReadVersion, WriteOp } from '../../../protocol/wire';
import { runWithRetries } from '../retries';

/** What a transaction needs of a store adapter: versioned reads and an optimistic commit. */
export interface TransactionBackend {
  readVersioned(
    collection: string,
    id: string,
  ): Promise<{ snapshot: DocumentSnapshot; version: number }>;
  /** Fails with `aborted` when a read version no longer holds. */
  commit(reads: readonly ReadVersion[], writes: readonly WriteOp[]): Promise<void>;
}

/** The waits between attempts: conflicts on one server clear quickly. */
const BACKOFF = { initialMs: 20, maxMs: 1000 };

/**
 * Runs a handler as an optimistic transaction: at most five attempts, a growing delay with
 * jitter between them, only a conflict re-run (`aborted` from this transaction's own reads or
 * from its commit). An error thrown by the handler itself ends the run and reaches the caller
 * unchanged; a conflict on the last attempt ends it with `aborted`.
 */
export function runTransaction<T>(
  backend: TransactionBackend,
  handler: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  const conflicts = new WeakSet<object>();
  return runWithRetries(
    async () => {
      const transaction = new BufferedTransaction(backend);
      let result: T;
      try {
        result = await handler(transaction);
      } catch (error) {
        if (transaction.raised(error) && isAborted(error)) conflicts.add(error);
        throw error;
      }
      try {
        await backend.commit(transaction.readVersions(), transaction.writes);
      } catch (error) {
        if (isAborted(error)) conflicts.add(error);
        throw error;
      }
      return result;
    },
    (error) => error instanceof StoreError && conflicts.has(error),
    { backoff: BACKOFF },
  );
}

function isAborted(error: unknown): error is StoreError {
  return error instanceof StoreError && error.code === 'aborted';
}

class BufferedTransaction implements Transaction {
  readonly writes: WriteOp[] = [];
  private readonly reads = new Map<string, ReadVersion>();
  private readonly ownErrors = new Set<unknown>();

  constructor(private readonly backend: TransactionBackend) {}

  raised(error: unknown): boolean {
    return this.ownErrors.has(error);
  }

  readVersions(): ReadVersion[] {
    return [...this.reads.values()];
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    try {
      if (this.writes.length > 0) {
        throw new StoreError(
          'invalid-argument',
          'Dans une transaction, toutes les lectures doivent précéder les écritures.',
        );
      }
      checkCollectionName(collection);
      checkDocumentId(id);
      const { snapshot, version } = await this.backend.readVersioned(collection, id);
      const key = `${collection}\u0000${id}`;
      const previous = this.reads.get(key);
      if (previous && previous.version !== version) {
        throw new StoreError(
          'aborted',
          `Le document « ${collection}/${id} » a changé pendant la transaction.`,
        );
      }
      this.reads.set(key, { collection, id, version });
      return snapshot;
    } catch (error) {
      this.ownErrors.add(error);
      throw error;
    }
  }

  set(collection: string, id: string, data: DocumentData): void {
    this.writes.push({
      kind: 'set',
      collection: checkCollectionName(collection),
      id: checkDocumentId(id),
      data: checked(data),
    });
  }

  update(collection: string, id: string, fields: DocumentData): void {
    this.writes.push({
      kind: 'update',
      collection: checkCollectionName(collection),
      id: checkDocumentId(id),
      fields: checked(fields),
    });
  }

  delete(collection: string, id: string): void {
    this.writes.push({
      kind: 'delete',
      collection: checkCollectionName(collection),
      id: checkDocumentId(id),
    });
  }
}

/** Validates at once (so a bad value fails where it is written) and takes a deep copy. */
function checked(data: DocumentData): DocumentData {
  return fromWireData(toWireData(data));
}
