/*
 * Runs the loan and reservation services against an in-process store and checks the documents they
 * leave behind. A fresh fixture is built for each test; documents are seeded past the access
 * rules, a caller is chosen with `actAs`, a service or the store is called, and the result is read
 * back directly. The caller is shared state that stays as last set, so a test has to switch it
 * before acting for someone else. Hold expiry is driven by passing a later time to the job, so no
 * clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { DAY_MS, loanLimitMessage, renewalLimitMessage } from '../../protocol/circulation';
import { expireHolds } from '../../server/jobs/hold_expiry';
import { immediateEngine } from '../../server/test_support/immediate_engine';
import { ReservationModel } from '../models/reservation_model';
import { createStoreFixture } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { ApprovalNeedsConfirmation, LoanService, loanMessages } from './loan_service';
import { ReservationService } from './reservation_service';

// The desk on the server's own store and rules: renewals, the queue of one book through a
// return, a hold, its expiry and the next in line, and the borrowing limit.

let fixture: StoreFixture;
const at = (millis: number) => Timestamp.fromMillis(millis);
/**
 * Computed once when the module loads, so a due date can be compared to the millisecond after a
 * renewal. Five days in the future keeps the default loan from counting as overdue.
 */
const ahead = Date.now() + 5 * DAY_MS;

/**
 * `fields` is spread last, so a test overrides just what it is about: `{ status: 'pending' }`
 * gives the same loan, still pending.
 */
function approvedLoan(userId: string, fields: DocumentData = {}): DocumentData {
  return {
    userId,
    bookId: 'b1',
    loanDate: at(Date.now()),
    dueDate: at(ahead),
    returnDate: null,
    status: 'approved',
    ...fields,
  };
}

/**
 * Turns a rejection into its text and a success into 'ok', so the returned promise does not reject
 * and a call that unexpectedly succeeds shows up as a readable mismatch.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => String(error),
  );
}

// The single copy starts off the shelf, which matches the approved loan most tests seed next. Each
// `actAsUser` also changes the caller, so tests begin as the admin, the last one named.
beforeEach(() => {
  fixture = createStoreFixture();
  fixture.seed('books', 'b1', { title: 'Dune', totalCopies: 1, availableCopies: 0 });
  for (const uid of ['s1', 's2', 's3', 's4']) fixture.actAsUser(uid, 'student');
  fixture.actAsUser('admin', 'admin');
});

afterEach(() => fixture.close());

/**
 * Leaves `uid` as the caller. A test that goes on as the librarian or as another student must call
 * `actAs` again.
 */
async function reserveAs(uid: string): Promise<void> {
  fixture.actAs(uid);
  await new ReservationService(fixture.backend).createReservation(
    new ReservationModel({
      id: '',
      userId: uid,
      bookId: 'b1',
      reservationDate: new Date(),
      status: 'active',
    }),
  );
}

/**
 * Asks the engine itself, so the current caller does not matter. It takes the first row that still
 * has data, which is enough while each student holds a single reservation in a test.
 */
function reservationOf(uid: string): [string, DocumentData] {
  const row = fixture.store.engine
    .runQuery({ collection: 'reservations', where: { field: 'userId', value: uid } })
    .find((entry) => entry.json !== null);
  if (!row) throw new Error(`no reservation for ${uid}`);
  return [row.id, fixture.read('reservations', row.id) ?? {}];
}

describe('renewals', () => {
  it('moves the due date by one loan period from the current due date, once accepted', async () => {
    // With 21 days saved, the new due date is 5 + 21 = 26 days from now. Counting from the day of
    // acceptance would give 21 and fail the exact comparison below.
    fixture.seed('settings', 'library', { loanPeriodDays: 21 });
    fixture.seed('loans', 'l1', approvedLoan('s1'));
    fixture.actAs('s1');
    await new LoanService(fixture.backend).requestRenewal('l1');
    expect(fixture.read('loans', 'l1')?.['renewalRequestedAt']).toBeInstanceOf(Timestamp);
    fixture.actAs('admin');
    await new LoanService(fixture.backend).acceptRenewal('l1');
    const loan = fixture.read('loans', 'l1');
    expect((loan?.['dueDate'] as Timestamp).toMillis()).toBe(ahead + 21 * DAY_MS);
    expect(loan?.['renewalCount']).toBe(1);
    expect(loan?.['renewalRequestedAt']).toBeNull();
    expect(loan?.['renewalOutcome']).toBe('accepted');
    expect(loan?.['renewalDecidedAt']).toBeInstanceOf(Timestamp);
  });

  it('dates a refusal and leaves the due date where it was', async () => {
    fixture.seed('loans', 'l1', approvedLoan('s1', { renewalRequestedAt: at(Date.now()) }));
    fixture.actAs('admin');
    // One minute ahead of the clock, so the equality at the end proves that the given decision
    // date is stored and not the time of the call.
    const decided = new Date(Date.now() + 60_000);
    await new LoanService(fixture.backend).refuseRenewal('l1', decided);
    const loan = fixture.read('loans', 'l1');
    expect((loan?.['dueDate'] as Timestamp).toMillis()).toBe(ahead);
    expect(loan?.['renewalRequestedAt']).toBeNull();
    expect(loan?.['renewalOutcome']).toBe('refused');
    expect((loan?.['renewalDecidedAt'] as Timestamp).toMillis()).toBe(decided.getTime());
  });

  // Each row changes one field of an otherwise renewable loan, so a single reason for refusal
  // applies. No settings are saved here, so the limit of 2 is the default one.
  it.each<[string, DocumentData, string]>([
    ['an overdue loan', { dueDate: at(Date.now() - 3 * DAY_MS) }, loanMessages.renewalOverdue],
    ['a loan renewed twice', { renewalCount: 2 }, renewalLimitMessage(2)],
    ['a pending loan', { status: 'pending' }, loanMessages.renewalNotApproved],
    [
      'a loan already asked for',
      { renewalRequestedAt: at(Date.now()) },
      loanMessages.renewalAlreadyRequested,
    ],
  ])('refuses to ask for %s', async (_name, fields, message) => {
    fixture.seed('loans', 'l1', approvedLoan('s1', fields));
    fixture.actAs('s1');
    expect(await failureOf(new LoanService(fixture.backend).requestRenewal('l1'))).toBe(
      `Exception: ${message}`,
    );
  });

  it('says so when another student waits for the book, and the server refuses it too', async () => {
    fixture.seed('loans', 'l1', approvedLoan('s1'));
    await reserveAs('s2');
    fixture.actAs('s1');
    expect(await failureOf(new LoanService(fixture.backend).requestRenewal('l1'))).toBe(
      `Exception: ${loanMessages.renewalWaitingStudent}`,
    );
    // A hand-made request past the client's check.
    expect(
      await failureOf(fixture.store.update('loans', 'l1', { renewalRequestedAt: at(Date.now()) })),
    ).toContain(loanMessages.renewalWaitingStudent);
  });

  // The request was already on the loan before the reservation arrived, so the queue has to be
  // checked again at acceptance. The missing `renewalCount` shows that nothing was written.
  it('refuses to accept a renewal once someone reserved the book meanwhile', async () => {
    fixture.seed('loans', 'l1', approvedLoan('s1', { renewalRequestedAt: at(Date.now()) }));
    await reserveAs('s2');
    fixture.actAs('admin');
    expect(await failureOf(new LoanService(fixture.backend).acceptRenewal('l1'))).toBe(
      `Exception: ${loanMessages.renewalWaitingStudent}`,
    );
    expect(fixture.read('loans', 'l1')?.['renewalCount']).toBeUndefined();
  });
});

describe('the queue of a one-copy book', () => {
  it('passes the copy through a return, a hold, an expiry and the next in line', async () => {
    fixture.seed('loans', 'l1', approvedLoan('s1'));
    for (const uid of ['s2', 's3', 's4']) await reserveAs(uid);
    const [second] = reservationOf('s3');
    const positions = await new Promise<ReadonlyMap<string, number>>((resolve) => {
      const subscription = new ReservationService(fixture.backend)
        .streamQueuePositions()
        .listen((value) => {
          // `subscription` can be used here because the first value arrives after `listen` has
          // returned; a synchronous delivery would read the constant before it is initialised and
          // throw.
          subscription.cancel();
          resolve(value);
        });
    });
    // Positions count from 1: s2 is first, s3 second, s4 third.
    expect(positions.get(second)).toBe(2);

    fixture.actAs('admin');
    expect(await new LoanService(fixture.backend).markAsReturned('l1')).toEqual({ heldFor: 's2' });
    // The returned copy goes to the hold for s2 and not to the shelf, so the count stays at 0.
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(0);
    const [firstId, first] = reservationOf('s2');
    expect(first['status']).toBe('ready');

    // Four days is past the end of the hold. The copy then moves on to s3, whose reservation
    // leaves the waiting list as it becomes ready, so s4 is the one left in it.
    const nextDays = Date.now() + 4 * DAY_MS;
    expect(await expireHolds(immediateEngine(fixture.store.engine), nextDays)).toEqual([firstId]);
    expect(reservationOf('s2')[1]['status']).toBe('lapsed');
    expect(reservationOf('s3')[1]['status']).toBe('ready');
    expect(fixture.read('queues', 'b1')?.['waiting']).toEqual([reservationOf('s4')[0]]);

    // Handing over a held copy creates a loan that is approved at once. The copy passes from hold
    // to loan, so the shelf count does not move.
    const { loanId } = await new ReservationService(fixture.backend).fulfillReservation(second);
    const loan = fixture.read('loans', loanId ?? '');
    expect(loan?.['status']).toBe('approved');
    expect(loan?.['userId']).toBe('s3');
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(0);
  });

  it('puts the copy back on the shelf when a hold expires with nobody after it', async () => {
    fixture.seed('loans', 'l1', approvedLoan('s1'));
    await reserveAs('s2');
    fixture.actAs('admin');
    await new LoanService(fixture.backend).markAsReturned('l1');
    // One day later the hold still stands and nothing expires. Four days later it lapses and, with
    // an empty queue, the shelf goes from 0 to 1.
    expect(await expireHolds(immediateEngine(fixture.store.engine), Date.now() + DAY_MS)).toEqual(
      [],
    );
    expect(
      await expireHolds(immediateEngine(fixture.store.engine), Date.now() + 4 * DAY_MS),
    ).toHaveLength(1);
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(1);
  });

  it('leaves the queue when the student cancels', async () => {
    await reserveAs('s2');
    await reserveAs('s3');
    const [id] = reservationOf('s2');
    fixture.actAs('s2');
    await new ReservationService(fixture.backend).cancelReservation(id);
    expect(fixture.read('queues', 'b1')?.['waiting']).toEqual([reservationOf('s3')[0]]);
  });
});

describe('the borrowing limit', () => {
  const request = (uid: string) => ({
    userId: uid,
    bookId: 'b1',
    loanDate: at(Date.now()),
    dueDate: at(ahead),
    returnDate: null,
    status: 'pending',
  });

  // The requests go directly to the store, so it is the server that refuses the sixth. Pending
  // requests count towards the limit, since none of the five is approved.
  it('refuses the sixth request with a clear message', async () => {
    fixture.actAs('s1');
    const service = new LoanService(fixture.backend);
    for (let i = 0; i < 5; i++) await fixture.store.add('loans', request('s1'));
    expect(await failureOf(fixture.store.add('loans', request('s1')))).toContain(
      loanLimitMessage(5),
    );
    expect(await service.getLoansByUser('s1')).toHaveLength(5);
  });

  it.each<[string, () => void, ApprovalNeedsConfirmation['reason']]>([
    [
      'over the limit',
      () => {
        // Seeding skips the rules, so five loans can be put out without going through requests.
        // Approving 'asked' would make a sixth.
        for (let i = 0; i < 5; i++) fixture.seed('loans', `out${i}`, approvedLoan('s1'));
      },
      'overLimit',
    ],
    [
      'for a deactivated account',
      () => fixture.seed('users', 's1', { role: 'student', isActive: false }),
      'inactiveAccount',
    ],
  ])('asks before approving %s, and approves once confirmed', async (_name, arrange, reason) => {
    // A second book with free copies, because b1 has none on the shelf and approval could fail for
    // that reason instead.
    fixture.seed('books', 'b2', { title: 'Emma', totalCopies: 3, availableCopies: 3 });
    fixture.seed('loans', 'asked', { ...request('s1'), bookId: 'b2' });
    arrange();
    fixture.actAs('admin');
    const service = new LoanService(fixture.backend);
    // The rejection becomes a value to inspect. If the approval went through without asking, the
    // instance check below would fail.
    const error = await service.approveLoan('asked').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApprovalNeedsConfirmation);
    expect((error as ApprovalNeedsConfirmation).reason).toBe(reason);
    expect(fixture.read('loans', 'asked')?.['status']).toBe('pending');
    // The reason doubles as the name of the confirmation, for example `{ overLimit: true }`, so
    // the caller confirms exactly what it was asked about.
    await service.approveLoan('asked', { [reason]: true });
    expect(fixture.read('loans', 'asked')?.['status']).toBe('approved');
  });
});
