import type { DocumentStore } from '../backend/ports';
import { BookModel } from '../models/book_model';
import { BookService } from './book_service';

/** The books of the first page: the first screen of a tall phone or a desktop, and a row more. */
export const FIRST_BOOKS = 24;

interface Asked {
  readonly uid: string;
  /** Null until they have come (and for good if they could not be read). */
  books: readonly BookModel[] | null;
}

const asked = new WeakMap<DocumentStore, Asked>();
const listeners = new Set<() => void>();

/**
 * Asks for the first books of the catalogue, for the person signed in: the students' home draws
 * them while the whole catalogue, which its holder receives complete, is still on its way. A
 * small request answered at once, where the catalogue takes its time to come and be read.
 */
export function askFirstBooks(store: DocumentStore, uid: string): void {
  if (asked.get(store)?.uid === uid) return;
  const own: Asked = { uid, books: null };
  asked.set(store, own);
  store.first(BookService.collection, FIRST_BOOKS).then(
    (documents) => {
      if (asked.get(store) !== own) return;
      own.books = documents.map((document) => BookModel.fromMap(document.data, document.id));
      for (const listener of listeners) listener();
    },
    // Without them the home waits for the catalogue, as it would have anyway.
    () => undefined,
  );
}

/** Calls `listener` whenever first books come; returns the function that stops. */
export function onFirstBooks(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The first books asked for `uid`, once they have come; null before, or for someone else. */
export function firstBooksOf(
  store: DocumentStore,
  uid: string | null,
): readonly BookModel[] | null {
  const own = asked.get(store);
  return own !== undefined && own.uid === uid ? own.books : null;
}
