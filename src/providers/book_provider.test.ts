/*
 * Exercises `BookProvider` against an in-process backend and a fake Google Books server, covering
 * the catalogue, writes on a live holder, a failed live query and the external search. The server
 * is started once and shared, while each test gets a new backend with an administrator signed in.
 * `backend` wraps that backend's store so that `activeListens` tells how many live queries a
 * provider holds open. Live deliveries arrive asynchronously, so tests poll the provider's state
 * with `waitFor` after changing the store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogleBooks } from '../../e2e/support/fake_google_books';
import type { FakeGoogleBooks } from '../../e2e/support/fake_google_books';
import { StoreError } from '../../protocol/values';
import type { Backend, DocumentStore } from '../backend/ports';
import { BookModel } from '../models/book_model';
import { GoogleBookSearchType } from '../models/google_book_model';
import { waitFor } from '../test_support/domain_test_fixture';
import { LoanService } from '../services/loan_service';
import { createInProcessBackend } from '../test_support/in_process_backend';
import type { InProcessBackend } from '../test_support/in_process_backend';
import { BookProvider } from './book_provider';

let googleBooks: FakeGoogleBooks;
let env: InProcessBackend;
let backend: Backend;
let activeListens: number;

beforeAll(async () => {
  googleBooks = await startFakeGoogleBooks();
});
afterAll(() => googleBooks.close());

beforeEach(async () => {
  env = createInProcessBackend({ googleBooksUrl: googleBooks.url });
  const admin = await env.createUser({ email: 'admin@univ.test', role: 'admin', isActive: true });
  await env.signIn(admin.email);
  activeListens = 0;
  // The real store, counting the live queries that are open at any moment.
  const store = Object.create(env.store) as DocumentStore;
  // `Object.create` leaves `env.store` as the prototype, so only `listen` is replaced here. Reads
  // and writes still reach the real store, and a query opened directly through `env.store` is not
  // counted.
  store.listen = (query, observer) => {
    activeListens++;
    const stop = env.store.listen(query, observer);
    // A stop function may be called more than once; the flag lowers the count only the first time,
    // so the total cannot drift below the number of open queries.
    let stopped = false;
    return () => {
      if (!stopped) activeListens--;
      stopped = true;
      stop();
    };
  };
  backend = { ...env.backend, store };
});
afterEach(() => {
  // The server outlives each test, so a mode such as `hang` or `slow` and the recorded requests
  // must be reset here. The blank-search test relies on an empty request list.
  googleBooks.setMode({ kind: 'normal' });
  googleBooks.requests.length = 0;
  env.close();
});

const t0 = new Date('2026-10-01T09:00:00Z');
/**
 * `fields` is spread last, so a test overrides only what matters to it. The id stays empty because
 * tests take the real one from the store after the book is added.
 */
function book(
  title: string,
  fields: Partial<ConstructorParameters<typeof BookModel>[0]> = {},
): BookModel {
  return new BookModel({
    id: '',
    title,
    author: 'A',
    isbn: '',
    description: '',
    category: 'SF',
    totalCopies: 2,
    availableCopies: 2,
    publishedDate: '',
    createdAt: t0,
    updatedAt: t0,
    ...fields,
  });
}
const titles = (provider: BookProvider) => provider.books.map((b) => b.title);

describe('BookProvider catalogue', () => {
  it('starts empty and not loading, then follows the collection live', async () => {
    const provider = new BookProvider(backend);
    expect([provider.books, provider.isLoading]).toEqual([[], false]);
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));
    await provider.startBooksRealtime();
    // The start resolves once the query is subscribed, not when the first list arrives, so loading
    // is still true here.
    expect(provider.isLoading).toBe(true);
    await waitFor(() => !provider.isLoading);
    await env.store.add('books', book('Dune').toMap());
    await waitFor(() => provider.books.length === 1);
    // The start notifies with true and the first delivery with false. Later deliveries may append
    // more values, hence only the first two are compared.
    expect(loading.slice(0, 2)).toEqual([true, false]);
    provider.dispose();
  });

  it('loads once, then goes on following live, when loadBooks runs on a live holder', async () => {
    const provider = new BookProvider(backend);
    await provider.startBooksRealtime();
    await waitFor(() => !provider.isLoading);
    await env.store.add('books', book('Dune').toMap());
    // On a following holder `loadBooks` cancels the live query, loads, then subscribes again. The
    // count of 1 shows that the old query was closed and a new one opened.
    await provider.loadBooks();
    expect([titles(provider), activeListens]).toEqual([['Dune'], 1]);
    await env.store.add('books', book('Emma').toMap());
    await waitFor(() => provider.books.length === 2);
    provider.dispose();
    expect(activeListens).toBe(0);
  });

  it('only loads when it was never asked to follow live', async () => {
    const provider = new BookProvider(backend);
    await provider.loadBooks();
    expect(activeListens).toBe(0);
    await env.store.add('books', book('Dune').toMap());
    // Nothing signals that a delivery did not happen, so a fixed pause gives an unwanted one time
    // to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(provider.books).toEqual([]);
    await provider.loadBooks();
    expect(titles(provider)).toEqual(['Dune']);
  });

  it('keeps one live query when two starts overlap', async () => {
    const provider = new BookProvider(backend);
    // Each start cancels the previous subscription before opening its own, so three starts leave
    // one query.
    await Promise.all([provider.startBooksRealtime(), provider.startBooksRealtime()]);
    await provider.startBooksRealtime();
    expect(activeListens).toBe(1);
    const notifications: number[] = [];
    provider.addListener(() => notifications.push(provider.books.length));
    await env.store.add('books', book('Dune').toMap());
    await waitFor(() => provider.books.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Only notifications with one book are counted, since the query's initial empty list may also
    // notify after the listener is added. A second open query would report Dune twice.
    expect(notifications.filter((length) => length === 1)).toHaveLength(1);
    provider.dispose();
    expect(activeListens).toBe(0);
  });

  it('keeps the last list when a load or a snapshot cannot be read, and goes on live', async () => {
    await env.store.add('books', book('Dune').toMap());
    const provider = new BookProvider(backend);
    await provider.loadBooks();
    // The fractional copy count makes this record unreadable, which fails the whole load.
    // `loadBooks` swallows that failure and leaves the earlier list in place.
    env.seed('books', 'bad', { ...book('Bad').toMap(), totalCopies: 1.5 });
    await provider.loadBooks();
    expect([titles(provider), provider.isLoading]).toEqual([['Dune'], false]);
    await provider.startBooksRealtime();
    await waitFor(() => !provider.isLoading);
    expect(titles(provider)).toEqual(['Dune']);
    await env.store.delete('books', 'bad');
    await waitFor(() => provider.books.length === 1 && activeListens === 1);
    // The provider is not restarted after the bad record goes, so Emma can only arrive through the
    // live query.
    await env.store.add('books', book('Emma').toMap());
    await waitFor(() => provider.books.length === 2);
    provider.dispose();
  });

  it('reports a refused write at once, with no notification and no reload', async () => {
    const provider = new BookProvider(backend);
    await provider.loadBooks();
    const student = await env.createUser({ email: 'awa@univ.test', isActive: true });
    await env.signIn(student.email);
    let notified = 0;
    provider.addListener(() => notified++);
    // `addBook` awaits the controller before `_afterWrite`, so a refusal skips the reload, and
    // with it every notification.
    await expect(provider.addBook(book('Dune'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect([notified, provider.books, provider.isLoading]).toEqual([0, [], false]);
  });

  it('reloads after a write, and an edit keeps a copy lent meanwhile', async () => {
    const provider = new BookProvider(backend);
    await provider.addBook(book('Dune', { totalCopies: 2, availableCopies: 2 }));
    // This copy is taken at 2 of 2 and goes stale when the loan below is approved, leaving 1
    // available in the store.
    const shown = provider.books[0]!;
    env.seed('loans', 'l1', { userId: 's1', bookId: shown.id, status: 'pending' });
    await new LoanService(backend).approveLoan('l1');
    // With no `editedFrom`, the base is the provider's own record, still 2 of 2 since it does not
    // follow live. The edit to 3 therefore means one more copy, applied to the stored 1: 2
    // available out of 3.
    await provider.updateBook(
      shown.copyWith({ title: 'Dune (poche)', totalCopies: 3, availableCopies: 3 }),
    );
    expect(provider.books[0]).toMatchObject({
      title: 'Dune (poche)',
      totalCopies: 3,
      availableCopies: 2,
    });
    // A book with a copy out cannot be deleted: the copy comes back first.
    await new LoanService(backend).markAsReturned('l1');
    await provider.deleteBook(shown.id);
    expect(provider.books).toEqual([]);
  });

  it('imports a result and refuses the same ISBN twice', async () => {
    const provider = new BookProvider(backend);
    await provider.importExternalBook(book('La Peste', { isbn: '9782070360420' }));
    await expect(
      provider.importExternalBook(book('La Peste', { isbn: '9782070360420' })),
    ).rejects.toThrow('Un livre avec cet ISBN existe deja dans le catalogue.');
    // The refused import rejects before any reload, so the list is still the one loaded after the
    // first import.
    expect(titles(provider)).toEqual(['La Peste']);
  });
});

describe('BookProvider after a write on a live holder', () => {
  // Waiting for Dune ensures the live query has delivered, and the returned record carries the id
  // given by the store, which edits and loans need.
  async function liveProviderWithDune(): Promise<{ provider: BookProvider; dune: BookModel }> {
    const provider = new BookProvider(backend);
    await provider.startBooksRealtime();
    await env.store.add('books', book('Dune', { totalCopies: 2, availableCopies: 2 }).toMap());
    await waitFor(() => provider.books.length === 1);
    return { provider, dune: provider.books[0]! };
  }

  // Each row holds the words for the test title, the write to run, and the titles expected
  // afterwards in sorted order.
  it.each<[string, (provider: BookProvider, dune: BookModel) => Promise<void>, string[]]>([
    ['an add', (provider) => provider.addBook(book('Emma')), ['Dune', 'Emma']],
    [
      'an edit',
      (provider, dune) => provider.updateBook(dune.copyWith({ title: 'Dune (poche)' }), dune),
      ['Dune (poche)'],
    ],
    [
      'an import',
      (provider) => provider.importExternalBook(book('La Peste')),
      ['Dune', 'La Peste'],
    ],
    [
      'a deletion of another book',
      async (provider) => {
        await provider.addBook(book('Emma'));
        // The id can be looked up at once because `addBook` completes only when the list shows the
        // new book.
        await provider.deleteBook(provider.books.find((shown) => shown.title === 'Emma')!.id);
      },
      ['Dune'],
    ],
  ])(
    'shows %s at completion, then still follows the copies that loans move',
    async (_write, write, expected) => {
      const { provider, dune } = await liveProviderWithDune();
      await write(provider, dune);
      // Checked without `waitFor`, because the write's own completion promises that the list
      // already reflects it.
      expect([...titles(provider)].sort()).toEqual(expected);
      env.seed('loans', 'l1', { userId: 's1', bookId: dune.id, status: 'pending' });
      // Another librarian approves a loan of that book: the holder sees the copy go.
      await new LoanService(env.backend).approveLoan('l1');
      // Approving the loan takes Dune from 2 available copies to 1, and no call on the provider
      // prompts the change.
      await waitFor(
        () => provider.books.find((shown) => shown.id === dune.id)?.availableCopies === 1,
      );
      expect(activeListens).toBe(1);
      provider.dispose();
    },
  );

  it('loads once instead when the live list does not show the write', async () => {
    const { provider } = await liveProviderWithDune();
    // From here the live query delivers nothing more (a stalled connection).
    const stalled = Object.create(env.store) as DocumentStore;
    // This query never delivers and never reports an error, so the provider still believes it is
    // live. The write then waits for the list instead of loading at once.
    stalled.listen = () => () => {};
    const stalledProvider = new BookProvider(
      { ...env.backend, store: stalled },
      { liveCatchUpMs: 100 },
    );
    await stalledProvider.startBooksRealtime();
    provider.dispose();
    // After the 100 ms set above, the waiter gives up and `loadBooks` reads the store directly.
    // That one load brings both Dune, which this provider never received, and Emma.
    await stalledProvider.addBook(book('Emma'));
    expect([...titles(stalledProvider)].sort()).toEqual(['Dune', 'Emma']);
    stalledProvider.dispose();
  });
});

describe('BookProvider whose live query failed', () => {
  it('loads once after a write and follows live again', async () => {
    let listens = 0;
    const flaky = Object.create(env.store) as DocumentStore;
    flaky.listen = (query, observer) => {
      listens++;
      // Only the first query fails; later ones go to the real store, so a new subscription can
      // recover.
      if (listens > 1) return env.store.listen(query, observer);
      // The error is deferred to a microtask so that `listen` has returned its stop function
      // before the observer is called.
      queueMicrotask(() => observer.error(new StoreError('unavailable', 'Serveur injoignable.')));
      return () => {};
    };
    const provider = new BookProvider({ ...env.backend, store: flaky });
    await provider.startBooksRealtime();
    await waitFor(() => !provider.isLoading);
    // A failed live query makes the write load immediately rather than wait for the catch-up
    // delay. That load also subscribes again, which is the second and last listen counted below.
    await provider.addBook(book('Dune'));
    expect(titles(provider)).toEqual(['Dune']);
    await env.store.add('books', book('Emma').toMap());
    await waitFor(() => provider.books.length === 2);
    expect(listens).toBe(2);
    provider.dispose();
  });
});

describe('BookProvider Google Books search', () => {
  it('records results, and a time-out as the error text with no results', async () => {
    const provider = new BookProvider(backend, { googleBooksTimeoutMs: 150 });
    await provider.searchExternalBooks('camus', GoogleBookSearchType.author);
    expect(provider.externalResults).toHaveLength(2);
    googleBooks.setMode({ kind: 'hang' });
    const running = provider.searchExternalBooks('camus', GoogleBookSearchType.author);
    // The search sets its flags before its first await, so they can be read while it hangs. The
    // earlier two results stay visible until the outcome replaces them.
    expect([
      provider.isSearchingExternal,
      provider.externalError,
      provider.externalResults.length,
    ]).toEqual([true, undefined, 2]);
    await running;
    expect(provider.externalError).toBe('Exception: Google Books ne repond pas (timeout).');
    expect([provider.externalResults, provider.isSearchingExternal]).toEqual([[], false]);
  });

  it('ends a blank search with no results and no error', async () => {
    const provider = new BookProvider(backend);
    await provider.searchExternalBooks('   ', GoogleBookSearchType.title);
    expect([provider.externalResults, provider.externalError]).toEqual([[], undefined]);
    // No request reached the server, so the blank query was settled locally.
    expect(googleBooks.requests).toHaveLength(0);
  });

  it('still stores the outcome of a search cleared while it ran', async () => {
    googleBooks.setMode({ kind: 'slow', delayMs: 50 });
    const provider = new BookProvider(backend);
    const running = provider.searchExternalBooks('peste', GoogleBookSearchType.title);
    // Clearing resets the state but does not cancel the running request, whose outcome is still
    // stored when it arrives.
    provider.clearExternalResults();
    expect(provider.isSearchingExternal).toBe(false);
    let notified = 0;
    provider.addListener(() => notified++);
    await running;
    // The listener was added after the start and the clear had notified, so the single
    // notification is the one that ends the search.
    expect([provider.externalResults.length, notified]).toEqual([1, 1]);
  });

  it('releases only its listeners when disposed without a live query', () => {
    const provider = new BookProvider(backend);
    let notified = 0;
    provider.addListener(() => notified++);
    provider.dispose();
    // Clearing still updates the state and notifies, but disposal has removed the listener, so the
    // count stays at 0.
    provider.clearExternalResults();
    expect(notified).toBe(0);
  });
});
