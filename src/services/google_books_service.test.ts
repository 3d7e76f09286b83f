/*
 * Runs the book search over real HTTP against a local fake server, from the query parameters sent
 * to the records or error text that come back. One server serves the whole run; after each test
 * its mode returns to normal and its recorded requests are emptied, so request counts start from
 * zero. Replaced volumes are not part of that reset, so a test that swaps them puts the samples
 * back itself. Failures are caught as values and compared by their full text.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeGoogleBooks, volume } from '../../e2e/support/fake_google_books';
import type { FakeGoogleBooks } from '../../e2e/support/fake_google_books';
import { GoogleBookSearchType } from '../models/google_book_model';
import { GoogleBooksService } from './google_books_service';

let fake: FakeGoogleBooks;

beforeAll(async () => {
  fake = await startFakeGoogleBooks();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.setMode({ kind: 'normal' });
  fake.requests.length = 0;
});

/**
 * A function rather than a constant, because `fake.url` exists only once `beforeAll` has run.
 * Without an argument the option is left out and the service keeps its own limit of 15 seconds.
 */
const service = (timeoutMs?: number) =>
  new GoogleBooksService(
    { settings: { googleBooksUrl: fake.url } },
    timeoutMs === undefined ? {} : { timeoutMs },
  );

/**
 * Gives an address where nothing listens: port 0 lets the system pick a free port, whose number is
 * read before the server closes again.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('GoogleBooksService.searchBooks', () => {
  it('sends one GET with the four parameters in order and maps the items', async () => {
    const results = await service().searchBooks('  albert camus ', GoogleBookSearchType.author);
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.pathname).toBe('/books/v1/volumes');
    // Compared as a list of pairs, so the order counts too. The query arrives trimmed behind its
    // prefix, and `startIndex` is absent because it is sent only above 0.
    expect([...(request?.searchParams.entries() ?? [])]).toEqual([
      ['q', 'inauthor:albert camus'],
      ['maxResults', '20'],
      ['printType', 'books'],
      ['langRestrict', 'fr'],
    ]);
    expect(results.map((book) => book.title)).toEqual(["L'Etranger", 'La Peste']);
    expect(results[0]).toMatchObject({
      authors: 'Albert Camus',
      isbn: '9782070360024',
      thumbnailUrl: 'https://books.example.test/etranger.jpg',
    });
  });

  it.each([
    [GoogleBookSearchType.title, 'intitle:peste'],
    [GoogleBookSearchType.isbn, 'isbn:9782070360420'],
  ])('prefixes a %s search', async (type, q) => {
    // The row's expected value also supplies the input: 'intitle:peste' splits into the typed text
    // 'peste', and the service has to put the prefix back.
    await service().searchBooks(q.split(':')[1] ?? '', type);
    expect(fake.requests[0]?.searchParams.get('q')).toBe(q);
  });

  it('asks for a following page with startIndex after the four parameters', async () => {
    const many = Array.from({ length: 25 }, (_, index) =>
      volume({ title: `Tome ${index + 1}`, authors: ['Série'] }),
    );
    fake.setVolumes(many);
    try {
      // With 25 volumes and 20 to a page, starting at index 20 leaves the five entries at indexes
      // 20 to 24, titled 21 to 25.
      const second = await service().searchBooks('tome', GoogleBookSearchType.title, 20);
      expect(fake.requests[0]?.searchParams.get('startIndex')).toBe('20');
      expect(second.map((book) => book.title)).toEqual([
        'Tome 21',
        'Tome 22',
        'Tome 23',
        'Tome 24',
        'Tome 25',
      ]);
    } finally {
      // In `finally`, since otherwise a failed expectation would leave these volumes to the tests
      // that follow.
      fake.setVolumes((await import('../../e2e/support/fake_google_books')).sampleVolumes);
    }
  });

  it('returns an empty list without a request for a blank query', async () => {
    expect(await service().searchBooks('   ', GoogleBookSearchType.title)).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('gives an empty list for an answer without items, and skips items that are not objects', async () => {
    expect(await service().searchBooks('zzz introuvable', GoogleBookSearchType.title)).toEqual([]);
    // `null` needs its own check in the service, because `typeof null` is 'object' as well.
    fake.setVolumes([volume({ title: 'Seul' }), 'x', null, 3]);
    try {
      const results = await service().searchBooks('seul', GoogleBookSearchType.title);
      expect(results.map((book) => book.title)).toEqual(['Seul']);
    } finally {
      fake.setVolumes((await import('../../e2e/support/fake_google_books')).sampleVolumes);
    }
  });

  it.each([
    [
      'status 503',
      { kind: 'status', status: 503 } as const,
      'Exception: Google Books a retourne 503.',
    ],
    [
      'status 403',
      { kind: 'status', status: 403 } as const,
      'Exception: Google Books a retourne 403.',
    ],
    [
      'a body that is not JSON',
      { kind: 'invalid-json' } as const,
      'Exception: Reponse Google Books invalide.',
    ],
    [
      'no answer in time',
      { kind: 'hang' } as const,
      'Exception: Google Books ne repond pas (timeout).',
    ],
    [
      'a late answer',
      { kind: 'slow', delayMs: 600 } as const,
      'Exception: Google Books ne repond pas (timeout).',
    ],
    [
      'a connection dropped without answer',
      { kind: 'drop' } as const,
      "Exception: Erreur reseau lors de l'appel a Google Books.",
    ],
  ])('fails on %s', async (_name, mode, text) => {
    fake.setMode(mode);
    // The limit of 150 ms ends the hanging case quickly and falls well before the slow answer at
    // 600 ms. If the search resolved instead of failing, `error` would hold the result list and
    // the text would not match.
    const error = await service(150)
      .searchBooks('peste', GoogleBookSearchType.title)
      .catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  it('gives up the request itself when the time runs out', async () => {
    fake.setMode({ kind: 'hang' });
    // Counted from here, because earlier cases that ran out of time may have raised the number
    // already.
    const before = fake.abandoned;
    const error = await service(150)
      .searchBooks('peste', GoogleBookSearchType.title)
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Google Books ne repond pas (timeout).');
    // The server notices the closed connection some time after the client's promise has rejected,
    // so the count is polled.
    await vi.waitFor(() => expect(fake.abandoned).toBe(before + 1));
  });

  it('answers a slow server within the limit', async () => {
    fake.setMode({ kind: 'slow', delayMs: 100 });
    expect(await service(2000).searchBooks('peste', GoogleBookSearchType.title)).toHaveLength(1);
  });

  it('reports a refused connection as no connection', async () => {
    const url = await closedPortUrl();
    // The refusal reaches the service as a `TypeError` whose cause carries ECONNREFUSED, one of
    // its socket-level codes. A connection dropped after it was made has a cause outside that set
    // and gives the network message instead.
    const error = await new GoogleBooksService({ settings: { googleBooksUrl: url } })
      .searchBooks('peste', GoogleBookSearchType.title)
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Aucune connexion internet.');
  });
});
