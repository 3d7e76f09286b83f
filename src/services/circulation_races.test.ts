/*
 * Checks that two conflicting desk actions on the same records leave one consistent result. Most
 * tests wrap one client's store with `heldOnce`, start an action on it, let another client's
 * action commit, then release the first and look at how it ends. The others load a page, change
 * the record from another session and then act from the outdated page. Server and accounts are
 * shared by the whole file, while the basic book, loan and reservation are rewritten before each
 * test. Setup and assertions go directly to the server's store as the system caller, so they do
 * not depend on what a client has seen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../../server/server';
import type { RunningServer } from '../../server/server';
import { SYSTEM_CALLER } from '../../server/store/document_engine';
import { DocumentStoreClient } from '../backend/local/document_store_client';
import type { WebSocketLike } from '../backend/local/live_connection';
import { IdentityClient } from '../backend/local/identity_client';
import { Timestamp } from '../../protocol/values';
import type { DocumentStore } from '../backend/ports';
import type { DocumentData } from '../../protocol/values';
import type { LoanModel } from '../models/loan_model';
import type { ReservationModel } from '../models/reservation_model';
import { LoanService, loanMessages } from './loan_service';
import { ReservationService, reservationMessages } from './reservation_service';

// Two librarians and a student, each a networked client with its own session, against a real
// server under the real access rules. One librarian is held on a stale view: its transaction
// has read the record and is about to commit when the other one's action lands first.

let dataDir: string;
let server: RunningServer;
/**
 * Collected so that `afterAll` can close each connection before the server stops.
 */
const clients: DocumentStoreClient[] = [];
/**
 * Gives each account its own email, since they all register on the same server.
 */
let counter = 0;

interface Person {
  readonly uid: string;
  readonly store: DocumentStore;
}

/**
 * The order matters: the account must exist to give a uid, and the user document carrying the role
 * is stored under that uid before the client is used. The system caller writes it, which is how a
 * test can create an admin.
 */
async function person(role: 'admin' | 'student'): Promise<Person> {
  counter += 1;
  const email = `personne${counter}@univ.test`;
  const identity = new IdentityClient({ baseUrl: server.url, storage: null });
  const { user } = await identity.createUserWithEmailAndPassword(email, 'secret123');
  const uid = user?.uid ?? '';
  write('users', uid, { email, fullName: email, role, isActive: true });
  const store = new DocumentStoreClient({
    baseUrl: server.url,
    // Passed as a function, so the client asks this person's identity for the token when it needs
    // one. This keeps the sessions of the two librarians and the student apart.
    token: () => identity.token(),
    webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    reconnectInitialDelayMs: 20,
  });
  clients.push(store);
  return { uid, store };
}

function write(collection: string, id: string, data: DocumentData): void {
  server.core.store.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection, id, data }]);
}

/**
 * Reads the committed state in the server process, not a client's possibly older view.
 */
function read(collection: string, id: string): DocumentData | null {
  return server.core.store.get(SYSTEM_CALLER, collection, id).data;
}

/**
 * The store of a person whose next transaction stops after its handler has read and decided,
 * just before the commit, until `release` is called: the view it acted on is then stale.
 * The tests wait for whichever comes first, the hold or the action's end (a write made without
 * a transaction is never held).
 */
function heldOnce(store: DocumentStore): {
  store: DocumentStore;
  reached: Promise<void>;
  release: () => void;
} {
  // The empty functions are placeholders. A promise runs its executor at once, so both are
  // replaced by the real resolvers before this function returns.
  let reach = () => {};
  let release = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Shared by all transactions of the wrapped store, so one stop is made in total. When the store
  // runs the handler again after a conflict, the flag is already set and the rerun goes straight
  // on to commit.
  let held = false;
  const wrapped: DocumentStore = {
    // Everything except `runTransaction` is forwarded unchanged, including the live queries.
    get: (collection, id) => store.get(collection, id),
    set: (collection, id, data) => store.set(collection, id, data),
    update: (collection, id, fields) => store.update(collection, id, fields),
    add: (collection, data) => store.add(collection, data),
    delete: (collection, id) => store.delete(collection, id),
    query: (query) => store.query(query),
    first: (collection, count) => store.first(collection, count),
    listen: (query, observer) => store.listen(query, observer),
    listenDocument: (collection, id, observer) => store.listenDocument(collection, id, observer),
    runTransaction: (handler) =>
      store.runTransaction(async (transaction) => {
        // The stop comes after the handler, when its reads are done and its writes are decided but
        // not yet sent. A handler that throws never gets to `reach()`, so waiting for `reached`
        // alone could hang; hence the race in the tests.
        const result = await handler(transaction);
        if (!held) {
          held = true;
          reach();
          await released;
        }
        return result;
      }),
  };
  return { store: wrapped, reached, release };
}

/**
 * Attaches its handlers immediately, so an action that fails while the test is awaiting something
 * else does not become an unhandled rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: unknown) => String(error),
  );
}

/** The first list a live query delivers: what a librarian's page shows. */
function firstList<T>(sequence: {
  listen(next: (list: T[]) => void): { cancel(): void };
}): Promise<T[]> {
  return new Promise((resolve) => {
    // Relies on the first list arriving after `listen` has returned, because the callback uses
    // `subscription`. Cancelling there freezes the list: later changes no longer reach it, just
    // like a page that has not refreshed.
    const subscription = sequence.listen((list) => {
      subscription.cancel();
      resolve(list);
    });
  });
}

const now = Timestamp.now();
let librarianA: Person;
let librarianB: Person;
let student: Person;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-races-'));
  // Port 0 lets the system pick a free port, so clients take the address from `server.url`. The
  // temporary directory keeps the data of this run separate.
  server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
  librarianA = await person('admin');
  librarianB = await person('admin');
  student = await person('student');
});

// Clients close first, then the server, and the directory is removed once the server no longer
// uses it.
afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The database lives through the whole file, so these three documents are set back to their
// starting state. Records that single tests add are not removed, which is why those tests use ids
// of their own.
beforeEach(() => {
  write('books', 'b1', {
    title: 'Dune',
    totalCopies: 2,
    availableCopies: 2,
    createdAt: now,
    updatedAt: now,
  });
  write('loans', 'l1', {
    userId: student.uid,
    bookId: 'b1',
    loanDate: now,
    dueDate: now,
    returnDate: null,
    status: 'pending',
  });
  write('reservations', 'r1', {
    userId: student.uid,
    bookId: 'b1',
    reservationDate: now,
    status: 'active',
  });
});

describe('a refusal racing an approval', () => {
  // The refusal has read 'pending' when the approval commits and takes the shelf from 2 to 1. Once
  // released, the refusal cannot commit on that old read; its handler runs again, finds the loan
  // approved and throws.
  it('is refused when the approval lands while the refusal was about to commit', async () => {
    const held = heldOnce(librarianB.store);
    const refusal = outcome(new LoanService({ store: held.store }).rejectLoan('l1'));
    await Promise.race([held.reached, refusal]);
    expect(await outcome(new LoanService({ store: librarianA.store }).approveLoan('l1'))).toBe(
      'ok',
    );
    held.release();
    expect(await refusal).toBe(`Exception: ${loanMessages.notPendingToReject}`);
    expect(read('loans', 'l1')?.['status']).toBe('approved');
    expect(read('books', 'b1')?.['availableCopies']).toBe(1);
  });

  // Nothing is held here: the refusal starts after the approval has landed. `rejectLoan` receives
  // just the id, so it is the stored status that decides, not the one on the page. Checking
  // `shown` first proves that the page really was outdated.
  it('is refused when sent from a page that still shows the loan pending', async () => {
    const pageOfB = await firstList<LoanModel>(
      new LoanService({ store: librarianB.store }).streamAllLoans(),
    );
    await new LoanService({ store: librarianA.store }).approveLoan('l1');
    const shown = pageOfB.find((loan) => loan.id === 'l1');
    expect(shown?.status).toBe('pending');
    expect(await outcome(new LoanService({ store: librarianB.store }).rejectLoan('l1'))).toBe(
      `Exception: ${loanMessages.notPendingToReject}`,
    );
    expect(read('loans', 'l1')?.['status']).toBe('approved');
    expect(read('books', 'b1')?.['availableCopies']).toBe(1);
  });

  // The same race the other way round. The held approval had decided to take a copy, but that
  // write is dropped with the failed commit, so the shelf still has 2.
  it('lets the approval fail when the refusal landed first, and keeps every copy', async () => {
    const held = heldOnce(librarianB.store);
    const approval = outcome(new LoanService({ store: held.store }).approveLoan('l1'));
    await Promise.race([held.reached, approval]);
    expect(await outcome(new LoanService({ store: librarianA.store }).rejectLoan('l1'))).toBe('ok');
    held.release();
    expect(await approval).toBe(`Exception: ${loanMessages.notPending}`);
    expect(read('loans', 'l1')?.['status']).toBe('rejected');
    expect(read('books', 'b1')?.['availableCopies']).toBe(2);
  });
});

describe('reservation actions racing each other', () => {
  type Action = 'fulfil' | 'cancel' | 'student cancels';
  const run = (action: Action, store: DocumentStore) => {
    const service = new ReservationService({ store });
    // Both kinds of cancellation make the same call. What differs is the session it goes through,
    // chosen by `storeOf`.
    return action === 'fulfil' ? service.fulfillReservation('r1') : service.cancelReservation('r1');
  };
  const storeOf = (action: Action, librarian: Person) =>
    action === 'student cancels' ? student.store : librarian.store;
  // The status a winning action leaves behind, looked up by the action that landed first.
  const stored: Record<Action, string> = {
    fulfil: 'fulfilled',
    cancel: 'cancelled',
    'student cancels': 'cancelled',
  };
  // The message a losing action gets, looked up by the held action.
  const refusal: Record<Action, string> = {
    fulfil: reservationMessages.notActiveToFulfil,
    cancel: reservationMessages.notActiveToCancel,
    'student cancels': reservationMessages.notActiveToCancel,
  };

  // Each pair is the held action, then the one that lands first. For 'student cancels' against
  // 'fulfil', the student's cancellation ends with the not-active message and r1 stays
  // 'fulfilled'. Two fulfilments also work as a pair, because the held one uses librarian B and
  // the other librarian A.
  it.each<[Action, Action]>([
    ['fulfil', 'cancel'],
    ['cancel', 'fulfil'],
    ['fulfil', 'fulfil'],
    ['student cancels', 'fulfil'],
    ['fulfil', 'student cancels'],
  ])(
    'the held %s is refused once a %s has landed, which stays',
    async (heldAction, firstAction) => {
      const held = heldOnce(storeOf(heldAction, librarianB));
      const late = outcome(run(heldAction, held.store));
      await Promise.race([held.reached, late]);
      expect(await outcome(run(firstAction, storeOf(firstAction, librarianA)))).toBe('ok');
      held.release();
      expect(await late).toBe(`Exception: ${refusal[heldAction]}`);
      expect(read('reservations', 'r1')?.['status']).toBe(stored[firstAction]);
    },
  );

  // The student's list was taken while r1 was active, and the cancellation is sent after the
  // handover. It is judged on the stored reservation, so the outdated list gives it no effect.
  it('refuses a cancellation sent from a page that still shows the reservation active', async () => {
    const pageOfStudent = await firstList<ReservationModel>(
      new ReservationService({ store: student.store }).streamReservationsByUser(student.uid),
    );
    await new ReservationService({ store: librarianA.store }).fulfillReservation('r1');
    expect(pageOfStudent.find((r) => r.id === 'r1')?.status).toBe('active');
    expect(
      await outcome(new ReservationService({ store: student.store }).cancelReservation('r1')),
    ).toBe(`Exception: ${reservationMessages.notActiveToCancel}`);
    expect(read('reservations', 'r1')?.['status']).toBe('fulfilled');
  });
});

describe('the desk: renewals and holds racing each other', () => {
  const ahead = Timestamp.fromMillis(Date.now() + 5 * 86_400_000);
  let other: Person;

  // Runs after the outer `beforeAll`, so the server is already up when this second student
  // registers.
  beforeAll(async () => {
    other = await person('student');
  });

  /** Copies on the shelf, out on approved loans and kept on holds: always the total. */
  function copiesAccountedFor(bookId: string): number {
    const book = read('books', bookId);
    // Rows without data are skipped, and the status is a plain string that can be read from the
    // raw JSON. Pending and returned loans do not count, as they hold no copy.
    const loans = server.core.store
      .runQuery({ collection: 'loans', where: { field: 'bookId', value: bookId } })
      .filter((row) => row.json !== null && JSON.parse(row.json).status === 'approved').length;
    const holds = server.core.store
      .runQuery({ collection: 'reservations', where: { field: 'bookId', value: bookId } })
      .filter((row) => row.json !== null && JSON.parse(row.json).status === 'ready').length;
    return Number(book?.['availableCopies']) + loans + holds;
  }

  // The first acceptance clears the request, so the rerun of the held one finds nothing to accept.
  // No settings are saved in this file, so the default period of 14 days applies: 5 + 14 = 19 days
  // from now. Accepting twice would give 33 days and a count of 2.
  it('accepts a renewal once when two librarians accept it together', async () => {
    write('loans', 'l-renew', {
      userId: student.uid,
      bookId: 'b1',
      loanDate: now,
      dueDate: ahead,
      returnDate: null,
      status: 'approved',
      renewalRequestedAt: now,
    });
    const held = heldOnce(librarianB.store);
    const late = outcome(new LoanService({ store: held.store }).acceptRenewal('l-renew'));
    await Promise.race([held.reached, late]);
    expect(
      await outcome(new LoanService({ store: librarianA.store }).acceptRenewal('l-renew')),
    ).toBe('ok');
    held.release();
    expect(await late).toBe(`Exception: ${loanMessages.renewalNotRequested}`);
    const loan = read('loans', 'l-renew');
    expect(loan?.['renewalCount']).toBe(1);
    expect((loan?.['dueDate'] as Timestamp).toMillis()).toBe(ahead.toMillis() + 14 * 86_400_000);
  });

  it('makes one loan from a hold that two librarians hand over together', async () => {
    // The only copy is set aside on the hold, so the shelf starts at 0 and the copy is accounted
    // for by the 'ready' reservation.
    write('books', 'b-hold', { title: 'Nadja', totalCopies: 1, availableCopies: 0 });
    write('reservations', 'r-hold', {
      userId: student.uid,
      bookId: 'b-hold',
      reservationDate: now,
      status: 'ready',
      holdUntil: ahead,
    });
    const held = heldOnce(librarianB.store);
    const late = outcome(
      new ReservationService({ store: held.store }).fulfillReservation('r-hold'),
    );
    await Promise.race([held.reached, late]);
    expect(
      await outcome(
        new ReservationService({ store: librarianA.store }).fulfillReservation('r-hold'),
      ),
    ).toBe('ok');
    held.release();
    expect(await late).toBe(`Exception: ${reservationMessages.notReadyToHand}`);
    // Counts the book's loans whatever their status, so a second loan left by the late librarian
    // would show even if it were not approved.
    const loans = server.core.store
      .runQuery({ collection: 'loans', where: { field: 'bookId', value: 'b-hold' } })
      .filter((row) => row.json !== null);
    expect(loans).toHaveLength(1);
    expect(read('reservations', 'r-hold')?.['status']).toBe('fulfilled');
    expect(read('books', 'b-hold')?.['availableCopies']).toBe(0);
    // 0 on the shelf + 1 approved loan + 0 holds = 1, the total of the book.
    expect(copiesAccountedFor('b-hold')).toBe(1);
  });

  it.each(['the approval', 'the return'] as const)(
    'loses no copy when %s is held while the other lands, with a student waiting',
    async (heldAction) => {
      // Two copies in all: one on the shelf and one out on 'l-out'. The same student both asks for
      // a loan and waits in the queue, so each action has a copy to deal with.
      write('books', 'b-last', { title: 'Zazie', totalCopies: 2, availableCopies: 1 });
      write('loans', 'l-out', {
        userId: student.uid,
        bookId: 'b-last',
        loanDate: now,
        dueDate: ahead,
        returnDate: null,
        status: 'approved',
      });
      write('loans', 'l-asked', {
        userId: other.uid,
        bookId: 'b-last',
        loanDate: now,
        dueDate: ahead,
        returnDate: null,
        status: 'pending',
      });
      write('reservations', 'r-wait', {
        userId: other.uid,
        bookId: 'b-last',
        reservationDate: now,
        status: 'active',
      });
      // The queue is kept in a document of its own. Writing the reservation directly does not fill
      // it, so it is set by hand for the return to find who is next.
      write('queues', 'b-last', { waiting: ['r-wait'] });
      const held = heldOnce(librarianB.store);
      const heldService = new LoanService({ store: held.store });
      const late = outcome(
        heldAction === 'the approval'
          ? heldService.approveLoan('l-asked')
          : heldService.markAsReturned('l-out'),
      );
      await Promise.race([held.reached, late]);
      // The other librarian performs whichever action is not held, so both orders are covered by
      // one body.
      const first = new LoanService({ store: librarianA.store });
      expect(
        await outcome(
          heldAction === 'the approval'
            ? first.markAsReturned('l-out')
            : first.approveLoan('l-asked'),
        ),
      ).toBe('ok');
      held.release();
      // Unlike the other races, these two actions do not exclude each other. The late one meets a
      // conflict, runs again on the new state and succeeds.
      expect(await late).toBe('ok');
      expect(read('reservations', 'r-wait')?.['status']).toBe('ready');
      expect(read('loans', 'l-asked')?.['status']).toBe('approved');
      expect(read('books', 'b-last')?.['availableCopies']).toBe(0);
      // The approval takes the shelf from 1 to 0 and the returned copy is kept for 'r-wait',
      // giving 0 + 1 approved loan + 1 hold = 2 in either order.
      expect(copiesAccountedFor('b-last')).toBe(2);
    },
  );
});
