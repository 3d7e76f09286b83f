/*
 * Follows live lists from a store fixture to their listeners, counting how many queries reach the
 * store and how many documents are read. A wrapper around the fixture's store records each
 * `listen` call before passing it on, which shows when listeners share a query and when a new one
 * opens. Seeding a document while listeners are active triggers the next delivery, and the tests
 * wait for it before they compare lists. Every test starts with a fresh store of 50 books and an
 * admin signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, QueryDocument } from '../backend/ports';
import type { Query } from '../../protocol/values';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { holdListen, liveList } from './live_sequence';

let fixture: StoreFixture;
let store: DocumentStore;
let listens: Query[];

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  listens = [];
  // Counts the live queries that reach the real store.
  store = Object.create(fixture.store) as DocumentStore;
  // Set on an object that inherits from the fixture's store, so the store itself stays unpatched.
  // Shared queries are kept per store object, so a new wrapper for each test also starts with none
  // open.
  store.listen = (query, observer) => {
    listens.push(query);
    return fixture.store.listen(query, observer);
  };
  for (let n = 0; n < 50; n++) fixture.seed('books', `b${n}`, { title: `Livre ${n}` });
});

afterEach(() => fixture.close());

const titleOf = (document: QueryDocument) => ({ id: document.id, title: document.data.title });

describe('liveList', () => {
  it('gives the listeners of one query one live query of the store, and each its own list', async () => {
    const first: { id: string }[][] = [];
    const second: { id: string }[][] = [];
    const a = liveList(store, { collection: 'books' }, titleOf).listen((v) => first.push(v));
    const b = liveList(store, { collection: 'books' }, titleOf).listen((v) => second.push(v));
    // Both must have their first list before the third joins, so that it finds a result already
    // there and is handed it without a new query.
    await waitFor(() => first.length > 0 && second.length > 0);
    // A listener joining later gets the current list at once, from the same query.
    const late: { id: string }[][] = [];
    const c = liveList(store, { collection: 'books' }, titleOf).listen((v) => late.push(v));
    await waitFor(() => late.length > 0);
    expect(listens).toHaveLength(1);
    expect(late[0]).toHaveLength(50);
    // One listener leaving must not close the query for the other two. The expectations below show
    // that they reach 51 books while the cancelled one stays at 50.
    a.cancel();
    fixture.seed('books', 'b50', { title: 'Livre 50' });
    await waitFor(() => second.at(-1)?.length === 51 && late.at(-1)?.length === 51);
    expect(first.at(-1)).toHaveLength(50);
    b.cancel();
    c.cancel();
    // Once nobody listens, the next listener opens a new query.
    const again: unknown[] = [];
    const d = liveList(store, { collection: 'books' }, titleOf).listen((v) => again.push(v));
    await waitFor(() => again.length > 0);
    // The second query opens because the last `cancel` closed the first and removed it from the
    // shared ones.
    expect(listens).toHaveLength(2);
    d.cancel();
  });

  it('reads again only the documents that changed, and keeps the other records', async () => {
    let reads = 0;
    const lists: { id: string }[][] = [];
    const subscription = liveList(store, { collection: 'books' }, (document) => {
      reads++;
      return titleOf(document);
    }).listen((value) => lists.push(value));
    await waitFor(() => lists.length === 1);
    expect(reads).toBe(50);
    fixture.seed('books', 'b7', { title: 'Changé' });
    await waitFor(() => lists.length === 2);
    // 50 reads for the first list and one for 'b7'; the other documents keep the same data object,
    // so their records are reused.
    expect(reads).toBe(51);
    const [before, after] = lists as [{ id: string }[], { id: string }[]];
    expect(after.filter((record, i) => record !== before[i]).map((r) => r.id)).toEqual(['b7']);
    subscription.cancel();
  });

  it('reads a long list in turns, and still hands every list over whole and in order', async () => {
    // 400 documents stay under the 2000 that are read at once, so only the clock below can split
    // this reading into turns.
    for (let n = 50; n < 400; n++) fixture.seed('books', `b${n}`, { title: `Livre ${n}` });
    // A slow page: every look at the clock finds a turn's time spent.
    let clock = 0;
    const slow = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    try {
      let reads = 0;
      const lists: { id: string; title: unknown }[][] = [];
      const subscription = liveList(store, { collection: 'books' }, (document) => {
        // A change that comes while the first list is being read waits for it.
        if (++reads === 100) fixture.seed('books', 'b400', { title: 'Livre 400' });
        return titleOf(document);
      }).listen((value) => lists.push(value));
      await waitFor(() => lists.length === 2);
      // The book seeded at the hundredth read must not slip into the list being read: that one
      // arrives with its 400, and the next follows with 401.
      expect(lists.map((list) => list.length)).toEqual([400, 401]);
      expect(lists[1]?.find((record) => record.id === 'b400')).toEqual({
        id: 'b400',
        title: 'Livre 400',
      });
      // 400 reads and one more. Had the second delivery not waited, the reader would have had no
      // finished list to compare with and would have read everything again.
      expect(reads).toBe(401);
      subscription.cancel();
    } finally {
      // The clock is global, so it has to be given back even when an expectation fails.
      slow.mockRestore();
    }
  });

  it('ends a failed query for its listeners; the next listener opens a new one', async () => {
    fixture.actAsUser('student1', 'student');
    const errors: unknown[] = [];
    const query: Query = { collection: 'users' };
    const a = liveList(store, query, titleOf).listen(
      () => undefined,
      (error) => errors.push(error),
    );
    // The failure has to arrive before the second listener starts; otherwise that one would join
    // the same query and only one would be counted.
    await waitFor(() => errors.length === 1);
    const b = liveList(store, query, titleOf).listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length === 2);
    expect(listens).toHaveLength(2);
    a.cancel();
    b.cancel();
  });
});

describe('holdListen', () => {
  it('opens the query ahead: a listener joining it asks the store nothing more, and it lets go after a while', async () => {
    const release = holdListen(store, { collection: 'books' }, 20);
    const lists: { id: string }[][] = [];
    const late = liveList(store, { collection: 'books' }, titleOf).listen((v) => lists.push(v));
    await waitFor(() => lists.length > 0);
    expect(lists[0]).toHaveLength(50);
    expect(listens).toHaveLength(1);
    // Let go while the listener stays: its query goes on, complete.
    await new Promise((resolve) => setTimeout(resolve, 40));
    // The hold of 20 ms runs from the first delivery and normally ends by itself during the 40 ms
    // wait. Calling the function again then does nothing, as it has already let go of its place.
    release();
    fixture.seed('books', 'b99', { title: 'Livre 99' });
    await waitFor(() => lists.length > 1);
    expect(lists.at(-1)).toHaveLength(51);
    // The last listener leaves here, which closes the query, so the hold below has to open a
    // second one.
    late.cancel();
    // Held alone, then let go: the next listener opens a new query.
    holdListen(store, { collection: 'books' }, 1)();
    const again = liveList(store, { collection: 'books' }, titleOf).listen(() => {});
    // One query for the hold and its listener, one for the hold released at once, one for this
    // listener. No wait is needed, as `listen` reaches the store synchronously.
    expect(listens).toHaveLength(3);
    again.cancel();
  });
});
