import { Timestamp } from '../../protocol/values';
import type { Backend, DocumentStore } from '../backend/ports';
import { AppException } from '../models/app_exception';
import { readTruncatedCount, textForm } from '../models/document_fields';
import { LoanModel, LoanStatus } from '../models/loan_model';
import { dueStateOf } from '../../protocol/library_days';
import {
  DAY_MS,
  loanLimitMessage,
  RENEWAL_OVERDUE_MESSAGE,
  RENEWAL_WAITING_MESSAGE,
  renewalLimitMessage,
  passCopyOn,
  QUEUE_STATUS,
  QUEUES_COLLECTION,
  readQueueHead,
  waitingOf,
} from '../../protocol/circulation';
import { circulationTransaction, settingsIn } from './circulation_transaction';
import { liveList } from './live_sequence';
import { studentLoansQuery } from './student_queries';
import type { LiveSequence } from './live_sequence';

export const loanMessages = {
  loanNotFound: 'Emprunt introuvable.',
  notPending: 'Seul un emprunt en attente peut etre approuve.',
  notPendingToReject: 'Seul un emprunt en attente peut etre refuse.',
  notApproved: 'Seul un emprunt approuve peut etre retourne.',
  noBookId: "Livre de l'emprunt introuvable.",
  bookNotFound: 'Livre introuvable.',
  noCopy: 'Aucun exemplaire disponible pour ce livre.',
  renewalNotApproved: 'Seul un emprunt en cours peut être prolongé.',
  renewalOverdue: RENEWAL_OVERDUE_MESSAGE,
  renewalAlreadyRequested: 'Une demande de prolongation est déjà en attente.',
  renewalNotRequested: "Aucune demande de prolongation n'est en attente pour cet emprunt.",
  renewalWaitingStudent: RENEWAL_WAITING_MESSAGE,
} as const;

export { loanLimitMessage, renewalLimitMessage } from '../../protocol/circulation';

/** An approval the librarian must confirm first; `reason` says why. */
export class ApprovalNeedsConfirmation extends AppException {
  constructor(
    readonly reason: 'overLimit' | 'inactiveAccount',
    message: string,
  ) {
    super(message);
    this.name = 'ApprovalNeedsConfirmation';
  }
}

export const INACTIVE_ACCOUNT_APPROVAL =
  "Ce compte étudiant a été désactivé. Approuver l'emprunt quand même ?";

export interface ApprovalOptions {
  /** The librarian confirmed an approval over the student's borrowing limit. */
  readonly overLimit?: boolean;
  /** The librarian confirmed an approval for a deactivated account. */
  readonly inactiveAccount?: boolean;
}

/** Loans that count toward the borrowing limit: requested or out. */
export function countsTowardLimit(status: unknown): boolean {
  return status === LoanStatus.pending || status === LoanStatus.approved;
}

/**
 * The only reader and writer of "loans". Approval and return are transactions over the loan
 * and its book: every attempt re-reads both, so the checks hold on the committed state.
 */
export class LoanService {
  static readonly collection = 'loans';
  static readonly booksCollection = 'books';
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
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
    return liveList(this.store, studentLoansQuery(userId), (document) =>
      LoanModel.fromMap(document.data, document.id),
    );
  }

  streamAllLoans(): LiveSequence<LoanModel[]> {
    return liveList(this.store, { collection: LoanService.collection }, (document) =>
      LoanModel.fromMap(document.data, document.id),
    );
  }

  /**
   * Approval checks the borrowing limit again (the student's other requested or approved
   * loans, counted before the transaction, which cannot query) and the account's activation;
   * either fails with `ApprovalNeedsConfirmation` unless the librarian confirmed it.
   */
  async approveLoan(loanId: string, options: ApprovalOptions = {}): Promise<void> {
    let others: number | null = null;
    let limit = 0;
    if (options.overLimit !== true) {
      const first = await this.store.get(LoanService.collection, loanId);
      const userId = first.exists && first.data ? textForm(first.data['userId']) : '';
      if (userId !== '') {
        const loans = await this.store.query({
          collection: LoanService.collection,
          where: { field: 'userId', value: userId },
        });
        others = loans.filter(
          (document) => document.id !== loanId && document.data['status'] === LoanStatus.approved,
        ).length;
      }
    }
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
      const settings = await settingsIn(transaction);
      limit = settings.maxActiveLoans;
      if (others !== null && others + 1 > limit)
        throw new ApprovalNeedsConfirmation(
          'overLimit',
          `${loanLimitMessage(limit)} Cet étudiant a déjà ${others} emprunt${others > 1 ? 's' : ''} en cours. Approuver quand même ?`,
        );
      const userId = textForm(loan.data['userId']);
      const user = userId === '' ? null : await transaction.get('users', userId);
      if (options.inactiveAccount !== true && user?.exists && user.data?.['isActive'] === false)
        throw new ApprovalNeedsConfirmation('inactiveAccount', INACTIVE_ACCOUNT_APPROVAL);
      const { loanPeriodDays } = settings;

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

  /**
   * The copy that comes back goes to the first student waiting for the book, if any (a hold
   * for the library's hold period), else back on the shelf. Names the student it is kept for.
   */
  async markAsReturned(loanId: string): Promise<{ heldFor: string | null }> {
    return this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      if (textForm(loan.data['status']) !== LoanStatus.approved)
        throw new AppException(loanMessages.notApproved);
      const bookId = textForm(loan.data['bookId']);
      if (bookId === '') throw new AppException(loanMessages.noBookId);
      const book = await transaction.get(LoanService.booksCollection, bookId);
      if (!book.exists || !book.data) throw new AppException(loanMessages.bookNotFound);
      readTruncatedCount(book.data, 'totalCopies');
      readTruncatedCount(book.data, 'availableCopies');
      const settings = await settingsIn(transaction);
      const tx = circulationTransaction(transaction);
      const head = await readQueueHead(tx, bookId);

      const now = Timestamp.now();
      const served = passCopyOn(tx, bookId, book.data, head, now.toMillis(), settings);
      transaction.update(LoanService.collection, loanId, {
        status: LoanStatus.returned,
        returnDate: now,
        renewalRequestedAt: null,
      });
      return { heldFor: served?.userId ?? null };
    });
  }

  /**
   * The student asks for a renewal of an approved loan that is not overdue, has renewals left
   * and is not waited for by another student (the librarian still decides).
   */
  async requestRenewal(loanId: string, now: Date = new Date()): Promise<void> {
    const first = await this.store.get(LoanService.collection, loanId);
    if (!first.exists || !first.data) throw new AppException(loanMessages.loanNotFound);
    const userId = textForm(first.data['userId']);
    const own = await this.store.query({
      collection: 'reservations',
      where: { field: 'userId', value: userId },
    });
    const ownIds = new Set(own.map((document) => document.id));
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      const settings = await settingsIn(transaction);
      const queue = await transaction.get(QUEUES_COLLECTION, textForm(loan.data['bookId']));
      const model = LoanModel.fromMap(loan.data, loanId);
      checkRenewable(model, now, settings);
      if (model.renewalRequestedAt) throw new AppException(loanMessages.renewalAlreadyRequested);
      const othersWaiting = waitingOf(queue.exists ? queue.data : null).some(
        (id) => !ownIds.has(id),
      );
      if (othersWaiting) throw new AppException(loanMessages.renewalWaitingStudent);
      transaction.update(LoanService.collection, loanId, {
        renewalRequestedAt: Timestamp.fromDate(now),
      });
    });
  }

  /** Accepting moves the due date by one loan period from the current due date. */
  async acceptRenewal(loanId: string, now: Date = new Date()): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      const settings = await settingsIn(transaction);
      const model = LoanModel.fromMap(loan.data, loanId);
      if (!model.renewalRequestedAt) throw new AppException(loanMessages.renewalNotRequested);
      const queue = await transaction.get(QUEUES_COLLECTION, model.bookId);
      let waiting = false;
      for (const id of waitingOf(queue.exists ? queue.data : null)) {
        const reservation = await transaction.get('reservations', id);
        if (
          reservation.data?.['status'] === QUEUE_STATUS.active &&
          reservation.data['userId'] !== model.userId
        )
          waiting = true;
      }
      checkRenewable(model, now, settings);
      if (waiting) throw new AppException(loanMessages.renewalWaitingStudent);
      transaction.update(LoanService.collection, loanId, {
        dueDate: Timestamp.fromMillis(model.dueDate.getTime() + settings.loanPeriodDays * DAY_MS),
        renewalCount: model.renewalCount + 1,
        renewalRequestedAt: null,
        // When and how it was answered, for the student's notices.
        renewalDecidedAt: Timestamp.fromDate(now),
        renewalOutcome: 'accepted',
      });
    });
  }

  async refuseRenewal(loanId: string, now: Date = new Date()): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const loan = await transaction.get(LoanService.collection, loanId);
      if (!loan.exists || !loan.data) throw new AppException(loanMessages.loanNotFound);
      if (!LoanModel.fromMap(loan.data, loanId).renewalRequestedAt)
        throw new AppException(loanMessages.renewalNotRequested);
      transaction.update(LoanService.collection, loanId, {
        renewalRequestedAt: null,
        renewalDecidedAt: Timestamp.fromDate(now),
        renewalOutcome: 'refused',
      });
    });
  }
}

/** The checks a renewal passes when asked and again when accepted. */
export function checkRenewable(
  loan: LoanModel,
  now: Date,
  settings: { maxRenewals: number; dueSoonDays: number; timeZone: string },
): void {
  if (loan.status !== LoanStatus.approved) throw new AppException(loanMessages.renewalNotApproved);
  if (dueStateOf(loan.dueDate, now, settings).kind === 'overdue')
    throw new AppException(loanMessages.renewalOverdue);
  if (loan.renewalCount >= settings.maxRenewals)
    throw new AppException(renewalLimitMessage(settings.maxRenewals));
}
