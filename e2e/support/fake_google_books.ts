/*
 * Runs an HTTP server inside the test process and answers book searches from a list held in
 * memory. `startFakeGoogleBooks` keeps the mode, the volumes and the answers set per ISBN in its
 * closure, and the object it returns changes them while the server runs. A request is logged,
 * checked for its path, given its behaviour, then filtered and cut to one page of results.
 * `volume` builds items in the shape that the filter reads. Call `close` at the end, since it also
 * cancels late answers and cuts open connections.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for the Google Books volumes search on a loopback port: it speaks the real
// protocol (GET /books/v1/volumes?q=…) and can be told to answer late, with another status,
// with a body that is not JSON, by dropping the connection, or never.

export type FakeGoogleBooksMode =
  | { kind: 'normal' }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'status'; status: number }
  | { kind: 'invalid-json' }
  | { kind: 'hang' }
  /** Closes the connection without any answer. */
  | { kind: 'drop' };

export type Volume = { [key: string]: unknown };

export interface FakeGoogleBooks {
  /** The origin to use as the Google Books URL, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: URL[];
  /** Requests whose client went away before their answer was complete. */
  readonly abandoned: number;
  /**
   * Applies to requests that arrive afterwards; one already waiting keeps the mode it arrived
   * under.
   */
  setMode(mode: FakeGoogleBooksMode): void;
  /**
   * Replaces the whole list. A delayed answer reads the list when it is finally sent, so it sees
   * the new volumes.
   */
  setVolumes(volumes: unknown[]): void;
  /**
   * How the answers to "isbn:<that ISBN>" behave, whatever the mode: late by `delayMs`, and/or
   * with another `status`. Other queries are not affected.
   */
  setIsbnAnswer(isbn: string, answer: { delayMs?: number; status?: number } | undefined): void;
  close(): Promise<void>;
}

/**
 * Builds one search result. A field that is not given is left out altogether, so a test can also
 * check how missing data is handled.
 */
export function volume(fields: {
  title?: string;
  authors?: string[];
  isbn13?: string;
  isbn10?: string;
  description?: string;
  publishedDate?: string;
  thumbnail?: string;
  categories?: string[];
}): Volume {
  const industryIdentifiers: Volume[] = [];
  // Tested for truth, unlike the other fields: an empty ISBN is dropped, while an empty title is
  // kept.
  if (fields.isbn10) industryIdentifiers.push({ type: 'ISBN_10', identifier: fields.isbn10 });
  if (fields.isbn13) industryIdentifiers.push({ type: 'ISBN_13', identifier: fields.isbn13 });
  const volumeInfo: Volume = {};
  if (fields.title !== undefined) volumeInfo['title'] = fields.title;
  if (fields.authors !== undefined) volumeInfo['authors'] = fields.authors;
  if (fields.description !== undefined) volumeInfo['description'] = fields.description;
  if (fields.publishedDate !== undefined) volumeInfo['publishedDate'] = fields.publishedDate;
  if (industryIdentifiers.length > 0) volumeInfo['industryIdentifiers'] = industryIdentifiers;
  if (fields.thumbnail !== undefined) volumeInfo['imageLinks'] = { thumbnail: fields.thumbnail };
  if (fields.categories !== undefined) volumeInfo['categories'] = fields.categories;
  return { kind: 'books#volume', volumeInfo };
}

export const sampleVolumes: Volume[] = [
  volume({
    title: "L'Etranger",
    authors: ['Albert Camus'],
    isbn13: '9782070360024',
    isbn10: '2070360024',
    description: "Meursault, un homme ordinaire, commet un meurtre sous le soleil d'Alger.",
    publishedDate: '1972',
    thumbnail: 'http://books.example.test/etranger.jpg',
  }),
  volume({
    title: 'La Peste',
    authors: ['Albert Camus'],
    isbn13: '9782070360420',
    description: "Une epidemie de peste frappe la ville d'Oran.",
    publishedDate: '1972-01-01',
  }),
  volume({
    title: 'Les Miserables',
    authors: ['Victor Hugo'],
    isbn13: '9782253096344',
    description: 'Jean Valjean, forcat libere, cherche la redemption.',
    publishedDate: '1998',
  }),
  volume({
    title: 'Notes sans ISBN',
    authors: ['Anonyme'],
    description: 'Un recueil.',
    publishedDate: '2001',
  }),
];

// Odd items (not objects, no volumeInfo) are always returned, so a test can feed them on purpose.
function matches(item: unknown, q: string): boolean {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return true;
  const info = ((item as Volume)['volumeInfo'] ?? {}) as Volume;
  if (typeof info !== 'object' || info === null) return true;
  const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
  // Only the first colon separates the prefix: "intitle:a:b" searches titles for "a:b". A second
  // prefix in the same query is treated as plain text.
  const [prefix, ...rest] = q.split(':');
  const words = rest.join(':').toLowerCase();
  // A query without a prefix matches every volume, whatever its words.
  if (rest.length === 0) return true;
  switch (prefix) {
    case 'intitle':
      return lower(info['title']).includes(words);
    case 'inauthor':
      return ((info['authors'] ?? []) as unknown[]).some((author) => lower(author).includes(words));
    case 'isbn':
      // Compares whole numbers after removing spaces and hyphens from the query, so
      // "isbn:978-2-07-036002-4" finds 9782070360024. Part of an ISBN finds nothing.
      return ((info['industryIdentifiers'] ?? []) as Volume[]).some(
        (entry) => lower(entry['identifier']) === words.replace(/[\s-]/g, ''),
      );
    default:
      return true;
  }
}

export async function startFakeGoogleBooks(
  options: { volumes?: unknown[]; mode?: FakeGoogleBooksMode } = {},
): Promise<FakeGoogleBooks> {
  let mode: FakeGoogleBooksMode = options.mode ?? { kind: 'normal' };
  let volumes: unknown[] = options.volumes ?? sampleVolumes;
  const requests: URL[] = [];
  const isbnAnswers = new Map<string, { delayMs?: number; status?: number }>();
  // Delayed answers still to be sent, kept so that `close` can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  let abandoned = 0;

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Logged before any check, so requests that end in a 404 are listed too.
    requests.push(url);
    // "close" also fires after a complete answer; `writableFinished` tells the two apart. A
    // request cut by the "drop" mode counts as abandoned as well.
    response.on('close', () => {
      if (!response.writableFinished) abandoned += 1;
    });
    // Set before any answer is chosen, so that a page from another origin can read the error
    // answers too.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method !== 'GET' || url.pathname !== '/books/v1/volumes') {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":{"code":404}}');
      return;
    }
    const q = url.searchParams.get('q') ?? '';
    // The rest of the query must equal the key given to `setIsbnAnswer` character for character;
    // hyphens are not removed here.
    const perIsbn = q.startsWith('isbn:') ? isbnAnswers.get(q.slice(5)) : undefined;
    // Copied on arrival, so a later `setMode` does not alter a request that is still waiting.
    let current: FakeGoogleBooksMode = mode;
    if (perIsbn?.status !== undefined) current = { kind: 'status', status: perIsbn.status };
    const respond = (): void => {
      if (current.kind === 'status') {
        response
          .writeHead(current.status, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: { code: current.status, message: 'Backend Error' } }));
        return;
      }
      if (current.kind === 'invalid-json') {
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end('<html>pas du JSON</html>');
        return;
      }
      // A missing or unreadable number falls back to the default; `maxResults=0` also becomes 20.
      const startIndex = Number(url.searchParams.get('startIndex') ?? '0') || 0;
      const maxResults = Number(url.searchParams.get('maxResults') ?? '20') || 20;
      const all = volumes.filter((item) => matches(item, q));
      const found = all.slice(startIndex, startIndex + maxResults);
      // The total counts all matches, not just this page: 25 matches from index 20 give 5 items
      // and a total of 25. An empty page has no `items` key and a total of 0, even when earlier
      // pages had results.
      const body =
        found.length > 0
          ? { kind: 'books#volumes', totalItems: all.length, items: found }
          : { kind: 'books#volumes', totalItems: 0 };
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' })
        .end(JSON.stringify(body));
    };
    // Checked before the modes below, so a delay set for an ISBN wins over "hang", "drop" and
    // "slow": the request is answered after its own delay.
    if (perIsbn?.delayMs !== undefined) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        respond();
      }, perIsbn.delayMs);
      timers.add(timer);
      return;
    }
    // Nothing is sent and the connection stays open until the client gives up or `close` cuts it.
    if (current.kind === 'hang') return;
    if (current.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (current.kind === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        respond();
      }, current.delayMs);
      timers.add(timer);
      return;
    }
    respond();
  };

  const server = createServer(answer);
  // Waits until the port is open, because it can be read only then. Port 0 lets the system pick a
  // free one, so several servers can run side by side.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get abandoned() {
      return abandoned;
    },
    setMode(next) {
      mode = next;
    },
    setVolumes(next) {
      volumes = next;
    },
    setIsbnAnswer(isbn, answer) {
      if (answer === undefined) isbnAnswers.delete(isbn);
      else isbnAnswers.set(isbn, answer);
    },
    close() {
      // Cancelled first, so that no late answer is attempted once the server is closing.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` calls back only when every connection has ended; without this line a
        // request left hanging would keep the promise from resolving.
        server.closeAllConnections();
      });
    },
  };
}
