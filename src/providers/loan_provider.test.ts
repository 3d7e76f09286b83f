/*
 * Checks `LoanProvider` against an in-process backend whose store counts the live queries open at
 * any moment. The setup makes one admin and one student, and each test signs one of them in, seeds
 * loans under either uid and compares the provider's list, its notifications or the count with
 * what should remain. A start resolves once its query is opened, not when the first list arrives,
 * so the tests wait for deliveries with `waitFor` before they look at the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { Backend, DocumentStore } from '../backend/ports';
import type { DocumentData } from '../../protocol/values';
import { waitFor } from '../test_support/domain_test_fixture';
import { createInProcessBackend } from '../test_support/in_process_backend';
import type { InProcessBackend, TestUser } from '../test_support/in_process_backend';
import { LoanProvider } from './loan_provider';

let env: InProcessBackend;
let backend: Backend;
let activeListens: number;
let admin: TestUser;
let student: TestUser;

beforeEach(async () => {
  env = createInProcessBackend();
  admin = await env.createUser({ email: 'admin@univ.test', role: 'admin', isActive: true });
  student = await env.createUser({ email: 'awa@univ.test', isActive: true });
  activeListens = 0;
  // The real store, counting the live queries that are open at any moment.
  const store = Object.create(env.store) as DocumentStore;
  // Assigned on an object that inherits from the real store, so other calls still reach that store
  // and only `listen` is counted.
  store.listen = (query, observer) => {
    activeListens++;
    const stop = env.store.listen(query, observer);
    // Cancelling twice must lower the count once, or a later check could miss a query that is
    // still open.
    let stopped = false;
    return () => {
      if (!stopped) activeListens--;
      stopped = true;
      stop();
    };
  };
  backend = { ...env.backend, store };
});
afterEach(() => env.close());

/**
 * A pending loan of the given user; `fields` is spread last, so a test can replace a default, for
 * example with a status or a null date.
 */
function loan(userId: string, fields: DocumentData = {}): DocumentData {
  const now = Timestamp.now();
  return {
    userId,
    bookId: 'b1',
    loanDate: now,
    dueDate: now,
    returnDate: null,
    status: 'pending',
    ...fields,
  };
}

describe('LoanProvider', () => {
  it('delivers an empty list from a store without loans, and notifies', async () => {
    await env.signIn(admin.email);
    const provider = new LoanProvider(backend);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.startAllLoansRealtime();
    // The first notification comes from the start itself, the second from the delivery of the
    // empty list.
    await waitFor(() => notified >= 2);
    expect(provider.loans).toEqual([]);
    provider.dispose();
    expect(activeListens).toBe(0);
  });

  it('leaves exactly one live query after two starts in a row, overlapping or not', async () => {
    await env.signIn(student.email);
    const provider = new LoanProvider(backend);
    await provider.startUserLoansRealtime(student.uid);
    await provider.startUserLoansRealtime(student.uid);
    expect(activeListens).toBe(1);
    // `_start` has no await before it keeps its subscription, so the first call has finished
    // opening its query when the second cancels it, and one remains.
    await Promise.all([
      provider.startUserLoansRealtime(student.uid),
      provider.startUserLoansRealtime(student.uid),
    ]);
    expect(activeListens).toBe(1);
    env.seed('loans', 'l1', loan(student.uid));
    await waitFor(() => provider.loans.length === 1);
    provider.dispose();
  });

  it('follows only the query started last', async () => {
    await env.signIn(admin.email);
    const provider = new LoanProvider(backend);
    await provider.startAllLoansRealtime();
    // Starting the user query cancels the query of all loans, so l1, which belongs to the student,
    // must not show up.
    await provider.startUserLoansRealtime(admin.uid);
    env.seed('loans', 'l1', loan(student.uid));
    env.seed('loans', 'l2', loan(admin.uid));
    await waitFor(() => provider.loans.length > 0);
    // Leaves time for a late delivery from the cancelled query, which would bring l1 into the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(provider.loans.map((l) => l.id)).toEqual(['l2']);
    expect(activeListens).toBe(1);
    provider.dispose();
  });

  it('with nobody signed in, stops the live query and empties the list', async () => {
    await env.signIn(student.email);
    env.seed('loans', 'l1', loan(student.uid));
    const provider = new LoanProvider(backend);
    await provider.startUserLoansRealtime(student.uid);
    await waitFor(() => provider.loans.length === 1);
    await env.identity.signOut();
    // Signing out does not touch the provider by itself; this call finds no current user, cancels
    // the query and empties the list.
    await provider.loadUserLoans();
    expect([provider.loans, activeListens]).toEqual([[], 0]);
  });

  it("loads the signed-in user's loans once, and keeps the list when the query fails", async () => {
    await env.signIn(student.email);
    env.seed('loans', 'l1', loan(student.uid));
    env.seed('loans', 'l0', loan(admin.uid));
    const provider = new LoanProvider(backend);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.loadUserLoans();
    expect(provider.loans.map((l) => l.id)).toEqual(['l1']);
    // One notification before the query and one after it.
    expect(notified).toBe(2);
    // The null due date makes the next load fail. The error is caught inside `loadUserLoans`, so
    // the promise still resolves, l1 stays, and the two usual notifications bring the count from 2
    // to 4.
    env.seed('loans', 'l2', loan(student.uid, { dueDate: null }));
    await expect(provider.loadUserLoans()).resolves.toBeUndefined();
    expect(provider.loans.map((l) => l.id)).toEqual(['l1']);
    expect(notified).toBe(4);
  });

  it('drops the errors of its live query, notifies, and notifies nothing after disposal', async () => {
    await env.signIn(student.email);
    env.seed('loans', 'l1', loan(student.uid));
    const provider = new LoanProvider(backend);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.startUserLoansRealtime(student.uid);
    await waitFor(() => provider.loans.length === 1);
    // The list is set and the listeners are called in the same synchronous run, so this count
    // already includes the delivery of l1.
    const before = notified;
    // A loan with this status turns the delivery into an error, which notifies but leaves the list
    // untouched.
    env.seed('loans', 'l2', loan(student.uid, { status: 'late' }));
    await waitFor(() => notified > before);
    expect(provider.loans.map((l) => l.id)).toEqual(['l1']);
    provider.dispose();
    const afterDispose = notified;
    // Makes l2 readable again, so a query still open after disposal would have a list to deliver.
    env.seed('loans', 'l2', loan(student.uid));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(notified).toBe(afterDispose);
  });

  it('shares its one live query of every loan with a page that lists them all', async () => {
    await env.signIn(admin.email);
    env.seed('loans', 'l1', loan(student.uid));
    const provider = new LoanProvider(backend);
    const seen: string[][] = [];
    // A page opened before the holder follows the loans starts its live query.
    const first = provider.allLoans().listen((loans) => seen.push(loans.map((l) => l.id)));
    await waitFor(() => seen.length === 1);
    const joined: (readonly unknown[])[] = [];
    const second = provider.allLoans().listen((loans) => joined.push(loans));
    await waitFor(() => joined.length === 1);
    // The second page joins a query that has delivered, so it gets the very array the provider
    // holds, and no second query is opened.
    expect([joined[0] === provider.loans, activeListens]).toEqual([true, 1]);
    first.cancel();
    env.seed('loans', 'l2', loan(admin.uid));
    await waitFor(() => joined.length === 2);
    // The cancelled page keeps its single list, while the provider and the second page receive the
    // new loan through the same query.
    expect([seen, provider.loans.length, activeListens]).toEqual([[['l1']], 2, 1]);
    second.cancel();
    // Even without pages the query goes on, since it belongs to the provider; only disposal brings
    // the count to 0.
    expect(activeListens).toBe(1);
    provider.dispose();
    expect(activeListens).toBe(0);
  });

  it("tells a page listing every loan of the live query's failure, and starts again after it", async () => {
    await env.signIn(admin.email);
    env.seed('loans', 'l1', loan(student.uid, { status: 'late' }));
    const provider = new LoanProvider(backend);
    const errors: unknown[] = [];
    const lists: number[] = [];
    const page = provider.allLoans().listen(
      (loans) => lists.push(loans.length),
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length === 1);
    page.cancel();
    env.seed('loans', 'l1', loan(student.uid));
    // While the provider is marked as failed, a new listener restarts the query. The old one is
    // cancelled first, which is why the count ends at 1 and not 2.
    provider.allLoans().listen((loans) => lists.push(loans.length));
    await waitFor(() => lists.length > 0);
    expect([lists.at(-1), activeListens]).toEqual([1, 1]);
    provider.dispose();
  });
});
