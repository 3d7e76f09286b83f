import { getBackend } from '../backend/backend';
import { Timestamp } from '../../protocol/values';
import type { Backend, DocumentStore } from '../backend/ports';
import { AppException } from '../models/app_exception';
import { readTruncatedCount, textForm } from '../models/document_fields';
import { LoanModel, LoanStatus } from '../models/loan_model';
import {
  DAY_MS,
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
} from '../../protocol/library_settings';
import { liveList } from './live_sequence';
import type { LiveSequence } from './live_sequence';

export const loanMessages = {
  loanNotFound: 'Emprunt introuvable.',
  notPending: 'Seul un emprunt en attente peut etre approuve.',
  notPendingToReject: 'Seul un emprunt en attente peut etre refuse.',
  notApproved: 'Seul un emprunt approuve peut etre retourne.',
  noBookId: "Livre de l'emprunt introuvable.",
  bookNotFound: 'Livre introuvable.',
  noCopy: 'Aucun exemplaire disponible pour ce livre.',
} as const;

/**
 * The only reader and writer of "loans". Approval and return are transactions over the loan
 * and its book: every attempt re-reads both, so the checks hold on the committed state.
 */
export class LoanService {
  static readonly collection = 'loans';
  static readonly booksCollection = 'books';
  private readonly store: DocumentStore;

  constructor(backend?: Pick<Backend, 'store'>) {
    this.store = (backend ?? getBackend()).store;
  }

  async createLoan(loan: LoanModel): Promise<void> {
    await this.store.add(LoanService.collection, loan.toMap());
  }

  async getLoansByUser(userId: string): Promise<LoanModel[]> {
    const documents = await this.store.query({
      collection: LoanService.collection,
      where: { field: 'userId', value: userId },
    });
    return documents.map((document) => LoanModel.fromMap(document.data, document.id));
  }

  streamLoansByUser(userId: string): LiveSequence<LoanModel[]> {
    return liveList(
      this.store,
      { collection: LoanService.collection, where: { field: 'userId', value: userId } },
      (document) => LoanModel.fromMap(document.data, document.id),
    );
  }

  streamAllLoans(): LiveSequence<LoanModel[]> {
    return liveList(this.store, { collection: LoanService.collection }, (document) =>
      LoanModel.fromMap(document.data, document.id),
    );
  }

  async approveLoan(loanId: string): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      if (textForm(loan.data['status']) !== LoanStatus.pending)
        throw new AppException(loanMessages.notPending);
      const bookId = textForm(loan.data['bookId']);
      if (bookId === '') throw new AppException(loanMessages.noBookId);
      const book = await transaction.get(LoanService.booksCollection, bookId);
      if (!book.exists || !book.data) throw new AppException(loanMessages.bookNotFound);
      const available = readTruncatedCount(book.data, 'availableCopies');
      if (available <= 0) throw new AppException(loanMessages.noCopy);
      // Read in the transaction: a period changed meanwhile re-runs the approval with it.
      const settings = await transaction.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID);
      const { loanPeriodDays } = readLibrarySettings(settings.exists ? settings.data : null);

      const now = Date.now();
      transaction.update(LoanService.booksCollection, bookId, {
        availableCopies: available - 1,
        updatedAt: Timestamp.fromMillis(now),
      });
      transaction.update(LoanService.collection, loanId, {
        status: LoanStatus.approved,
        loanDate: Timestamp.fromMillis(now),
        dueDate: Timestamp.fromMillis(now + loanPeriodDays * DAY_MS),
        returnDate: null,
      });
    });
  }

  /**
   * A transaction like approval: a refusal that races an approval re-reads the loan and is
   * refused, so an approved copy is never written off as "rejected".
   */
  async rejectLoan(loanId: string): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      if (textForm(loan.data['status']) !== LoanStatus.pending)
        throw new AppException(loanMessages.notPendingToReject);
      // When it was refused, for the student's notices (the loan keeps its request date).
      transaction.update(LoanService.collection, loanId, {
        status: LoanStatus.rejected,
        decidedAt: Timestamp.now(),
      });
    });
  }

  /** Every loan of one book, for the checks before the book is deleted. */
  async getLoansByBook(bookId: string): Promise<LoanModel[]> {
    const documents = await this.store.query({
      collection: LoanService.collection,
      where: { field: 'bookId', value: bookId },
    });
    return documents.map((document) => LoanModel.fromMap(document.data, document.id));
  }

  async markAsReturned(loanId: string): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      if (textForm(loan.data['status']) !== LoanStatus.approved)
        throw new AppException(loanMessages.notApproved);
      const bookId = textForm(loan.data['bookId']);
      if (bookId === '') throw new AppException(loanMessages.noBookId);
      const book = await transaction.get(LoanService.booksCollection, bookId);
      if (!book.exists || !book.data) throw new AppException(loanMessages.bookNotFound);
      const total = readTruncatedCount(book.data, 'totalCopies');
      const available = readTruncatedCount(book.data, 'availableCopies');

      let next = available + 1;
      if (total > 0) next = Math.min(Math.max(next, 0), total);
      const now = Timestamp.now();
      transaction.update(LoanService.booksCollection, bookId, {
        availableCopies: next,
        updatedAt: now,
      });
      transaction.update(LoanService.collection, loanId, {
        status: LoanStatus.returned,
        returnDate: now,
      });
    });
  }
}
