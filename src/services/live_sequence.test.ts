import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore, QueryDocument } from '../backend/ports';
import type { Query } from '../../protocol/values';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { holdListen, liveList, liveListInSlices } from './live_sequence';

let fixture: StoreFixture;
let store: DocumentStore;
let listens: Query[];

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  listens = [];
  // Counts the live queries that reach the real store.
  store = Object.create(fixture.store) as DocumentStore;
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
    await waitFor(() => first.length > 0 && second.length > 0);
    // A listener joining later gets the current list at once, from the same query.
    const late: { id: string }[][] = [];
    const c = liveList(store, { collection: 'books' }, titleOf).listen((v) => late.push(v));
    await waitFor(() => late.length > 0);
    expect(listens).toHaveLength(1);
    expect(late[0]).toHaveLength(50);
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
    expect(reads).toBe(51);
    const [before, after] = lists as [{ id: string }[], { id: string }[]];
    expect(after.filter((record, i) => record !== before[i]).map((r) => r.id)).toEqual(['b7']);
    subscription.cancel();
  });

  it('ends a failed query for its listeners; the next listener opens a new one', async () => {
    fixture.actAsUser('student1', 'student');
    const errors: unknown[] = [];
    const query: Query = { collection: 'users' };
    const a = liveList(store, query, titleOf).listen(
      () => undefined,
      (error) => errors.push(error),
    );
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

describe('liveListInSlices', () => {
  it('reads a whole list a slice per task into the same records as liveList, then a change at once', async () => {
    const whole: { id: string }[][] = [];
    const sliced: { id: string }[][] = [];
    let reads = 0;
    let tasksWhileReading = 0;
    const a = liveList(store, { collection: 'books' }, titleOf).listen((v) => whole.push(v));
    const b = liveListInSlices(
      store,
      { collection: 'books' },
      (document) => {
        reads++;
        return titleOf(document);
      },
      7,
    ).listen((v) => sliced.push(v));
    // Other tasks run between the slices.
    const ticking = setInterval(() => {
      if (sliced.length === 0 && reads > 0) tasksWhileReading++;
    }, 0);
    await waitFor(() => whole.length === 1 && sliced.length === 1);
    clearInterval(ticking);
    expect(sliced[0]).toEqual(whole[0]);
    expect(reads).toBe(50);
    expect(tasksWhileReading).toBeGreaterThan(0);
    fixture.seed('books', 'b7', { title: 'Changé' });
    await waitFor(() => whole.length === 2 && sliced.length === 2);
    expect(sliced[1]).toEqual(whole[1]);
    expect(reads).toBe(51);
    const [before, after] = sliced as [{ id: string }[], { id: string }[]];
    expect(after.filter((record, i) => record !== before[i]).map((r) => r.id)).toEqual(['b7']);
    a.cancel();
    b.cancel();
  });

  it('turns a list with a document it cannot read into an error, and delivers the next one', async () => {
    fixture.seed('books', 'b3', { title: 42 });
    const lists: { id: string }[][] = [];
    const errors: unknown[] = [];
    const readTitle = (document: QueryDocument) => {
      if (typeof document.data.title !== 'string') throw new TypeError('titre illisible');
      return titleOf(document);
    };
    const subscription = liveListInSlices(store, { collection: 'books' }, readTitle, 7).listen(
      (v) => lists.push(v),
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length === 1);
    expect(lists).toHaveLength(0);
    fixture.seed('books', 'b3', { title: 'Lisible' });
    await waitFor(() => lists.length === 1);
    expect(lists[0]).toHaveLength(50);
    subscription.cancel();
  });

  it('delivers nothing once cancelled, even in the middle of a reading', async () => {
    const lists: unknown[] = [];
    let reads = 0;
    const subscription = liveListInSlices(
      store,
      { collection: 'books' },
      (document) => {
        // Cancelled in the second slice of seven.
        if (++reads === 10) subscription.cancel();
        return titleOf(document);
      },
      7,
    ).listen((v) => lists.push(v));
    await waitFor(() => reads >= 10);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lists).toHaveLength(0);
    expect(reads).toBe(14);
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
    release();
    fixture.seed('books', 'b99', { title: 'Livre 99' });
    await waitFor(() => lists.length > 1);
    expect(lists.at(-1)).toHaveLength(51);
    late.cancel();
    // Held alone, then let go: the next listener opens a new query.
    holdListen(store, { collection: 'books' }, 1)();
    const again = liveList(store, { collection: 'books' }, titleOf).listen(() => {});
    expect(listens).toHaveLength(3);
    again.cancel();
  });
});
