/*
 * Checks how reservations are created, closed and listed, running ReservationService on a fresh
 * store fixture for each test. Setup seeds one book before a caller is set; each test then picks
 * the caller with actAsUser, and that choice lasts until the next one. Reservations arrive either
 * through the service, by reserveAs, or by seeding a document straight into a given status.
 * Outcomes are mostly read back from the stored documents, so a refused operation can be shown to
 * have changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { ReservationModel, ReservationStatus } from '../models/reservation_model';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { ReservationService, reservationMessages } from './reservation_service';

let fixture: StoreFixture;
let service: ReservationService;
/**
 * Shared by all the tests and compared whole after a fulfilment, so a test must not mutate it.
 */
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

/**
 * createReservation generates the id itself and returns nothing, so the id is taken from the first
 * list the user's live query delivers. That works while the user has a single reservation; an
 * empty list gives ''. The caller stays signed in as uid afterwards, so a test needing a librarian
 * must switch.
 */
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
  subscription.cancel();
  return lists[0]?.[0]?.id ?? '';
}

describe('ReservationService', () => {
  it('stores exactly four keys, active, and never touches the book', async () => {
    const id = await reserveAs('s1');
    // Comparing the key array also fixes the order of the keys, and shows that the model's id is
    // not stored as a field.
    expect(Object.keys(fixture.read('reservations', id) ?? {})).toEqual([
      'userId',
      'bookId',
      'reservationDate',
      'status',
    ]);
    expect(fixture.read('reservations', id)?.['status']).toBe('active');
    fixture.actAsUser('admin1', 'admin');
    await service.fulfillReservation(id);
    expect(fixture.read('reservations', id)?.['status']).toBe('fulfilled');
    // Handling an active reservation sets no copy aside: availableCopies is still 1.
    expect(fixture.read('books', 'b1')).toEqual(book);
  });

  // Columns: test name, caller, method to call, stored status, key of the expected message. None
  // of the rows uses a hold, so both methods end in closeActive, whose status check throws ahead
  // of its first write.
  it.each<[string, 'admin' | 'owner', 'fulfillReservation' | 'cancelReservation', string, string]>([
    ['fulfil a fulfilled', 'admin', 'fulfillReservation', 'fulfilled', 'notActiveToFulfil'],
    ['fulfil a cancelled', 'admin', 'fulfillReservation', 'cancelled', 'notActiveToFulfil'],
    ['cancel a fulfilled', 'admin', 'cancelReservation', 'fulfilled', 'notActiveToCancel'],
    ['cancel a cancelled', 'admin', 'cancelReservation', 'cancelled', 'notActiveToCancel'],
    ['cancel their fulfilled', 'owner', 'cancelReservation', 'fulfilled', 'notActiveToCancel'],
  ] as const)(
    'refuses to %s reservation, as %s, and writes nothing',
    async (_name, caller, operation, status, message) => {
      const stored = {
        userId: 's1',
        bookId: 'b1',
        reservationDate: Timestamp.now(),
        status,
      };
      // Seeding puts the document directly in its closed status, without a queue entry or an
      // earlier transition.
      fixture.seed('reservations', 'r1', stored);
      if (caller === 'admin') fixture.actAsUser('admin1', 'admin');
      else fixture.actAsUser('s1', 'student', true);
      await expect(service[operation]('r1')).rejects.toThrow(
        reservationMessages[message as keyof typeof reservationMessages],
      );
      expect(fixture.read('reservations', 'r1')).toEqual(stored);
    },
  );

  // Both calls may read the reservation as active before either commits. The transaction reads the
  // status again, so the second to commit finds it closed and rejects.
  it('lets only one of a fulfilment and a cancellation of the same reservation through', async () => {
    const id = await reserveAs('s1');
    fixture.actAsUser('admin1', 'admin');
    // A second instance on the same backend shows that the exclusion comes from the store's
    // transaction and not from state held in one service object.
    const other = new ReservationService(fixture.backend);
    const outcomes = await Promise.allSettled([
      service.fulfillReservation(id),
      other.cancelReservation(id),
    ]);
    // Here 'fulfilled' is first the settled state of a promise, then a reservation status. If the
    // cancellation alone succeeds, index 1 gives ['cancelled'], which the stored status must
    // match.
    const passed = outcomes.flatMap((outcome, index) =>
      outcome.status === 'fulfilled' ? [index === 0 ? 'fulfilled' : 'cancelled'] : [],
    );
    expect(passed).toHaveLength(1);
    expect(fixture.read('reservations', id)?.['status']).toBe(passed[0]);
  });

  it('lists the reservations of one book', async () => {
    fixture.actAsUser('admin1', 'admin');
    const stored = { userId: 's1', reservationDate: Timestamp.now(), status: 'active' };
    fixture.seed('reservations', 'r1', { ...stored, bookId: 'b1' });
    fixture.seed('reservations', 'r2', { ...stored, bookId: 'b2' });
    const found = await service.getReservationsByBook('b1');
    expect(found.map((r) => r.id)).toEqual(['r1']);
  });

  it('lets the owner cancel an active reservation', async () => {
    const id = await reserveAs('s1');
    // Still signed in as s1, the owner, since reserveAs leaves that caller in place.
    await service.cancelReservation(id);
    expect(fixture.read('reservations', id)?.['status']).toBe('cancelled');
  });

  it('refuses a missing reservation', async () => {
    fixture.actAsUser('admin1', 'admin');
    await expect(service.fulfillReservation('ghost')).rejects.toThrow(reservationMessages.notFound);
    // The refusal comes from a read inside the transaction, so no document appears under the
    // missing id.
    expect(fixture.read('reservations', 'ghost')).toBeNull();
  });

  // A status the model cannot read fails the whole delivery instead of dropping that one
  // reservation, and the subscription survives to deliver the next good list.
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
    await fixture.store.update('reservations', 'r1', { status: 'fulfilled' });
    // Looks at the latest delivery, not at a count, since the number of errors before the good
    // list is not fixed.
    await waitFor(() => Array.isArray(deliveries.at(-1)));
    subscription.cancel();
    expect(deliveries[0]).toBe('error');
    expect((deliveries.at(-1) as ReservationModel[]).map((r) => r.status)).toEqual(['fulfilled']);
  });
});
