import { getBackend } from '../backend/backend';
import type { Backend, DocumentStore } from '../backend/ports';
import { ReservationModel, ReservationStatus } from '../models/reservation_model';
import { liveList } from './live_sequence';
import type { LiveSequence } from './live_sequence';

/** The only reader and writer of "reservations". Store failures reach the caller unchanged. */
export class ReservationService {
  static readonly collection = 'reservations';
  private readonly store: DocumentStore;

  constructor(backend?: Pick<Backend, 'store'>) {
    this.store = (backend ?? getBackend()).store;
  }

  async createReservation(reservation: ReservationModel): Promise<void> {
    await this.store.add(ReservationService.collection, reservation.toMap());
  }

  async cancelReservation(id: string): Promise<void> {
    await this.store.update(ReservationService.collection, id, {
      status: ReservationStatus.cancelled,
    });
  }

  async fulfillReservation(id: string): Promise<void> {
    await this.store.update(ReservationService.collection, id, {
      status: ReservationStatus.fulfilled,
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
