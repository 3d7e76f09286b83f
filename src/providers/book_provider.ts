import type { Backend } from '../backend/ports';
import { BookController } from '../controllers/book_controller';
import { errorText } from '../models/app_exception';
import type { BookModel } from '../models/book_model';
import type { GoogleBookModel, GoogleBookSearchType } from '../models/google_book_model';
import { BookService } from '../services/book_service';
import { ListIndex } from '../services/list_index';
import type { LiveSubscription } from '../services/live_sequence';
import { ChangeNotifier } from './change_notifier';

/**
 * How long a write waits for the live list to show it before loading the catalogue once
 * instead (a live query that has stalled or failed).
 */
export const LIVE_CATCH_UP_MS = 3000;

interface LiveWaiter {
  readonly reflects: (books: readonly BookModel[]) => boolean;
  readonly resolve: (reflected: boolean) => void;
}

/** The stored form of what a write set, but for the copy count, which loans move meanwhile. */
function writtenFields(book: BookModel): string {
  const { availableCopies: _availableCopies, ...fields } = book.toMap();
  return JSON.stringify(fields);
}

/** The catalogue, followed live or loaded once, and the state of the Google Books search. */
export class BookProvider extends ChangeNotifier {
  private _books: readonly BookModel[] = [];
  private _isLoading = false;
  private _externalResults: readonly GoogleBookModel[] = [];
  private _isSearchingExternal = false;
  private _externalError: string | undefined;
  private _externalStartIndex = 0;
  private readonly _controller: BookController;
  private readonly _liveService: BookService;
  private _subscription: LiveSubscription | undefined;
  /** Set by `startBooksRealtime`: from then on the holder follows the collection live. */
  private _following = false;
  /** The live query reported an error since its last good delivery. */
  private _liveFailed = false;
  private readonly _waiters = new Set<LiveWaiter>();
  private readonly _liveCatchUpMs: number;
  /** `books` by id, built when first asked for, then kept in step change by change. */
  private readonly _byId = new ListIndex<BookModel>((book) => book.id);
  private _byIdAsked = false;

  constructor(
    backend: Pick<Backend, 'store' | 'settings'>,
    options: { googleBooksTimeoutMs?: number; liveCatchUpMs?: number } = {},
  ) {
    super();
    this._controller = new BookController(backend, options);
    this._liveCatchUpMs = options.liveCatchUpMs ?? LIVE_CATCH_UP_MS;
    this._liveService = new BookService(backend);
  }

  get books(): readonly BookModel[] {
    return this._books;
  }

  /** The first book of `books` with this id. */
  bookById(id: string): BookModel | undefined {
    this._byIdAsked = true;
    this._byId.follow(this._books);
    return this._byId.get(id);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** True once `startBooksRealtime` has been called: the list follows the store by itself. */
  get isLive(): boolean {
    return this._following;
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

  /** Where the shown page of results starts in the whole answer (0 for the first page). */
  get externalStartIndex(): number {
    return this._externalStartIndex;
  }

  async startBooksRealtime(): Promise<void> {
    this._following = true;
    this._cancelLive();
    if (this.isDisposed) return;
    this._isLoading = true;
    this.notifyListeners();
    this._subscribe();
  }

  /**
   * Loads the catalogue once; a failed load keeps the old list. The live query is stopped
   * meanwhile and, on a holder that follows the store live, started again right after, so a
   * refresh also mends a live query that failed and never leaves the list frozen.
   */
  async loadBooks(): Promise<void> {
    this._cancelLive();
    this._isLoading = true;
    this.notifyListeners();
    try {
      this._books = await this._controller.getAllBooks();
    } catch {
      // The list stays as it was; the progress indicator ends.
    }
    this._isLoading = false;
    this.notifyListeners();
    // A start made while the load ran has already subscribed.
    if (this._following && !this._subscription && !this.isDisposed) this._subscribe();
  }

  async addBook(book: BookModel): Promise<void> {
    const id = await this._controller.addBook(book);
    await this._afterWrite((books) => books.some((shown) => shown.id === id));
  }

  /**
   * `editedFrom` is the record the editor started from (by default the one this holder shows):
   * copies moved by a loan meanwhile are kept, the editor's change is applied on top.
   */
  async updateBook(book: BookModel, editedFrom?: BookModel): Promise<void> {
    const base = editedFrom ?? this._books.find((shown) => shown.id === book.id);
    await this._controller.updateBook(book, base);
    const written = writtenFields(book);
    await this._afterWrite((books) =>
      books.some((shown) => shown.id === book.id && writtenFields(shown) === written),
    );
  }

  async deleteBook(id: string): Promise<void> {
    await this._controller.deleteBook(id);
    await this._afterWrite((books) => !books.some((shown) => shown.id === id));
  }

  async importExternalBook(book: BookModel): Promise<void> {
    const id = await this._controller.importGoogleBookToCatalog(book);
    await this._afterWrite((books) => books.some((shown) => shown.id === id));
  }

  /** Never fails: the outcome goes to `externalResults` or `externalError`. */
  async searchExternalBooks(
    query: string,
    type: GoogleBookSearchType,
    startIndex = 0,
  ): Promise<void> {
    this._isSearchingExternal = true;
    this._externalError = undefined;
    this._externalStartIndex = startIndex;
    this.notifyListeners();
    try {
      this._externalResults = await this._controller.searchExternalBooks(query, type, startIndex);
    } catch (error) {
      this._externalError = errorText(error);
      this._externalResults = [];
    }
    this._isSearchingExternal = false;
    this.notifyListeners();
  }

  clearExternalResults(): void {
    this._externalResults = [];
    this._externalStartIndex = 0;
    this._externalError = undefined;
    this._isSearchingExternal = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelLive();
    for (const waiter of [...this._waiters]) waiter.resolve(true);
    super.dispose();
  }

  /**
   * The completion of a write: once `books` shows it. A live holder waits for the live list to
   * reflect the write (it goes on following the store); any other loads the catalogue once.
   */
  private async _afterWrite(reflects: (books: readonly BookModel[]) => boolean): Promise<void> {
    if (!this._following || !this._subscription || this._liveFailed) {
      await this.loadBooks();
      return;
    }
    if (reflects(this._books)) return;
    const reflected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => waiter.resolve(false), this._liveCatchUpMs);
      const waiter: LiveWaiter = {
        reflects,
        resolve: (outcome) => {
          clearTimeout(timer);
          this._waiters.delete(waiter);
          resolve(outcome);
        },
      };
      this._waiters.add(waiter);
    });
    if (!reflected && !this.isDisposed) await this.loadBooks();
  }

  /** Subscribes the live query; at most one subscription feeds the holder. */
  private _subscribe(): void {
    this._cancelLive();
    this._liveFailed = false;
    this._subscription = this._liveService.streamAllBooks().listen(
      (books) => {
        // Followed at each delivery, so that no change is missed between two questions.
        if (this._byIdAsked) this._byId.follow(books);
        this._books = books;
        this._isLoading = false;
        this._liveFailed = false;
        this.notifyListeners();
        for (const waiter of [...this._waiters]) {
          if (waiter.reflects(books)) waiter.resolve(true);
        }
      },
      () => {
        this._isLoading = false;
        this._liveFailed = true;
        this.notifyListeners();
        // A write waiting for the live list loads the catalogue instead.
        for (const waiter of [...this._waiters]) waiter.resolve(false);
      },
    );
  }

  private _cancelLive(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }
}
