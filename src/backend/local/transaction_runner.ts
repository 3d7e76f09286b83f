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

/** What a transaction needs of a store adapter: versioned reads and an optimistic commit. */
export interface TransactionBackend {
  readVersioned(
    collection: string,
    id: string,
  ): Promise<{ snapshot: DocumentSnapshot; version: number }>;
  /** Fails with `aborted` when a read version no longer holds. */
  commit(reads: readonly ReadVersion[], writes: readonly WriteOp[]): Promise<void>;
}

export const MAX_ATTEMPTS = 5;
const BASE_DELAY_MS = 20;
const MAX_DELAY_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a handler as an optimistic transaction: at most five attempts, a growing delay with
 * jitter between them, only `aborted` retried. An error thrown by the handler itself (anything
 * but a conflict raised by this transaction's own reads) ends the run and reaches the caller
 * unchanged.
 */
export async function runTransaction<T>(
  backend: TransactionBackend,
  handler: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const transaction = new BufferedTransaction(backend);
    let result: T;
    try {
      result = await handler(transaction);
    } catch (error) {
      if (!(transaction.raised(error) && isAborted(error)) || attempt >= MAX_ATTEMPTS) throw error;
      await backoff(attempt);
      continue;
    }
    try {
      await backend.commit(transaction.readVersions(), transaction.writes);
      return result;
    } catch (error) {
      if (!isAborted(error) || attempt >= MAX_ATTEMPTS) throw error;
      await backoff(attempt);
    }
  }
}

function isAborted(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'aborted';
}

function backoff(attempt: number): Promise<void> {
  const ceiling = Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (attempt - 1));
  return sleep(ceiling * (0.5 + Math.random()));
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
