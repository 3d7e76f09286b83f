/*
 * Runs LoanService against a store fixture and checks the documents it leaves behind as well as
 * the errors it throws. A test seeds books and loans, calls the service, then reads the raw
 * documents back, so a refusal has to prove that nothing was written. Setup signs in an admin;
 * tests about student access switch the user after seeding. Racing calls go through two service
 * instances over one backend, which leaves the store's transactions as the only thing that can
 * keep them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { LOAN_PERIOD_MS, LoanModel, LoanStatus } from '../models/loan_model';
import type { LoanModel as Loan } from '../models/loan_model';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { LoanService, loanMessages } from './loan_service';

/**
 * Both are replaced before each test, so documents, the signed-in user and open listeners do not
 * carry over from one test to the next.
 */
let fixture: StoreFixture;
let service: LoanService;

/**
 * Fixed request and due dates, 14 days apart. Return and refusal tests compare against them to
 * show that the loan's original dates survive.
 */
const requested = Timestamp.fromDate(new Date('2026-12-01T09:00:00Z'));
const due = Timestamp.fromDate(new Date('2026-12-15T09:00:00Z'));

/**
 * Sets no copy counts: a test that leaves them out is exercising a book without those fields.
 * Overrides are spread last, so they win over the defaults.
 */
function book(fields: DocumentData): DocumentData {
  return { title: 'Dune', createdAt: requested, updatedAt: requested, ...fields };
}

/**
 * A pending loan by default. Because `fields` comes last, passing null replaces a default, as in
 * `loan({ status: null })`, instead of falling back to it.
 */
function loan(fields: DocumentData = {}): DocumentData {
  return {
    userId: 's1',
    bookId: 'b1',
    loanDate: requested,
    dueDate: due,
    returnDate: null,
    status: 'pending',
    ...fields,
  };
}

/**
 * Turns a rejection into its text so a test can compare the whole message. A promise that resolves
 * gives the string "null", which matches no expected message, so an unexpected success still fails
 * the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return String(error);
}

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  service = new LoanService(fixture.backend);
});
afterEach(() => fixture.close());

describe('approveLoan', () => {
  it('takes one copy and restarts the loan period from the approval', async () => {
    fixture.seed('books', 'b1', book({ totalCopies: 1, availableCopies: 1 }));
    // The seeded return date is deliberately not null; otherwise the null check below would pass
    // even if approval left the field alone.
    fixture.seed('loans', 'l1', loan({ returnDate: requested }));
    const before = Date.now();
    await service.approveLoan('l1');
    const stored = fixture.read('loans', 'l1') ?? {};
    const approved = LoanModel.fromMap(stored, 'l1');
    expect(approved.status).toBe(LoanStatus.approved);
    expect(approved.loanDate.getTime()).toBeGreaterThanOrEqual(before);
    // No settings document is seeded here, so this pins the default loan period to LOAN_PERIOD_MS.
    expect(approved.dueDate.getTime() - approved.loanDate.getTime()).toBe(LOAN_PERIOD_MS);
    expect(stored['returnDate']).toBeNull();
    const storedBook = fixture.read('books', 'b1') ?? {};
    expect(storedBook['availableCopies']).toBe(0);
    expect((storedBook['updatedAt'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    [21, 21],
    [1, 1],
  ])(
    "gives a loan period of the library's settings (%i days) a due date %i days on",
    async (loanPeriodDays, days) => {
      fixture.seed('books', 'b1', book({ totalCopies: 1, availableCopies: 1 }));
      fixture.seed('loans', 'l1', loan());
      // Approval reads the period inside its transaction. With 21 days the due date must lie 21 *
      // 86,400,000 = 1,814,400,000 ms after the new loan date.
      fixture.seed('settings', 'library', { loanPeriodDays });
      await service.approveLoan('l1');
      const approved = LoanModel.fromMap(fixture.read('loans', 'l1') ?? {}, 'l1');
      expect(approved.dueDate.getTime() - approved.loanDate.getTime()).toBe(days * 86_400_000);
    },
  );

  // The count is truncated before the check and the subtraction: 2.9 becomes 2, and 2 - 1 stores
  // 1. Subtracting first would store a fraction, 1.9.
  it('counts a stored 2.9 as 2', async () => {
    fixture.seed('books', 'b1', book({ availableCopies: 2.9 }));
    fixture.seed('loans', 'l1', loan());
    await service.approveLoan('l1');
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(1);
  });

  // Each row breaks one condition and keeps those checked before it valid, since the service stops
  // at the first failure: loan, status, book id, book, copies. A null document means it is not
  // seeded. A missing count is refused just like zero.
  it.each<[string, DocumentData | null, DocumentData | null, string]>([
    ['no copy left', book({ availableCopies: 0 }), loan(), loanMessages.noCopy],
    ['a negative count', book({ availableCopies: -2 }), loan(), loanMessages.noCopy],
    ['no count at all', book({}), loan(), loanMessages.noCopy],
    [
      'an approved loan',
      book({ availableCopies: 1 }),
      loan({ status: 'approved' }),
      loanMessages.notPending,
    ],
    [
      'a returned loan',
      book({ availableCopies: 1 }),
      loan({ status: 'returned' }),
      loanMessages.notPending,
    ],
    [
      'a rejected loan',
      book({ availableCopies: 1 }),
      loan({ status: 'rejected' }),
      loanMessages.notPending,
    ],
    [
      'a loan without status',
      book({ availableCopies: 1 }),
      loan({ status: null }),
      loanMessages.notPending,
    ],
    ['a missing loan', book({ availableCopies: 1 }), null, loanMessages.loanNotFound],
    ['an empty bookId', book({ availableCopies: 1 }), loan({ bookId: '' }), loanMessages.noBookId],
    ['a missing book', null, loan(), loanMessages.bookNotFound],
  ])('refuses %s and writes nothing', async (_name, bookData, loanData, message) => {
    if (bookData) fixture.seed('books', 'b1', bookData);
    if (loanData) fixture.seed('loans', 'l1', loanData);
    expect(await failureOf(service.approveLoan('l1'))).toBe(`Exception: ${message}`);
    // Also covers the rows without a document: the fixture must read null for them, so a refused
    // call may not create one either.
    expect(fixture.read('books', 'b1')).toEqual(bookData);
    expect(fixture.read('loans', 'l1')).toEqual(loanData);
  });

  // Text is not parsed, even when it looks like a number. The count is read before either update,
  // so the throw leaves the loan pending.
  it('fails with a type error on a count stored as text', async () => {
    fixture.seed('books', 'b1', book({ availableCopies: '3' }));
    fixture.seed('loans', 'l1', loan());
    await expect(service.approveLoan('l1')).rejects.toThrow(TypeError);
    expect(fixture.read('loans', 'l1')?.['status']).toBe('pending');
  });

  // Five copies are in stock so that the count cannot be what stops the second approval. The loser
  // must see the status committed by the winner; its promise is the "rejected" one here, which is
  // unrelated to the loan status of that name.
  it('lets only one of two simultaneous approvals of the same loan through', async () => {
    fixture.seed('books', 'b1', book({ availableCopies: 5 }));
    fixture.seed('loans', 'l1', loan());
    const other = new LoanService(fixture.backend);
    const outcomes = await Promise.allSettled([service.approveLoan('l1'), other.approveLoan('l1')]);
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toBe(
      `Exception: ${loanMessages.notPending}`,
    );
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(4);
  });

  // The two loans are different documents, so their statuses do not conflict; only the shared book
  // does. The second approval has to see 0 copies after the first commits. Either may win, hence
  // the sorted comparisons.
  it('never gives the last copy to two loans approved at once', async () => {
    fixture.seed('books', 'b1', book({ availableCopies: 1 }));
    fixture.seed('loans', 'l1', loan());
    fixture.seed('loans', 'l2', loan({ userId: 's2' }));
    const outcomes = await Promise.allSettled([
      service.approveLoan('l1'),
      new LoanService(fixture.backend).approveLoan('l2'),
    ]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find(
      (outcome) => outcome.status === 'rejected',
    ) as PromiseRejectedResult;
    expect(String(refused.reason)).toBe(`Exception: ${loanMessages.noCopy}`);
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(0);
    const statuses = [
      fixture.read('loans', 'l1')?.['status'],
      fixture.read('loans', 'l2')?.['status'],
    ];
    expect(statuses.sort()).toEqual(['approved', 'pending']);
  });

  it('is refused for a student by the access rules', async () => {
    fixture.seed('books', 'b1', book({ availableCopies: 1 }));
    fixture.seed('loans', 'l1', loan());
    fixture.actAsUser('s1', 'student');
    // Only the error code is matched, because the refusal comes from the store and not from the
    // service's own messages.
    expect(await failureOf(service.approveLoan('l1'))).toContain('permission-denied');
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(1);
  });
});

describe('markAsReturned', () => {
  // Nobody is queued for the book, so the copy goes back on the shelf. A positive total caps the
  // result: 3 + 1 stays 3 of 3. A total of 0 or none sets no cap, giving 4. A negative result is
  // lifted to zero: -5 + 1 = -4 becomes 0.
  it.each<[string, DocumentData, number]>([
    ['bounded by a positive total', { totalCopies: 3, availableCopies: 3 }, 3],
    ['unbounded with total 0', { totalCopies: 0, availableCopies: 3 }, 4],
    ['unbounded without total', { availableCopies: 3 }, 4],
    ['one more below the total', { totalCopies: 3, availableCopies: 1 }, 2],
    ['raised to 0 from far below', { totalCopies: 2, availableCopies: -5 }, 0],
  ])('gives the copy back: %s', async (_name, counts, expected) => {
    fixture.seed('books', 'b1', book(counts));
    fixture.seed('loans', 'l1', loan({ status: 'approved' }));
    const before = Date.now();
    await service.markAsReturned('l1');
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(expected);
    const returned = LoanModel.fromMap(fixture.read('loans', 'l1') ?? {}, 'l1');
    expect(returned.status).toBe(LoanStatus.returned);
    expect(returned.returnDate?.getTime()).toBeGreaterThanOrEqual(before);
    expect(returned.loanDate).toEqual(requested.toDate());
    expect(returned.dueDate).toEqual(due.toDate());
  });

  // Refusing a loan that is already returned is what keeps a repeated return from adding a second
  // copy.
  it.each<[string, DocumentData | null, DocumentData | null, string]>([
    ['a pending loan', book({ availableCopies: 0 }), loan(), loanMessages.notApproved],
    [
      'a returned loan',
      book({ availableCopies: 0 }),
      loan({ status: 'returned' }),
      loanMessages.notApproved,
    ],
    ['a missing loan', book({ availableCopies: 0 }), null, loanMessages.loanNotFound],
    [
      'a loan without bookId',
      book({ availableCopies: 0 }),
      loan({ status: 'approved', bookId: null }),
      loanMessages.noBookId,
    ],
    ['a missing book', null, loan({ status: 'approved' }), loanMessages.bookNotFound],
  ])('refuses %s and writes nothing', async (_name, bookData, loanData, message) => {
    if (bookData) fixture.seed('books', 'b1', bookData);
    if (loanData) fixture.seed('loans', 'l1', loanData);
    expect(await failureOf(service.markAsReturned('l1'))).toBe(`Exception: ${message}`);
    expect(fixture.read('books', 'b1')).toEqual(bookData);
    expect(fixture.read('loans', 'l1')).toEqual(loanData);
  });

  // Both counts are read before anything is written, so an unreadable total stops the return even
  // though the available count is valid.
  it('fails with a type error on a total stored as text', async () => {
    fixture.seed('books', 'b1', book({ totalCopies: 'trois', availableCopies: 1 }));
    fixture.seed('loans', 'l1', loan({ status: 'approved' }));
    await expect(service.markAsReturned('l1')).rejects.toThrow(TypeError);
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(1);
  });
});

describe('rejectLoan', () => {
  it('refuses a pending loan, dates the refusal and leaves the book as it was', async () => {
    fixture.seed('books', 'b1', book({ totalCopies: 1, availableCopies: 1 }));
    fixture.seed('loans', 'l1', loan());
    const before = Date.now();
    await service.rejectLoan('l1');
    // The refusal time depends on the clock, so it is taken out and bounded separately. The exact
    // match on the rest then shows that only the status changed.
    const { decidedAt, ...rest } = fixture.read('loans', 'l1') ?? {};
    expect(rest).toEqual(loan({ status: 'rejected' }));
    expect((decidedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(1);
  });

  it.each<[string, DocumentData | null, string]>([
    ['an approved loan', loan({ status: 'approved' }), loanMessages.notPendingToReject],
    ['a returned loan', loan({ status: 'returned' }), loanMessages.notPendingToReject],
    ['a rejected loan', loan({ status: 'rejected' }), loanMessages.notPendingToReject],
    ['a loan without status', loan({ status: null }), loanMessages.notPendingToReject],
    ['a missing loan', null, loanMessages.loanNotFound],
  ])('refuses %s and writes nothing', async (_name, loanData, message) => {
    const bookData = book({ totalCopies: 1, availableCopies: 0 });
    fixture.seed('books', 'b1', bookData);
    if (loanData) fixture.seed('loans', 'l1', loanData);
    expect(await failureOf(service.rejectLoan('l1'))).toBe(`Exception: ${message}`);
    expect(fixture.read('books', 'b1')).toEqual(bookData);
    expect(fixture.read('loans', 'l1')).toEqual(loanData);
  });

  // Either call may win, so the stock is checked against the status that was stored: an approval
  // takes one of 5 copies and leaves 4, a refusal leaves 5.
  it('lets only one of an approval and a refusal of the same loan through', async () => {
    fixture.seed('books', 'b1', book({ totalCopies: 5, availableCopies: 5 }));
    fixture.seed('loans', 'l1', loan());
    const other = new LoanService(fixture.backend);
    const outcomes = await Promise.allSettled([service.approveLoan('l1'), other.rejectLoan('l1')]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    const status = fixture.read('loans', 'l1')?.['status'];
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(status === 'approved' ? 4 : 5);
  });

  it('is refused for a student by the access rules', async () => {
    fixture.seed('loans', 'l1', loan());
    fixture.actAsUser('s1', 'student');
    expect(await failureOf(service.rejectLoan('l1'))).toContain('permission-denied');
    expect(fixture.read('loans', 'l1')?.['status']).toBe('pending');
  });
});

describe('createLoan and the lists', () => {
  it("stores an active student's request and lists it by user", async () => {
    fixture.actAsUser('s1', 'student', true);
    const now = new Date();
    await service.createLoan(
      new LoanModel({
        id: 'ignored',
        userId: 's1',
        bookId: 'b1',
        loanDate: now,
        dueDate: new Date(now.getTime() + LOAN_PERIOD_MS),
        status: LoanStatus.pending,
      }),
    );
    const loans = await service.getLoansByUser('s1');
    expect(loans).toHaveLength(1);
    expect(loans[0]).toMatchObject({
      userId: 's1',
      bookId: 'b1',
      status: 'pending',
      returnDate: undefined,
    });
    // The id given to the model is not stored: the service adds only the map, and the store
    // generates a 20-character id.
    expect(loans[0]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // The loans of b1 differ in borrower and status, which shows that only the book filters the
  // list.
  it('lists the loans of one book', async () => {
    fixture.seed('loans', 'l1', loan());
    fixture.seed('loans', 'l2', loan({ bookId: 'b2', status: 'approved' }));
    fixture.seed('loans', 'l3', loan({ userId: 's2', status: 'approved' }));
    const loans = await service.getLoansByBook('b1');
    expect(loans.map((l) => [l.id, l.status])).toEqual([
      ['l1', 'pending'],
      ['l3', 'approved'],
    ]);
  });

  // The status "late" cannot be read as a loan. Documents are mapped together, so one failure
  // rejects the whole query; the live list reports an error instead and must recover once the
  // document is repaired.
  it('fails the whole list for one unreadable document, and the live query goes on', async () => {
    fixture.seed('loans', 'l1', loan());
    fixture.seed('loans', 'l2', loan({ status: 'late' }));
    await expect(service.getLoansByUser('s1')).rejects.toThrow(TypeError);

    const deliveries: (Loan[] | 'error')[] = [];
    const subscription = service.streamAllLoans().listen(
      (loans) => deliveries.push(loans),
      () => deliveries.push('error'),
    );
    // The error has to arrive before the repair below, or the test would not show that the
    // subscription outlives it.
    await waitFor(() => deliveries.length === 1);
    await fixture.store.update('loans', 'l2', { status: 'rejected' });
    await waitFor(() => Array.isArray(deliveries.at(-1)));
    // Cancelled before the assertions, so a failing one does not leave the listener running.
    subscription.cancel();
    expect(deliveries[0]).toBe('error');
    expect((deliveries.at(-1) as Loan[]).map((l) => [l.id, l.status])).toEqual([
      ['l1', 'pending'],
      ['l2', 'rejected'],
    ]);
  });
});
