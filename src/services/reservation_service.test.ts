import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/ports';
import { ReservationModel, ReservationStatus } from '../models/reservation_model';
import { createStoreFixture, waitFor } from './domain_test_fixture';
import type { StoreFixture } from './domain_test_fixture';
import { ReservationService } from './reservation_service';

let fixture: StoreFixture;
let service: ReservationService;
const book = {
  title: 'Dune',
  totalCopies: 2,
  availableCopies: 1,
  createdAt: Timestamp.now(),
  updatedAt: Timestamp.now(),
};

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.seed('books', 'b1', book);
  service = new ReservationService(fixture.backend);
});
afterEach(() => fixture.close());

async function reserveAs(uid: string): Promise<string> {
  fixture.actAsUser(uid, 'student', true);
  await service.createReservation(
    new ReservationModel({
      id: '',
      userId: uid,
      bookId: 'b1',
      reservationDate: new Date(),
      status: ReservationStatus.active,
    }),
  );
  const lists: ReservationModel[][] = [];
  const subscription = service.streamReservationsByUser(uid).listen((list) => lists.push(list));
  await waitFor(() => lists.length > 0);
  await subscription.cancel();
  return lists[0]?.[0]?.id ?? '';
}

describe('ReservationService', () => {
  it('stores exactly four keys, active, and never touches the book', async () => {
    const id = await reserveAs('s1');
    expect(Object.keys(fixture.read('reservations', id) ?? {})).toEqual([
      'userId',
      'bookId',
      'reservationDate',
      'status',
    ]);
    expect(fixture.read('reservations', id)?.['status']).toBe('active');
    fixture.actAsUser('admin1', 'admin');
    await service.fulfillReservation(id);
    await service.cancelReservation(id);
    expect(fixture.read('reservations', id)?.['status']).toBe('cancelled');
    expect(fixture.read('books', 'b1')).toEqual(book);
  });

  it('lets the owner cancel an active reservation', async () => {
    const id = await reserveAs('s1');
    await service.cancelReservation(id);
    expect(fixture.read('reservations', id)?.['status']).toBe('cancelled');
  });

  it('fails with not-found for a missing reservation', async () => {
    fixture.actAsUser('admin1', 'admin');
    await expect(service.fulfillReservation('ghost')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('reports an unreadable status as an error of the whole list, then goes on', async () => {
    fixture.actAsUser('admin1', 'admin');
    fixture.seed('reservations', 'r1', {
      userId: 's1',
      bookId: 'b1',
      reservationDate: Timestamp.now(),
      status: 'expired',
    });
    const deliveries: (ReservationModel[] | 'error')[] = [];
    const subscription = service.streamAllReservations().listen(
      (list) => deliveries.push(list),
      () => deliveries.push('error'),
    );
    await waitFor(() => deliveries.length > 0);
    await service.fulfillReservation('r1');
    await waitFor(() => Array.isArray(deliveries.at(-1)));
    await subscription.cancel();
    expect(deliveries[0]).toBe('error');
    expect((deliveries.at(-1) as ReservationModel[]).map((r) => r.status)).toEqual(['fulfilled']);
  });
});
