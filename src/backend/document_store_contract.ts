/*
 * Holds a reusable Vitest suite that checks any DocumentStore implementation against the same
 * behaviour, together with the probes that record what its listens deliver. An implementation's
 * own test calls describeDocumentStoreContract with a name and a fixture factory; each test then
 * gets a new fixture, which is closed afterwards. Tests expect that fixture to start without
 * documents, since many compare whole collections. Listen tests start a probe, write through the
 * store or through the fixture's second client, and wait with until() for a delivery that fits.
 * Fixed pauses serve only to show that nothing more arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../protocol/values';
import type {
  DocumentObserver,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
} from './ports';
import type { DocumentData, Query, Value } from '../../protocol/values';

/** A store under test, and how to end it. `dropConnections` cuts live connections (networked stores). */
export interface StoreFixture {
  /**
   * Must hold no documents when the fixture is handed over: several tests expect a collection to
   * contain exactly what they wrote.
   */
  readonly store: DocumentStore;
  /** A second client of the same data, to make conflicting writes. */
  readonly other: DocumentStore;
  close(): Promise<void>;
  /**
   * Leave this out for a store without connections, and the two reconnect tests are skipped. The
   * store must stay usable after the call, as the tests go on writing and listening.
   */
  dropConnections?(): void;
}

/** Collects what a listen delivers and lets a test wait for a delivery that satisfies a check. */
export class ListenProbe implements ListenObserver {
  /**
   * The whole history is kept, not just the latest result, so tests can count deliveries and look
   * for duplicates in each one.
   */
  readonly deliveries: QueryDocument[][] = [];
  readonly errors: StoreError[] = [];
  /**
   * Pending until() calls. Each is tested again after every delivery or error and leaves the list
   * once its check passes.
   */
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  next(documents: readonly QueryDocument[]): void {
    // The list is copied, so a store that later reorders or refills its own array cannot change
    // what was recorded. The documents in it are not copied.
    this.deliveries.push([...documents]);
    this.wake();
  }

  error(error: StoreError): void {
    this.errors.push(error);
    // Errors wake the waiters too, which lets a test wait for an error. An error does not reject a
    // pending until(); only the timeout does.
    this.wake();
  }

  get last(): QueryDocument[] | undefined {
    return this.deliveries[this.deliveries.length - 1];
  }

  ids(): string[] {
    // Gives an empty list both before the first delivery and after an empty result; check
    // deliveries.length where the difference matters.
    return (this.last ?? []).map((doc) => doc.id);
  }

  until(check: (probe: ListenProbe) => boolean, timeoutMs = 5000): Promise<void> {
    // The delivery may have come before the test began to wait, so the present state is checked
    // first. Without this, a result that no later event follows would end in a timeout.
    if (check(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Turns a delivery that does not come into a clear failure after timeoutMs instead of a test
      // that hangs.
      const timer = setTimeout(
        () => reject(new Error('listen: expected delivery did not come')),
        timeoutMs,
      );
      // The check must have no side effects, since it runs again on each event until it holds. It
      // sees the probe as it is then, not the single event that woke it.
      this.waiters.push({
        check: () => check(this),
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private wake(): void {
    // Rebuilds the list without the satisfied waiters: returning true keeps a waiter for the next
    // event, returning false drops it after it has been resolved.
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true;
      waiter.resolve();
      return false;
    });
  }
}

/** Collects what a listen of one document delivers. */
export class DocumentProbe implements DocumentObserver {
  readonly deliveries: DocumentSnapshot[] = [];
  readonly errors: StoreError[] = [];
  /**
   * Used only for its waiting logic. Its own deliveries are empty lists that carry no data.
   */
  private readonly inner = new ListenProbe();

  next(snapshot: DocumentSnapshot): void {
    // Record first, wake second: the inner probe runs the waiting checks at once, and they read
    // this probe's deliveries.
    this.deliveries.push(snapshot);
    this.inner.next([]);
  }

  error(error: StoreError): void {
    this.errors.push(error);
    this.inner.error(error);
  }

  /**
   * Undefined means that nothing was delivered yet; a missing document is a snapshot with exists
   * set to false.
   */
  get last(): DocumentSnapshot | undefined {
    return this.deliveries[this.deliveries.length - 1];
  }

  until(check: (probe: DocumentProbe) => boolean, timeoutMs = 5000): Promise<void> {
    // The check is bound to this probe, and the inner probe that until() passes to it is ignored.
    return this.inner.until(() => check(this), timeoutMs);
  }
}

/**
 * For proving that something does not happen. Tests that expect a delivery wait on a probe
 * instead, which is faster and does not depend on timing.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function expectStoreError(promise: Promise<unknown>, code: string): Promise<StoreError> {
  // Both handlers go into one then(), so the error thrown on an unexpected success is not caught
  // by the second handler. It rejects with its own message instead of being mistaken for the
  // store's error.
  const error = await promise.then(
    () => {
      throw new Error(`expected a StoreError ${code}`);
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  // The code must also show in the error's text form, so that a logged error can be told apart.
  expect(String(error)).toContain(code);
  return error as StoreError;
}

/** The behaviour every DocumentStore must show, run against each implementation. */
export function describeDocumentStoreContract(
  name: string,
  createFixture: () => Promise<StoreFixture>,
): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let fixture: StoreFixture;
    let store: DocumentStore;

    // A new fixture for each test keeps documents, and the listens a test leaves open, from
    // reaching the next one.
    beforeEach(async () => {
      fixture = await createFixture();
      store = fixture.store;
    });

    afterEach(async () => {
      await fixture.close();
    });

    describe('documents', () => {
      it('reports a missing document as not existing, not as an error', async () => {
        expect(await store.get('books', 'nope')).toEqual({ id: 'nope', exists: false, data: null });
      });

      // Each value must survive a write and a read unchanged. The map with "$timestamp" and "$map"
      // keys guards stores that mark types with such tags: ordinary data that looks like a tag
      // must come back as a plain map. The timestamp before 1970 pairs negative seconds with a
      // positive fraction.
      it.each<[string, Value]>([
        ['text', 'Les Misérables — tome 1 🌍'],
        ['empty text', ''],
        ['integer', 42],
        ['negative number', -17.25],
        ['large safe integer', Number.MAX_SAFE_INTEGER],
        ['boolean', false],
        ['null', null],
        ['timestamp with microseconds', new Timestamp(1_766_187_677, 123_456_000)],
        ['timestamp before 1970', new Timestamp(-86_400 * 365, 5_000_000)],
        ['list of mixed values', [1, 'a', true, null, new Timestamp(10, 0), [2, 3], { k: 'v' }]],
        ['nested map', { a: { b: { c: [1, { d: 'e' }] } }, empty: {}, none: [] }],
        ['map with keys that look like tags', { $timestamp: 'not a date', $map: 1, 'a.b': 2 }],
      ])('keeps a %s exactly', async (_label, value) => {
        await store.set('values', 'v', { value });
        const snapshot = await store.get('values', 'v');
        expect(snapshot.exists).toBe(true);
        expect(snapshot.data).toEqual({ value });
        const read = snapshot.data?.value;
        // toEqual compares fields but not classes, so a plain object with the same fields would
        // pass above. Callers need a real Timestamp with its methods.
        if (value instanceof Timestamp) {
          expect(read).toBeInstanceOf(Timestamp);
          expect((read as Timestamp).isEqual(value)).toBe(true);
        }
      });

      it('stores a Date as a timestamp of the same instant', async () => {
        // The cast is needed because DocumentData does not admit a Date, yet a store must convert
        // one that reaches it at run time.
        await store.set('values', 'd', {
          at: new Date('2026-12-19T23:41:17.123Z'),
        } as unknown as DocumentData);
        const read = (await store.get('values', 'd')).data?.at;
        expect(read).toBeInstanceOf(Timestamp);
        expect((read as Timestamp).toMillis()).toBe(Date.parse('2026-12-19T23:41:17.123Z'));
      });

      it('replaces the whole content on set and creates the document if absent', async () => {
        await store.set('books', 'b1', { title: 'A', pages: 10 });
        // The second set has no pages field, so pages must be gone afterwards: set does not merge.
        await store.set('books', 'b1', { title: 'B' });
        expect((await store.get('books', 'b1')).data).toEqual({ title: 'B' });
      });

      it('changes only the given fields on update', async () => {
        await store.set('books', 'b1', { title: 'A', pages: 10, tags: ['x'] });
        // Null is a value like any other here: extra is stored as null, not removed or skipped.
        await store.update('books', 'b1', { pages: 11, extra: null });
        expect((await store.get('books', 'b1')).data).toEqual({
          title: 'A',
          pages: 11,
          tags: ['x'],
          extra: null,
        });
      });

      it('refuses to update a missing document with not-found and creates nothing', async () => {
        await expectStoreError(store.update('books', 'ghost', { pages: 1 }), 'not-found');
        // The read after the refusal catches a store that reports the error but has already
        // created the document.
        expect((await store.get('books', 'ghost')).exists).toBe(false);
      });

      it('adds documents under distinct generated 20-character alphanumeric ids', async () => {
        // The five adds run at once, so the ids must be distinct without one add waiting for
        // another.
        const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => store.add('loans', { n })));
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(ids).size).toBe(5);
        expect((await store.get('loans', ids[2] as string)).data).toEqual({ n: 3 });
      });

      it('deletes a document, and deleting a missing one is not an error', async () => {
        await store.set('books', 'b1', { title: 'A' });
        await store.delete('books', 'b1');
        // This id was not written before; the delete must still resolve.
        await store.delete('books', 'never');
        expect((await store.get('books', 'b1')).exists).toBe(false);
      });
    });

    describe('queries', () => {
      // The documents are written as c, a, b, d so that insertion order cannot pass for id order.
      // Document d lacks some fields and holds n as text, and books/a shares an id with a loan to
      // show that collections stay apart.
      beforeEach(async () => {
        await store.set('loans', 'c', {
          userId: 'u1',
          status: 'approved',
          n: 3,
          late: true,
          at: new Timestamp(5, 0),
        });
        await store.set('loans', 'a', {
          userId: 'u2',
          status: 'pending',
          n: 1,
          late: false,
          at: null,
        });
        await store.set('loans', 'b', {
          userId: 'u1',
          status: 'pending',
          n: 2,
          late: true,
          at: new Timestamp(5, 0),
        });
        await store.set('loans', 'd', {
          userId: 'u3',
          n: '1',
          tags: ['x', 'y'],
          meta: { a: 1, b: 2 },
        });
        await store.set('books', 'a', { userId: 'u1' });
      });

      it('returns a whole collection ordered by document id', async () => {
        expect((await store.query({ collection: 'loans' })).map((d) => d.id)).toEqual([
          'a',
          'b',
          'c',
          'd',
        ]);
      });

      // Equality is strict about type and loose about map key order: the number 1 finds only a,
      // the text '1' only d, and { b: 2, a: 1 } matches the stored { a: 1, b: 2 }. A missing field
      // is not null: d has no "at", so the null filter returns a alone.
      it.each<[string, Value, string[]]>([
        ['userId', 'u1', ['b', 'c']],
        ['n', 1, ['a']],
        ['n', '1', ['d']],
        ['late', true, ['b', 'c']],
        ['at', null, ['a']],
        ['at', new Timestamp(5, 0), ['b', 'c']],
        ['tags', ['x', 'y'], ['d']],
        ['meta', { b: 2, a: 1 }, ['d']],
        ['status', 'returned', []],
      ])('filters on %s equal to %j', async (field, value, expected) => {
        const docs = await store.query({ collection: 'loans', where: { field, value } });
        expect(docs.map((d) => d.id)).toEqual(expected);
      });

      it('limits a query to its first document by id', async () => {
        const docs = await store.query({
          collection: 'loans',
          where: { field: 'userId', value: 'u1' },
          limit: 1,
        });
        // Both b and c belong to u1. The limit applies after ordering by id, so b wins although c
        // was written first.
        expect(docs).toEqual([{ id: 'b', data: expect.objectContaining({ n: 2 }) }]);
      });

      it('gives the first documents of a collection by id, or all of a shorter one', async () => {
        expect((await store.first('loans', 2)).map((d) => d.id)).toEqual(['a', 'b']);
        expect(await store.first('loans', 1)).toEqual([
          { id: 'a', data: expect.objectContaining({ userId: 'u2', at: null }) },
        ]);
        // Asking for more than the collection holds is allowed and gives its four documents.
        expect((await store.first('loans', 100)).map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
        expect(await store.first('nothing', 5)).toEqual([]);
      });

      it('orders ids by code point', async () => {
        // The last two ids separate code point order from JavaScript's default order. U+1F600 is
        // stored as a surrogate pair starting with D83D, so a plain string sort puts it before
        // U+FF21; by code point it comes after. Likewise '10' precedes '9' because ids compare
        // character by character, not as numbers.
        for (const id of ['é', 'z', 'Z', '10', '9', '\u{1F600}', '\uFF21'])
          await store.set('order', id, {});
        expect((await store.query({ collection: 'order' })).map((d) => d.id)).toEqual([
          '10',
          '9',
          'Z',
          'z',
          'é',
          '\uFF21',
          '\u{1F600}',
        ]);
      });
    });

    describe('bad input', () => {
      // One byte over the limit of 1,500, as each "x" takes one byte in UTF-8.
      const long = 'x'.repeat(1501);
      // The calls are wrapped in functions so that they run inside the test and not while the
      // table is built. Sizes count bytes, not characters: 600,000 "é" at two bytes each make
      // 1,200,000 bytes, over the 1,048,576 of 1 MiB. The casts let through values that the types
      // would reject.
      it.each<[string, () => Promise<unknown>]>([
        ['an empty collection', () => store.set('', 'a', {})],
        ['a collection with "/"', () => store.get('a/b', 'a')],
        ['an empty id', () => store.set('books', '', {})],
        ['an id with "/"', () => store.update('books', 'a/b', { x: 1 })],
        ['an id over 1,500 bytes', () => store.set('books', long, {})],
        ['a document over 1 MiB', () => store.set('books', 'big', { text: 'é'.repeat(600_000) })],
        [
          'an undefined value',
          () => store.set('books', 'u', { x: undefined } as unknown as DocumentData),
        ],
        ['a function value', () => store.set('books', 'f', { x: (() => 1) as unknown as Value })],
        ['a non-finite number', () => store.set('books', 'n', { x: Number.NaN })],
        ['a class instance', () => store.set('books', 'c', { x: new Map() as unknown as Value })],
        ['an empty field name', () => store.add('books', { '': 1 })],
        [
          'an unknown query operator',
          () =>
            store.query({
              collection: 'books',
              where: { field: 'a', value: 1, op: '>' },
            } as unknown as Query),
        ],
        [
          'a limit other than 1',
          () => store.query({ collection: 'books', limit: 5 } as unknown as Query),
        ],
        ['no first documents', () => store.first('books', 0)],
        ['over 100 first documents', () => store.first('books', 101)],
        ['a fractional count of first documents', () => store.first('books', 2.5)],
        ['first documents of a collection with "/"', () => store.first('a/b', 3)],
      ])(
        'refuses %s with invalid-argument and a French message, storing nothing',
        async (_label, call) => {
          // The refusal must come as a rejected promise. An error thrown synchronously by call()
          // would fail the test before expectStoreError could examine it.
          const error = await expectStoreError(call(), 'invalid-argument');
          expect(error.message.length).toBeGreaterThan(5);
          // Shows that validation comes before storing: none of the refused writes may leave a
          // document in books.
          expect(await store.query({ collection: 'books' })).toEqual([]);
        },
      );
    });

    describe('listen', () => {
      it('delivers the full result at once, then the complete list after each change', async () => {
        await store.set('books', 'b', { title: 'B' });
        const probe = new ListenProbe();
        const stop = store.listen({ collection: 'books' }, probe);
        // The first delivery must come without any further write; it carries the documents that
        // existed before the listen.
        await probe.until((p) => p.deliveries.length >= 1);
        expect(probe.last).toEqual([{ id: 'b', data: { title: 'B' } }]);

        await store.set('books', 'a', { title: 'A' });
        await probe.until((p) => p.ids().join() === 'a,b');
        await store.update('books', 'b', { title: 'B2' });
        // Waits on content, not on a number of deliveries, so a store may deliver the same result
        // more than once.
        await probe.until((p) => p.last?.[1]?.data.title === 'B2');
        await store.delete('books', 'a');
        await probe.until((p) => p.ids().join() === 'b');
        expect(probe.last).toEqual([{ id: 'b', data: { title: 'B2' } }]);
        expect(probe.errors).toEqual([]);
        stop();
      });

      it('follows documents entering and leaving a filtered query', async () => {
        await store.set('loans', 'l1', { userId: 'u1', status: 'pending' });
        await store.set('loans', 'l2', { userId: 'u2', status: 'pending' });
        const probe = new ListenProbe();
        const stop = store.listen(
          { collection: 'loans', where: { field: 'userId', value: 'u1' } },
          probe,
        );
        await probe.until((p) => p.ids().join() === 'l1');
        // A change to the filtered field alone must move a document into the result, and below out
        // of it, though the document itself is neither created nor deleted.
        await store.update('loans', 'l2', { userId: 'u1' });
        await probe.until((p) => p.ids().join() === 'l1,l2');
        await store.update('loans', 'l1', { userId: 'u9' });
        await probe.until((p) => p.ids().join() === 'l2');
        await store.add('loans', { userId: 'u2' });
        await store.set('loans', 'l0', { userId: 'u1' });
        // The added loan of u2 must stay out, while l0 takes its place by id ahead of l2 although
        // it was written last.
        await probe.until((p) => p.ids().join() === 'l0,l2');
        stop();
      });

      it('keeps a limit-1 listen on the first matching document', async () => {
        await store.set('users', 'm', { email: 'x@u.fr' });
        const probe = new ListenProbe();
        const stop = store.listen(
          { collection: 'users', where: { field: 'email', value: 'x@u.fr' }, limit: 1 },
          probe,
        );
        await probe.until((p) => p.ids().join() === 'm');
        await store.set('users', 'a', { email: 'x@u.fr' });
        // The new match sorts before m and pushes it out of the one-document window.
        await probe.until((p) => p.ids().join() === 'a');
        await store.delete('users', 'a');
        // Deleting a must bring m back, though m itself did not change. A store that remembers
        // only the delivered document could not refill the window. The three deliveries are m, a
        // and m again.
        await probe.until((p) => p.ids().join() === 'm' && p.deliveries.length >= 3);
        stop();
      });

      it('delivers nothing after unsubscribe, even for a change already on its way', async () => {
        const probe = new ListenProbe();
        const stop = store.listen({ collection: 'books' }, probe);
        await probe.until((p) => p.deliveries.length === 1);
        // Deliberately not awaited: the listen is stopped while the write is still under way, and
        // its delivery must be dropped.
        const write = store.set('books', 'x', { title: 'X' });
        stop();
        await write;
        await store.set('books', 'y', { title: 'Y' });
        // Gives a late delivery time to show up before the history is compared.
        await pause(150);
        // One delivery, the empty result from the start, and nothing for x or y.
        expect(probe.deliveries).toEqual([[]]);
      });

      it('delivers an invalid listen as an error', async () => {
        const probe = new ListenProbe();
        // listen() must not throw for a bad query; the caller learns of it through the observer's
        // error method, with no delivery.
        store.listen({ collection: 'a/b' }, probe);
        await probe.until((p) => p.errors.length === 1);
        expect(probe.errors[0]?.code).toBe('invalid-argument');
        expect(probe.deliveries).toEqual([]);
      });

      it('sees writes made by another client', async () => {
        const probe = new ListenProbe();
        const stop = store.listen({ collection: 'books' }, probe);
        await probe.until((p) => p.deliveries.length === 1);
        await fixture.other.set('books', 'o', { by: 'other' });
        await probe.until((p) => p.ids().join() === 'o');
        stop();
      });

      it('resumes after the connection drops, losing and duplicating nothing', async (context) => {
        if (!fixture.dropConnections) {
          // The return also tells TypeScript that dropConnections is defined in the rest of the
          // test.
          context.skip();
          return;
        }
        await store.set('books', 'a', { n: 1 });
        const probe = new ListenProbe();
        const stop = store.listen({ collection: 'books' }, probe);
        await probe.until((p) => p.ids().join() === 'a');
        fixture.dropConnections();
        // These three writes may all fall into the gap without a connection. After it resumes, the
        // listen must reach their combined outcome, one document b with n 3; the steps between
        // need not be seen.
        await fixture.other.set('books', 'b', { n: 2 });
        await fixture.other.delete('books', 'a');
        await fixture.other.update('books', 'b', { n: 3 });
        // Twice the usual waiting time, since the store has to reconnect first.
        await probe.until((p) => p.ids().join() === 'b' && p.last?.[0]?.data.n === 3, 10_000);
        await store.set('books', 'c', { n: 4 });
        await probe.until((p) => p.ids().join() === 'b,c');
        for (const delivery of probe.deliveries) {
          // Repeated deliveries are accepted, but one document may not appear twice within a
          // delivery.
          expect(new Set(delivery.map((d) => d.id)).size).toBe(delivery.length);
        }
        expect(probe.errors).toEqual([]);
        stop();
      });
    });

    describe('listen to one document', () => {
      it('delivers the document at once, then after each change, its deletion and its return', async () => {
        await store.set('users', 'u1', { fullName: 'Awa', isActive: false });
        const probe = new DocumentProbe();
        const stop = store.listenDocument('users', 'u1', probe);
        await probe.until((p) => p.deliveries.length >= 1);
        expect(probe.last).toEqual({
          id: 'u1',
          exists: true,
          data: { fullName: 'Awa', isActive: false },
        });
        await fixture.other.update('users', 'u1', { isActive: true });
        await probe.until((p) => p.last?.data?.isActive === true);
        await fixture.other.delete('users', 'u1');
        // A deletion is an ordinary delivery and does not end the listen: setting the same id
        // again below must still be reported.
        await probe.until((p) => p.last?.exists === false);
        expect(probe.last).toEqual({ id: 'u1', exists: false, data: null });
        await fixture.other.set('users', 'u1', { fullName: 'Awa B' });
        await probe.until((p) => p.last?.data?.fullName === 'Awa B');
        expect(probe.errors).toEqual([]);
        stop();
      });

      it('reports a missing document as not existing, and other documents do not count', async () => {
        const probe = new DocumentProbe();
        const stop = store.listenDocument('users', 'nobody', probe);
        await probe.until((p) => p.deliveries.length === 1);
        await fixture.other.set('users', 'somebody', { fullName: 'X' });
        await fixture.other.set('users', 'nobody', { fullName: 'Y' });
        await probe.until((p) => p.last?.exists === true);
        // The exact history matters here: null for the missing document, then Y. A delivery caused
        // by the write to somebody would add another entry.
        expect(probe.deliveries.map((d) => d.data?.fullName ?? null)).toEqual([null, 'Y']);
        stop();
      });

      it('delivers nothing after unsubscribe', async () => {
        await store.set('users', 'u2', { n: 1 });
        const probe = new DocumentProbe();
        const stop = store.listenDocument('users', 'u2', probe);
        await probe.until((p) => p.deliveries.length === 1);
        const write = store.update('users', 'u2', { n: 2 });
        // As with queries, the listen stops while the write is pending, so only n 1 may be
        // recorded, not 2 or 3.
        stop();
        await write;
        await store.update('users', 'u2', { n: 3 });
        await pause(150);
        expect(probe.deliveries.map((d) => d.data?.n)).toEqual([1]);
      });

      it.each<[string, string, string]>([
        ['a collection name with a slash', 'a/b', 'x'],
        ['an empty id', 'users', ''],
        ['an id with a slash', 'users', 'x/y'],
      ])('delivers %s as an invalid-argument error', async (_case, collection, id) => {
        const probe = new DocumentProbe();
        store.listenDocument(collection, id, probe);
        await probe.until((p) => p.errors.length === 1);
        expect(probe.errors[0]?.code).toBe('invalid-argument');
        expect(probe.deliveries).toEqual([]);
      });

      it('follows the document again after the connection drops', async (context) => {
        if (!fixture.dropConnections) {
          context.skip();
          return;
        }
        await store.set('users', 'u3', { n: 1 });
        const probe = new DocumentProbe();
        const stop = store.listenDocument('users', 'u3', probe);
        await probe.until((p) => p.last?.data?.n === 1);
        fixture.dropConnections();
        await fixture.other.update('users', 'u3', { n: 2 });
        await probe.until((p) => p.last?.data?.n === 2, 10_000);
        // A second change after the reconnection shows that the listen is live again and did not
        // merely fetch the current state once.
        await fixture.other.update('users', 'u3', { n: 3 });
        await probe.until((p) => p.last?.data?.n === 3);
        expect(probe.errors).toEqual([]);
        stop();
      });
    });

    describe('transactions', () => {
      it('reads, then applies every write together, and returns the handler result', async () => {
        await store.set('books', 'b', { availableCopies: 2 });
        await store.set('loans', 'l', { status: 'pending' });
        const result = await store.runTransaction(async (tx) => {
          // Reads come before writes in a transaction; a read after a write is refused, as a later
          // test checks.
          const book = await tx.get('books', 'b');
          const loan = await tx.get('loans', 'l');
          expect(loan.data?.status).toBe('pending');
          // The new value is computed from the copy read in this run, 2 - 1 = 1. The write is not
          // awaited: it takes effect with the others when the transaction commits.
          tx.update('books', 'b', { availableCopies: (book.data?.availableCopies as number) - 1 });
          tx.update('loans', 'l', { status: 'approved' });
          tx.set('audit', 'a1', { ok: true });
          return 'done';
        });
        expect(result).toBe('done');
        expect((await store.get('books', 'b')).data).toEqual({ availableCopies: 1 });
        expect((await store.get('loans', 'l')).data).toEqual({ status: 'approved' });
        expect((await store.get('audit', 'a1')).exists).toBe(true);
      });

      it('applies no write when one of them fails', async () => {
        await store.set('books', 'b', { availableCopies: 2 });
        await expectStoreError(
          store.runTransaction(async (tx) => {
            await tx.get('books', 'b');
            tx.update('books', 'b', { availableCopies: 1 });
            // The first update is valid by itself, but this one names a missing document. Both
            // must be discarded, so the book keeps its 2 copies.
            tx.update('loans', 'missing', { status: 'approved' });
          }),
          'not-found',
        );
        expect((await store.get('books', 'b')).data).toEqual({ availableCopies: 2 });
      });

      it('re-runs the handler when a document it read changed before the commit', async () => {
        await store.set('counters', 'c', { n: 0 });
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get('counters', 'c')).data?.n as number;
          // The second client writes between the read and the commit, on the first run only. Run 1
          // read 0 and its write of 1 is refused; run 2 reads 100 and stores 101. Without the
          // re-run, the other client's 100 would be lost.
          if (runs === 1) await fixture.other.set('counters', 'c', { n: 100 });
          tx.set('counters', 'c', { n: n + 1 });
        });
        expect(runs).toBe(2);
        expect((await store.get('counters', 'c')).data).toEqual({ n: 101 });
      });

      it('detects a conflict on a document that was missing when read', async () => {
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs++;
          const snap = await tx.get('locks', 'k');
          // Absence is part of what a transaction has read. Its first commit must therefore fail
          // once the other client has created the lock; the second run sees the document and
          // writes nothing, so the other owner stays.
          if (runs === 1) await fixture.other.set('locks', 'k', { owner: 'other' });
          if (!snap.exists) tx.set('locks', 'k', { owner: 'me' });
        });
        expect(runs).toBe(2);
        expect((await store.get('locks', 'k')).data).toEqual({ owner: 'other' });
      });

      it('gives up with aborted after five attempts, saying so, the last conflict as cause', async () => {
        await store.set('counters', 'c', { n: 0 });
        let runs = 0;
        const error = await expectStoreError(
          store.runTransaction(async (tx) => {
            runs++;
            await tx.get('counters', 'c');
            // Every run spoils its own commit by changing the document it has just read, so no
            // attempt can succeed. The stored value ends at 5, from the fifth outside write, and
            // -1 is not applied.
            await fixture.other.set('counters', 'c', { n: runs });
            tx.set('counters', 'c', { n: -1 });
          }),
          'aborted',
        );
        expect(runs).toBe(5);
        // The message is compared in full, so changing its wording in a store means changing it
        // here too.
        expect(error.message).toBe(
          'Transaction abandonnée après 5 tentatives : les documents lus changeaient sans cesse.',
        );
        expect(error.cause).toMatchObject({ code: 'aborted' });
        expect((await store.get('counters', 'c')).data).toEqual({ n: 5 });
      });

      it('passes the handler’s own error through unchanged and does not retry it', async () => {
        await store.set('books', 'b', { availableCopies: 0 });
        const own = new Error('Aucun exemplaire disponible');
        let runs = 0;
        const caught = await store
          .runTransaction(async (tx) => {
            runs++;
            await tx.get('books', 'b');
            tx.update('books', 'b', { availableCopies: -1 });
            throw own;
          })
          .catch((e: unknown) => e);
        // Checks for the very same object: wrapping or copying the error would break callers that
        // recognise their own. The update queued before the throw is dropped with it.
        expect(caught).toBe(own);
        expect(runs).toBe(1);
        expect((await store.get('books', 'b')).data).toEqual({ availableCopies: 0 });
      });

      it('does not retry an aborted error the handler made itself', async () => {
        // It carries the same code as a commit conflict, so a store cannot decide to retry by the
        // code alone; it must know whether the handler or the commit raised the error.
        const own = new StoreError('aborted', 'mine');
        let runs = 0;
        const caught = await store
          .runTransaction(async () => {
            runs++;
            throw own;
          })
          .catch((e: unknown) => e);
        expect(caught).toBe(own);
        expect(runs).toBe(1);
      });

      it('refuses a read after a write', async () => {
        await expectStoreError(
          store.runTransaction(async (tx) => {
            tx.set('books', 'a', { x: 1 });
            await tx.get('books', 'a');
          }),
          'invalid-argument',
        );
        // The set that came before the refused read must not be stored either.
        expect((await store.get('books', 'a')).exists).toBe(false);
      });

      it('loses no update under concurrent increments', async () => {
        await store.set('counters', 'c', { n: 0 });
        // Some of the eight may run out of attempts under this contention, which is allowed, so
        // allSettled collects the failures instead of stopping at the first one.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 8 }, () =>
            store.runTransaction(async (tx) => {
              const n = (await tx.get('counters', 'c')).data?.n as number;
              tx.update('counters', 'c', { n: n + 1 });
            }),
          ),
        );
        const succeeded = outcomes.filter((o) => o.status === 'fulfilled').length;
        for (const o of outcomes)
          if (o.status === 'rejected') expect((o.reason as StoreError).code).toBe('aborted');
        expect(succeeded).toBeGreaterThan(0);
        // Each success adds exactly 1, so the counter must equal their number: with six successes
        // and two aborted, it is 6. A lower value means a lost update, a higher one that an
        // aborted transaction was applied.
        expect((await store.get('counters', 'c')).data).toEqual({ n: succeeded });
      });
    });
  });
}
