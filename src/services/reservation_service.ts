import type { Backend, DocumentStore } from '../backend/ports';
import { AppException } from '../models/app_exception';
import { textForm } from '../models/document_fields';
import { ReservationModel, ReservationStatus } from '../models/reservation_model';
import { Timestamp } from '../../protocol/values';
import { DAY_MS, QUEUES_COLLECTION, releaseHold, waitingOf } from '../../protocol/circulation';
import { LoanStatus } from '../models/loan_model';
import { circulationTransaction, newDocumentId, settingsIn } from './circulation_transaction';
import { liveList, liveReading } from './live_sequence';
import type { LiveSequence } from './live_sequence';
import { studentReservationsQuery } from './student_queries';
import type { QueryDocument } from '../backend/ports';

/** The waiting reservations of every book: reservation id → place in its queue (1 is next). */
export type QueuePositions = ReadonlyMap<string, number>;

export const reservationMessages = {
  notFound: 'Réservation introuvable.',
  notActiveToFulfil: 'Seule une réservation active peut être traitée.',
  notActiveToCancel: 'Seule une réservation active peut être annulée.',
  notReadyToHand: "Cette réservation n'est plus à retirer.",
} as const;

/**
 * The only reader and writer of "reservations". Fulfilment and cancellation are transactions
 * that act only on an active reservation, so two of them on one reservation cannot both pass.
 * Store failures reach the caller unchanged.
 */
export class ReservationService {
  static readonly collection = 'reservations';
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  /** The reservation joins the end of its book's queue in the same commit. */
  async createReservation(reservation: ReservationModel): Promise<void> {
    const id = newDocumentId();
    await this.store.runTransaction(async (transaction) => {
      const queue = await transaction.get(QUEUES_COLLECTION, reservation.bookId);
      transaction.set(ReservationService.collection, id, reservation.toMap());
      transaction.set(QUEUES_COLLECTION, reservation.bookId, {
        waiting: [...waitingOf(queue.exists ? queue.data : null), id],
        changed: id,
      });
    });
  }

  /**
   * An active reservation leaves its queue; a librarian cancelling a hold ("à retirer") passes
   * its copy to the next in the queue.
   */
  async cancelReservation(id: string): Promise<void> {
    const first = await this.store.get(ReservationService.collection, id);
    if (first.data?.['status'] === ReservationStatus.ready) {
      await this.store.runTransaction(async (transaction) => {
        const settings = await settingsIn(transaction);
        const released = await releaseHold(
          circulationTransaction(transaction),
          id,
          Date.now(),
          settings,
          'cancelled',
          false,
        );
        if (released.kind !== 'released')
          throw new AppException(reservationMessages.notActiveToCancel);
      });
      return;
    }
    await this.closeActive(id, ReservationStatus.cancelled, reservationMessages.notActiveToCancel);
  }

  /**
   * "Traiter": a hold becomes the student's approved loan in the same transaction (the copy
   * is already set aside); an active reservation is only marked handled and leaves its queue.
   */
  async fulfillReservation(id: string): Promise<{ loanId: string | null }> {
    const first = await this.store.get(ReservationService.collection, id);
    if (first.data?.['status'] === ReservationStatus.ready) return this.handHold(id);
    await this.closeActive(id, ReservationStatus.fulfilled, reservationMessages.notActiveToFulfil);
    return { loanId: null };
  }

  private async handHold(id: string): Promise<{ loanId: string }> {
    const loanId = newDocumentId();
    await this.store.runTransaction(async (transaction) => {
      const reservation = await transaction.get(ReservationService.collection, id);
      if (!reservation.exists || !reservation.data)
        throw new AppException(reservationMessages.notFound);
      if (textForm(reservation.data['status']) !== ReservationStatus.ready)
        throw new AppException(reservationMessages.notReadyToHand);
      const settings = await settingsIn(transaction);
      const now = Date.now();
      transaction.update(ReservationService.collection, id, {
        status: ReservationStatus.fulfilled,
        loanId,
      });
      transaction.set('loans', loanId, {
        userId: textForm(reservation.data['userId']),
        bookId: textForm(reservation.data['bookId']),
        loanDate: Timestamp.fromMillis(now),
        dueDate: Timestamp.fromMillis(now + settings.loanPeriodDays * DAY_MS),
        returnDate: null,
        status: LoanStatus.approved,
        reservationId: id,
      });
    });
    return { loanId };
  }

  /**
   * Holds whose time is over pass to the next in their queue (the Lectoria server does this
   * itself; a Firebase deployment runs `npm run firebase:holds`). Returns how many expired.
   */
  async expireHolds(now: number = Date.now()): Promise<number> {
    const held = await this.store.query({
      collection: ReservationService.collection,
      where: { field: 'status', value: ReservationStatus.ready },
    });
    let expired = 0;
    for (const document of held) {
      const released = await this.store.runTransaction(async (transaction) =>
        releaseHold(
          circulationTransaction(transaction),
          document.id,
          now,
          await settingsIn(transaction),
          'lapsed',
          true,
        ),
      );
      if (released.kind === 'released') expired++;
    }
    return expired;
  }

  /** Every queue, live: the place of each waiting reservation. */
  streamQueuePositions(): LiveSequence<QueuePositions> {
    return liveReading(
      (observer) => this.store.listen({ collection: QUEUES_COLLECTION }, observer),
      (documents: readonly QueryDocument[]) => {
        const positions = new Map<string, number>();
        for (const document of documents)
          waitingOf(document.data).forEach((id, index) => positions.set(id, index + 1));
        return positions;
      },
    );
  }

  /** Every reservation of one book, for the checks before the book is deleted. */
  async getReservationsByBook(bookId: string): Promise<ReservationModel[]> {
    const documents = await this.store.query({
      collection: ReservationService.collection,
      where: { field: 'bookId', value: bookId },
    });
    return documents.map((document) => ReservationModel.fromMap(document.data, document.id));
  }

  private async closeActive(
    id: string,
    status: ReservationStatus,
    notActive: string,
  ): Promise<void> {
    await this.store.runTransaction(async (transaction) => {
      const reservation = await transaction.get(ReservationService.collection, id);
      if (!reservation.exists || !reservation.data)
        throw new AppException(reservationMessages.notFound);
      if (textForm(reservation.data['status']) !== ReservationStatus.active)
        throw new AppException(notActive);
      const bookId = textForm(reservation.data['bookId']);
      const queue = bookId === '' ? null : await transaction.get(QUEUES_COLLECTION, bookId);
      transaction.update(ReservationService.collection, id, { status });
      const waiting = waitingOf(queue?.exists ? queue.data : null);
      if (waiting.includes(id))
        transaction.set(QUEUES_COLLECTION, bookId, {
          waiting: waiting.filter((entry) => entry !== id),
          changed: id,
        });
    });
  }

  streamAllReservations(): LiveSequence<ReservationModel[]> {
    return liveList(this.store, { collection: ReservationService.collection }, (document) =>
      ReservationModel.fromMap(document.data, document.id),
    );
  }

  streamReservationsByUser(userId: string): LiveSequence<ReservationModel[]> {
    return liveList(this.store, studentReservationsQuery(userId), (document) =>
      ReservationModel.fromMap(document.data, document.id),
    );
  }
}
