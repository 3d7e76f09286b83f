import type { Backend } from '../backend/ports';
import { AppException } from '../models/app_exception';
import type { BookModel } from '../models/book_model';
import type { GoogleBookModel, GoogleBookSearchType } from '../models/google_book_model';
import { BookService } from '../services/book_service';
import { GoogleBooksService } from '../services/google_books_service';

export const duplicateIsbnMessage = 'Un livre avec cet ISBN existe deja dans le catalogue.';

/** Forwards the catalogue operations and adds the duplicate-ISBN rule of the import. */
export class BookController {
  private readonly bookService: BookService;
  private readonly googleBooksService: GoogleBooksService;

  constructor(
    backend: Pick<Backend, 'store' | 'settings'>,
    options: { googleBooksTimeoutMs?: number } = {},
  ) {
    this.bookService = new BookService(backend);
    this.googleBooksService = new GoogleBooksService(
      backend,
      options.googleBooksTimeoutMs === undefined ? {} : { timeoutMs: options.googleBooksTimeoutMs },
    );
  }

  getAllBooks(): Promise<BookModel[]> {
    return this.bookService.getAllBooks();
  }

  /** Resolves with the new book's id. */
  addBook(book: BookModel): Promise<string> {
    return this.bookService.addBook(book);
  }

  /** See BookService.updateBook for `editedFrom`. */
  updateBook(book: BookModel, editedFrom?: BookModel): Promise<void> {
    return this.bookService.updateBook(book, editedFrom);
  }

  deleteBook(id: string): Promise<void> {
    return this.bookService.deleteBook(id);
  }

  searchExternalBooks(
    query: string,
    type: GoogleBookSearchType,
    startIndex = 0,
  ): Promise<GoogleBookModel[]> {
    return this.googleBooksService.searchBooks(query, type, startIndex);
  }

  /**
   * The check and the add are two store operations: two imports of the same ISBN at the same
   * moment may both be stored, which keeps both librarians' input (the duplicate shows in the
   * catalogue and can be deleted there).
   */
  async importGoogleBookToCatalog(book: BookModel): Promise<string> {
    const isbn = book.isbn.trim();
    if (isbn !== '') {
      const existing = await this.bookService.getBookByIsbn(isbn);
      if (existing) throw new AppException(duplicateIsbnMessage);
    }
    return this.bookService.addBook(book);
  }
}
