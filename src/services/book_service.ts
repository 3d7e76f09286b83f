import type { Backend, DocumentStore } from '../backend/ports';
import { BookModel } from '../models/book_model';
import { liveList } from './live_sequence';
import type { LiveSequence } from './live_sequence';

/** The only reader and writer of whole "books" documents. Store failures reach the caller unchanged. */
export class BookService {
  static readonly collection = 'books';
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  async getAllBooks(): Promise<BookModel[]> {
    const documents = await this.store.query({ collection: BookService.collection });
    return documents.map((document) => BookModel.fromMap(document.data, document.id));
  }

  streamAllBooks(): LiveSequence<BookModel[]> {
    return liveList(this.store, { collection: BookService.collection }, (document) =>
      BookModel.fromMap(document.data, document.id),
    );
  }

  /** The record's id is ignored; the store generates one, which is returned. */
  addBook(book: BookModel): Promise<string> {
    return this.store.add(BookService.collection, book.toMap());
  }

  /**
   * Writes all eleven keys; fails when the document no longer exists. Given the record the
   * editor started from, the change of available copies is applied as a difference to the
   * stored count, in a transaction, so that a loan approved or returned meanwhile is kept.
   */
  async updateBook(book: BookModel, editedFrom?: BookModel): Promise<void> {
    if (!editedFrom) {
      await this.store.update(BookService.collection, book.id, book.toMap());
      return;
    }
    const change = book.availableCopies - editedFrom.availableCopies;
    await this.store.runTransaction(async (transaction) => {
      const stored = await transaction.get(BookService.collection, book.id);
      const storedCount = stored.data?.['availableCopies'];
      const base =
        typeof storedCount === 'number' && Number.isFinite(storedCount)
          ? Math.trunc(storedCount)
          : editedFrom.availableCopies;
      const available = Math.max(0, Math.min(base + change, book.totalCopies));
      // A missing document makes the update fail with not-found; nothing is created.
      transaction.update(BookService.collection, book.id, {
        ...book.toMap(),
        availableCopies: available,
      });
    });
  }

  async deleteBook(id: string): Promise<void> {
    await this.store.delete(BookService.collection, id);
  }

  /** Exact, case-sensitive match of the trimmed ISBN; a blank ISBN queries nothing. */
  async getBookByIsbn(isbn: string): Promise<BookModel | undefined> {
    const wanted = isbn.trim();
    if (wanted === '') return undefined;
    const [document] = await this.store.query({
      collection: BookService.collection,
      where: { field: 'isbn', value: wanted },
      limit: 1,
    });
    return document ? BookModel.fromMap(document.data, document.id) : undefined;
  }
}
