import type { Backend, DocumentStore } from '../backend/ports';
import { AppException } from '../models/app_exception';
import { textForm } from '../models/document_fields';
import { ReservationModel, ReservationStatus } from '../models/reservation_model';
import { liveList } from './live_sequence';
import type { LiveSequence } from './live_sequence';

export const reservationMessages = {
  notFound: 'Réservation introuvable.',
  notActiveToFulfil: 'Seule une réservation active peut être traitée.',
  notActiveToCancel: 'Seule une réservation active peut être annulée.',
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

  async createReservation(reservation: ReservationModel): Promise<void> {
    await this.store.add(ReservationService.collection, reservation.toMap());
  }

  cancelReservation(id: string): Promise<void> {
    return this.closeActive(id, ReservationStatus.cancelled, reservationMessages.notActiveToCancel);
  }

  fulfillReservation(id: string): Promise<void> {
    return this.closeActive(id, ReservationStatus.fulfilled, reservationMessages.notActiveToFulfil);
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
      transaction.update(ReservationService.collection, id, { status });
    });
  }

  streamAllReservations(): LiveSequence<ReservationModel[]> {
    return liveList(this.store, { collection: ReservationService.collection }, (document) =>
      ReservationModel.fromMap(document.data, document.id),
    );
  }

  streamReservationsByUser(userId: string): LiveSequence<ReservationModel[]> {
    return liveList(
      this.store,
      { collection: ReservationService.collection, where: { field: 'userId', value: userId } },
      (document) => ReservationModel.fromMap(document.data, document.id),
    );
  }
}
