import type { Backend } from '../backend/ports';
import { BookController } from '../controllers/book_controller';
import { errorText } from '../models/app_exception';
import type { BookModel } from '../models/book_model';
import type { GoogleBookModel, GoogleBookSearchType } from '../models/google_book_model';
import { BookService } from '../services/book_service';
import type { LiveSubscription } from '../services/live_sequence';
import { ChangeNotifier } from './change_notifier';

/** The catalogue, followed live or loaded once, and the state of the Google Books search. */
export class BookProvider extends ChangeNotifier {
  private _books: readonly BookModel[] = [];
  private _isLoading = false;
  private _externalResults: readonly GoogleBookModel[] = [];
  private _isSearchingExternal = false;
  private _externalError: string | undefined;
  private readonly _controller: BookController;
  private readonly _liveService: BookService;
  private _subscription: LiveSubscription | undefined;
  // Each start takes a new number; a start that was overtaken while it waited does not subscribe.
  private _startNumber = 0;

  constructor(
    backend?: Pick<Backend, 'store' | 'settings'>,
    options: { googleBooksTimeoutMs?: number } = {},
  ) {
    super();
    this._controller = new BookController(backend, options);
    this._liveService = new BookService(backend);
  }

  get books(): readonly BookModel[] {
    return this._books;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get externalResults(): readonly GoogleBookModel[] {
    return this._externalResults;
  }

  get isSearchingExternal(): boolean {
    return this._isSearchingExternal;
  }

  get externalError(): string | undefined {
    return this._externalError;
  }

  async startBooksRealtime(): Promise<void> {
    const startNumber = ++this._startNumber;
    await this._cancelLive();
    if (startNumber !== this._startNumber || this.isDisposed) return;
    this._isLoading = true;
    this.notifyListeners();
    this._subscription = this._liveService.streamAllBooks().listen(
      (books) => {
        this._books = books;
        this._isLoading = false;
        this.notifyListeners();
      },
      () => {
        this._isLoading = false;
        this.notifyListeners();
      },
    );
  }

  /** Stops following live, then loads once; a failed load keeps the old list. */
  async loadBooks(): Promise<void> {
    await this._cancelLive();
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._books = await this._controller.getAllBooks();
    } catch {
      // The list stays as it was; the progress indicator ends.
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  async addBook(book: BookModel): Promise<void> {
    await this._controller.addBook(book);
    await this.loadBooks();
  }

  /**
   * `editedFrom` is the record the editor started from (by default the one this holder shows):
   * copies moved by a loan meanwhile are kept, the editor's change is applied on top.
   */
  async updateBook(book: BookModel, editedFrom?: BookModel): Promise<void> {
    const base = editedFrom ?? this._books.find((shown) => shown.id === book.id);
    await this._controller.updateBook(book, base);
    await this.loadBooks();
  }

  async deleteBook(id: string): Promise<void> {
    await this._controller.deleteBook(id);
    await this.loadBooks();
  }

  async importExternalBook(book: BookModel): Promise<void> {
    await this._controller.importGoogleBookToCatalog(book);
    await this.loadBooks();
  }

  /** Never fails: the outcome goes to `externalResults` or `externalError`. */
  async searchExternalBooks(query: string, type: GoogleBookSearchType): Promise<void> {
    this._isSearchingExternal = true;
    this._externalError = undefined;
    this.notifyListeners();
    try {
      this._externalResults = await this._controller.searchExternalBooks(query, type);
    } catch (error) {
      this._externalError = errorText(error);
      this._externalResults = [];
    }
    this._isSearchingExternal = false;
    this.notifyListeners();
  }

  clearExternalResults(): void {
    this._externalResults = [];
    this._externalError = undefined;
    this._isSearchingExternal = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._startNumber++;
    const subscription = this._subscription;
    this._subscription = undefined;
    void subscription?.cancel();
    super.dispose();
  }

  private async _cancelLive(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = undefined;
    await subscription?.cancel();
  }
}
