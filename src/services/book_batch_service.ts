import type { Backend, DocumentStore } from '../backend/ports';
import type { BookModel } from '../models/book_model';
import { BookService } from './book_service';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new 20-character document id, like the store's own. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // 248 is the largest multiple of 62 under 256: no character is favoured.
    for (const byte of crypto.getRandomValues(new Uint8Array(24))) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** At most this many books in one transaction (the store takes 500 writes). */
export const BOOK_BATCH_SIZE = 250;

/**
 * Writes many new book documents at once: each batch in one transaction, so a batch is stored
 * whole or not at all. Only the catalogue import uses it.
 */
export class BookBatchService {
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  /** Stores the records (at most BOOK_BATCH_SIZE) in one transaction; returns their new ids. */
  async addBooksTogether(books: readonly BookModel[]): Promise<string[]> {
    const ids = books.map(() => newDocumentId());
    await this.store.runTransaction(async (transaction) => {
      books.forEach((book, index) => {
        transaction.set(BookService.collection, ids[index] ?? newDocumentId(), book.toMap());
      });
    });
    return ids;
  }

  /** Deletes the documents in one transaction. */
  async deleteBooksTogether(ids: readonly string[]): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      for (const id of ids) transaction.delete(BookService.collection, id);
    });
  }

  /**
   * All the records or none: batch after batch; when a batch fails, the batches already stored
   * are deleted again. Resolves with the number stored; fails with `CatalogueWriteError`.
   */
  async addAllOrNone(books: readonly BookModel[]): Promise<number> {
    const written: string[][] = [];
    try {
      for (let start = 0; start < books.length; start += BOOK_BATCH_SIZE) {
        written.push(await this.addBooksTogether(books.slice(start, start + BOOK_BATCH_SIZE)));
      }
      return books.length;
    } catch (error) {
      let left = 0;
      for (const ids of written.reverse()) {
        try {
          await this.deleteBooksTogether(ids);
        } catch {
          left += ids.length;
        }
      }
      throw new CatalogueWriteError(error, left);
    }
  }
}

/** A failed import: `left` books of it could not be taken out again (0: nothing stayed). */
export class CatalogueWriteError extends Error {
  readonly cause: unknown;
  readonly left: number;

  constructor(cause: unknown, left: number) {
    super('catalogue write failed');
    this.name = 'CatalogueWriteError';
    this.cause = cause;
    this.left = left;
  }
}
