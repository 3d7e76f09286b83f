/*
 * Starts a real server on a temporary data directory and checks it from outside, over HTTP and the
 * live WebSocket: refusals of bad input, indexes, caching and compression, logs and metrics. The
 * tests share that server, its database and one list of log lines, so what one test stores is
 * visible to the later ones. The books collection therefore has to stay empty, as several tests
 * expect, and those that store documents use other collections. Tests that count log lines depend
 * on running one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import type Database from 'better-sqlite3';
import { openDatabase } from '../store/database';
import { allowAll, DocumentEngine } from '../store/document_engine';
import {
  LIVE_PROTOCOL_VERSION,
  PROTOCOL_MISMATCH_CLOSE_CODE,
  PROTOCOL_MISMATCH_MESSAGE,
  serverFrame,
} from '../../protocol/live';

let server: RunningServer;
let dataDir: string;
/**
 * Grows through the whole run. A test that looks at its own lines notes the length first and
 * slices from there.
 */
const logLines: string[] = [];
const METRICS_TOKEN = 'operator-metrics-token';

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-routes-'));
  const clientDir = path.join(dataDir, 'client');
  fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Lectoria</title>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // 25 characters repeated 200 times make 5,000 bytes, so repetitive that both compressed copies
  // are far smaller than the plain file.
  const bundle = 'console.log("Lectoria");\n'.repeat(200);
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-def456.js'), bundle);
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-def456.js.br'), brotliCompressSync(bundle));
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-def456.js.gz'), gzipSync(bundle));
  // With allowAll as the access rule, requests carrying a made-up token or none reach the document
  // routes and the live socket, so a refusal seen below comes from the input.
  server = await startServer({
    dataDir,
    port: 0,
    clientDir,
    authorize: allowAll,
    metricsToken: METRICS_TOKEN,
    logLine: (line) => logLines.push(line),
  });
});

afterAll(async () => {
  // The server has to stop before its directory is removed, because its database and the client
  // files live there.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the same bearer token on each call, which the logging test later searches for in the whole
 * log. The answer is parsed as JSON whatever its status, so an error page in another format makes
 * the test fail here.
 */
async function post(route: string, body: string, contentType = 'application/json') {
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: 'Bearer secret-token-123' },
    body,
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}

/**
 * Reads through the public query route, so an empty list means that no client could see a stored
 * book.
 */
async function storedBooks(): Promise<unknown[]> {
  const answer = await post(
    '/api/documents/query',
    JSON.stringify({ query: { collection: 'books' } }),
  );
  return (answer.body as unknown as { documents: unknown[] }).documents;
}

describe('document API bad input', () => {
  // The text alone is 1,100,000 bytes, above 1 MiB (1,048,576). The expected status is 400 and not
  // 413, so the body has to pass the HTTP size limit and be refused by the check on the document.
  const big = JSON.stringify({
    collection: 'books',
    id: 'big',
    data: { text: 'x'.repeat(1_100_000) },
  });
  // Each row gives a label, route, body, status and, where it differs from invalid-argument, the
  // error code. The long id has only 751 characters but takes 1,502 bytes in UTF-8, which shows
  // that the limit counts bytes.
  it.each<[string, string, string, number, string?]>([
    ['malformed JSON', '/api/documents/set', '{"collection":', 400],
    ['an unknown operation', '/api/documents/frobnicate', '{}', 404, 'not-found'],
    ['a missing member', '/api/documents/set', '{"collection":"books","data":{}}', 400],
    ['an unexpected member', '/api/documents/get', '{"collection":"books","id":"a","x":1}', 400],
    ['an empty collection', '/api/documents/set', '{"collection":"","id":"a","data":{}}', 400],
    ['an id with "/"', '/api/documents/set', '{"collection":"books","id":"a/b","data":{}}', 400],
    [
      'an id over 1,500 bytes',
      '/api/documents/set',
      JSON.stringify({ collection: 'books', id: 'é'.repeat(751), data: {} }),
      400,
    ],
    ['a document over 1 MiB', '/api/documents/set', big, 400],
    [
      'an unknown tagged value',
      '/api/documents/set',
      '{"collection":"books","id":"a","data":{"x":{"$ref":"y"}}}',
      400,
    ],
    [
      'a malformed timestamp',
      '/api/documents/set',
      '{"collection":"books","id":"a","data":{"x":{"$timestamp":"2026-13-45"}}}',
      400,
    ],
    [
      'data that is not a map',
      '/api/documents/set',
      '{"collection":"books","id":"a","data":[1,2]}',
      400,
    ],
    [
      'an unknown query operator',
      '/api/documents/query',
      '{"query":{"collection":"books","where":{"field":"a","op":">","value":1}}}',
      400,
    ],
    [
      'a query field holding a NUL character',
      '/api/documents/query',
      JSON.stringify({ query: { collection: 'books', where: { field: 'a\u0000b', value: 1 } } }),
      400,
    ],
    [
      'a query field holding a backslash',
      '/api/documents/query',
      JSON.stringify({ query: { collection: 'books', where: { field: 'a\\b', value: 1 } } }),
      400,
    ],
    [
      'a write of an unknown kind',
      '/api/transactions',
      '{"reads":[],"writes":[{"kind":"merge","collection":"books","id":"a"}]}',
      400,
    ],
    [
      'a negative read version',
      '/api/transactions',
      '{"reads":[{"collection":"books","id":"a","version":-1}],"writes":[]}',
      400,
    ],
    ['a body that is not JSON', '/api/documents/set', 'collection=books', 400],
    ['no first documents', '/api/documents/first', '{"collection":"books","count":0}', 400],
    ['over 100 first documents', '/api/documents/first', '{"collection":"books","count":101}', 400],
    ['first documents without a count', '/api/documents/first', '{"collection":"books"}', 400],
    [
      'first documents of no collection',
      '/api/documents/first',
      '{"collection":"","count":5}',
      400,
    ],
  ])(
    'answers %s with a 4xx, a code and a French message, storing nothing',
    async (_label, route, body, status, code = 'invalid-argument') => {
      const answer = await post(route, body);
      expect(answer.status).toBe(status);
      expect(answer.body.error?.code).toBe(code);
      // Four lower-case letters in a row stand for readable text without tying the test to a
      // wording.
      expect(answer.body.error?.message).toMatch(/[a-zé]{4}/);
      // Checked after each case, so a row whose bad input was stored after all fails here and
      // makes the following rows fail too.
      expect(await storedBooks()).toEqual([]);
    },
  );

  it('refuses a body of another content type with 415', async () => {
    const answer = await post(
      '/api/documents/set',
      'collection=books',
      'application/x-www-form-urlencoded',
    );
    expect(answer.status).toBe(415);
    expect(answer.body.error?.code).toBe('invalid-argument');
  });

  // The padding is 9 MiB and also sits in an unexpected member, which would give a 400. Getting
  // 413 shows that the size is judged before the content.
  it('refuses a body over the size limit with 413', async () => {
    const answer = await post(
      '/api/transactions',
      JSON.stringify({ reads: [], writes: [], pad: 'x'.repeat(9 * 1024 * 1024) }),
    );
    expect(answer.status).toBe(413);
    expect(answer.body.error?.code).toBe('invalid-argument');
  });

  // The first write is valid by itself; the second updates a document that does not exist and
  // gives the 404. An empty collection afterwards proves that the first write was not kept.
  it('applies none of the writes of a transaction when one is invalid', async () => {
    const answer = await post(
      '/api/transactions',
      JSON.stringify({
        reads: [],
        writes: [
          { kind: 'set', collection: 'books', id: 'ok', data: { title: 'A' } },
          { kind: 'update', collection: 'books', id: 'missing', fields: { title: 'B' } },
        ],
      }),
    );
    expect(answer.status).toBe(404);
    expect(await storedBooks()).toEqual([]);
  });
});

describe('indexes made by queries', () => {
  // Reads the index names from SQLite's own catalogue; pluck makes each row a plain string instead
  // of an object.
  const fieldIndexes = (db: Database.Database) =>
    db
      .prepare<[], string>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_field_%'",
      )
      .pluck()
      .all();

  // All four fields must return their document, indexed or not. Only the index differs: a field
  // name invented by a client must not add one to the database.
  it.each<[string, boolean]>([
    ['userId', true],
    ['bookId', true],
    ['madeUp', false],
    ['champ_invente_7', false],
  ])('a query on %s finds its documents; an index is built: %s', async (field, indexed) => {
    // The four documents share the probes collection, but each holds only the field of its own
    // case, so each query matches exactly one.
    const id = `doc-${field}`;
    await post(
      '/api/documents/set',
      JSON.stringify({ collection: 'probes', id, data: { [field]: 'valeur' } }),
    );
    const answer = await post(
      '/api/documents/query',
      JSON.stringify({ query: { collection: 'probes', where: { field, value: 'valeur' } } }),
    );
    expect((answer.body as unknown as { documents: { id: string }[] }).documents).toEqual([
      { id, data: { [field]: 'valeur' } },
    ]);
    // The database is read in the same process, after the query has been answered, since the query
    // is what may build the index.
    expect(fieldIndexes(server.core.db).includes(`documents_field_${field}`)).toBe(indexed);
  });

  it('drops, on opening, an index an earlier version built for a made-up field', () => {
    // A separate in-memory database, so the hand-made index never touches the shared server.
    const db = openDatabase(':memory:');
    db.exec(
      "CREATE INDEX documents_field_madeUp ON documents (collection, json_extract(data, '$.madeUp'))",
    );
    // Constructing the engine is what removes the index; the instance itself is not used.
    new DocumentEngine(db, { authorize: allowAll });
    expect(fieldIndexes(db)).not.toContain('documents_field_madeUp');
    db.close();
  });
});

describe('live socket bad input', () => {
  function connect(): Promise<{
    socket: WebSocket;
    next: () => Promise<Record<string, unknown>>;
    closed: Promise<number>;
  }> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    // Frames and readers are matched in order of arrival. A frame goes to the longest waiting
    // reader, or into the inbox when nobody waits, so two frames that arrive early are returned by
    // the next two calls of next. At most one of the two lists holds entries at a time.
    const inbox: Record<string, unknown>[] = [];
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else inbox.push(message);
    });
    // Listens from the start, so a close that comes before the test awaits it is not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // Has no time limit of its own: if the server stays silent, the promise stays pending until
    // the test runner gives up.
    const next = () => {
      const queued = inbox.shift();
      return queued
        ? Promise.resolve(queued)
        : new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve));
    };
    return new Promise((resolve, reject) => {
      socket.on('open', () => resolve({ socket, next, closed }));
      // After the socket has opened, a later error calls reject without effect, but the listener
      // still keeps the event from being thrown as unhandled.
      socket.on('error', reject);
    });
  }

  it('answers malformed and unknown frames with error events and keeps serving', async () => {
    const { socket, next } = await connect();
    // The first frame has to be the authentication, with the exact protocol version. A null token
    // is accepted and answered by ready.
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
    expect((await next()).type).toBe('ready');
    // All the bad frames go through one socket, and each answer is awaited before the next frame
    // is sent, so a connection closed by any of them would stop the test.
    for (const frame of [
      '{nope',
      '[1]',
      JSON.stringify({ type: 'explode' }),
      JSON.stringify({ type: 'listen' }),
    ]) {
      socket.send(frame);
      const answer = await next();
      expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
      expect(serverFrame.safeParse(answer).success).toBe(true);
      expect(String(answer.message)).toMatch(/[a-zé]{4}/);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await next()).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // Once a frame carries a readable tag, the error repeats it, so a client can tell which of its
    // listens was refused.
    socket.send(JSON.stringify({ type: 'listen', tag: 7, query: { collection: 'a/b' } }));
    expect(await next()).toMatchObject({ type: 'error', tag: 7, code: 'invalid-argument' });
    socket.send(
      JSON.stringify({
        type: 'listen',
        tag: 8,
        query: { collection: 'books', where: { field: 'x', op: 'in', value: 1 } },
      }),
    );
    expect(await next()).toMatchObject({ type: 'error', tag: 8, code: 'invalid-argument' });
    // The same two field names that the HTTP query route refuses, here with a message that must
    // speak of the field name.
    for (const [tag, field] of [
      [10, 'a\u0000b'],
      [11, 'a\\b'],
    ] as const) {
      socket.send(
        JSON.stringify({
          type: 'listen',
          tag,
          query: { collection: 'books', where: { field, value: 1 } },
        }),
      );
      const answer = await next();
      expect(answer).toMatchObject({ type: 'error', tag, code: 'invalid-argument' });
      expect(String(answer.message)).toMatch(/nom de champ/);
    }
    // A valid listen at the end proves that the connection still works. With no books stored, its
    // first snapshot is a reset with no columns.
    socket.send(JSON.stringify({ type: 'listen', tag: 9, query: { collection: 'books' } }));
    expect(await next()).toMatchObject({ type: 'snapshot', tag: 9, reset: true, columns: [] });
    socket.close();
  });

  it.each<[string, unknown]>([
    ['a document that is not an object', 'users/u1'],
    ['a document without id', { collection: 'users' }],
    ['an id with a slash', { collection: 'users', id: 'u1/x' }],
    ['an empty collection', { collection: '', id: 'u1' }],
    ['an id that is not a text', { collection: 'users', id: 42 }],
  ])(
    'answers a listen of one document with %s by an error for its tag',
    async (_case, document) => {
      const { socket, next } = await connect();
      socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
      expect((await next()).type).toBe('ready');
      socket.send(JSON.stringify({ type: 'listen', tag: 3, document }));
      expect(await next()).toMatchObject({ type: 'error', tag: 3, code: 'invalid-argument' });
      socket.send(
        JSON.stringify({ type: 'listen', tag: 4, document: { collection: 'users', id: 'u1' } }),
      );
      // The document users/u1 does not exist, yet listening to it is no error: the same socket
      // answers with an empty snapshot.
      expect(await next()).toMatchObject({ type: 'snapshot', tag: 4, reset: true, columns: [] });
      socket.close();
    },
  );

  it('closes a connection whose first frame is not an authentication', async () => {
    const { socket, next, closed } = await connect();
    // This listen would be valid after an authentication, so it is refused only for coming first.
    // The error frame arrives before the close, which carries the code 4401.
    socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
    expect(await next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await closed).toBe(4401);
  });

  it('sends frames of the declared protocol, its version in the first', async () => {
    const { socket, next } = await connect();
    socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
    const ready = await next();
    expect(ready).toMatchObject({ type: 'ready', protocol: LIVE_PROTOCOL_VERSION });
    socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
    const snapshot = await next();
    expect(snapshot).toMatchObject({ type: 'snapshot', tag: 1 });
    for (const frame of [ready, snapshot]) expect(serverFrame.safeParse(frame).success).toBe(true);
    socket.close();
  });

  // The version must be equal and a number: one lower, one higher, and the right number sent as
  // text are all refused.
  it.each<[string, Record<string, unknown>]>([
    ['no protocol version', { type: 'auth', token: null }],
    ['an older version', { type: 'auth', protocol: LIVE_PROTOCOL_VERSION - 1, token: null }],
    ['a newer version', { type: 'auth', protocol: LIVE_PROTOCOL_VERSION + 1, token: null }],
    ['a version as text', { type: 'auth', protocol: String(LIVE_PROTOCOL_VERSION), token: null }],
  ])('refuses a client that speaks %s, saying so, and closes', async (_case, frame) => {
    const { socket, next, closed } = await connect();
    socket.send(JSON.stringify(frame));
    // toEqual rather than toMatchObject, so the frame may hold no further member with a value.
    expect(await next()).toEqual({
      type: 'error',
      code: 'failed-precondition',
      message: PROTOCOL_MISMATCH_MESSAGE,
    });
    expect(await closed).toBe(PROTOCOL_MISMATCH_CLOSE_CODE);
  });

  // The frame has the right form and version, so only its token of 100,000 characters can be the
  // cause. 1009 is the standard WebSocket code for a message that is too big.
  it('closes a connection that sends an oversized frame, and the server keeps running', async () => {
    const { socket, closed } = await connect();
    socket.send(
      JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: 'x'.repeat(100_000) }),
    );
    expect(await closed).toBe(1009);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});

describe('serving the client', () => {
  // The client directory has no login or admin file, so their 200 shows that client routes are
  // served too. Pages must be checked again on each load, while a file under assets may be kept
  // for 31,536,000 seconds, which is 365 days.
  it.each<[string, number, string]>([
    ['/', 200, 'no-cache'],
    ['/login', 200, 'no-cache'],
    ['/admin', 200, 'no-cache'],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
  ])('serves %s with status %i and cache-control %s', async (route, status, cacheControl) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  /** A GET with the bytes as sent: fetch would undo the compression. */
  function rawGet(route: string, acceptEncoding: string | null, method = 'GET', body?: string) {
    return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      // With null, no accept-encoding header is sent at all, since Node's http.request adds none
      // by itself.
      const request = http.request(
        `${server.url}${route}`,
        {
          method,
          headers: {
            ...(acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding }),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  // A client that takes both gets Brotli, and one that names no encoding gets the plain bytes with
  // no content-encoding header.
  it.each<[string | null, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [null, undefined],
  ])(
    'sends a built file compressed at build time to a client taking %s (%s)',
    async (accept, encoding) => {
      const plain = fs.readFileSync(path.join(dataDir, 'client', 'assets', 'app-def456.js'));
      const answer = await rawGet('/assets/app-def456.js', accept);
      expect(answer.encoding).toBe(encoding);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(body.equals(plain)).toBe(true);
      // The body must be shorter than the plain file exactly when an encoding was announced.
      expect(answer.body.length < plain.length).toBe(encoding !== undefined);
    },
  );

  it.each<[string, string]>([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('compresses a large API answer for a client taking %s', async (accept, encoding) => {
    // Both cases write the same 40 ids, c0 to c39, so the second run overwrites the first and the
    // count below stays 40.
    await post(
      '/api/transactions',
      JSON.stringify({
        reads: [],
        writes: Array.from({ length: 40 }, (_, n) => ({
          kind: 'set',
          collection: 'compressed',
          id: `c${n}`,
          data: { title: `Un titre de livre assez long, numéro ${n}` },
        })),
      }),
    );
    const answer = await rawGet(
      '/api/documents/query',
      accept,
      'POST',
      JSON.stringify({ query: { collection: 'compressed' } }),
    );
    expect(answer.encoding).toBe(encoding);
    const text = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(answer.body).toString();
    expect((JSON.parse(text) as { documents: unknown[] }).documents).toHaveLength(40);
  });

  it('answers unknown API paths and missing files with 404', async () => {
    expect((await fetch(`${server.url}/api/unknown`)).status).toBe(404);
    // A missing asset must give 404 and not fall back to a page as /login does, or a browser would
    // load HTML as a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('reports health and logs one line per request, never a token or a body', async () => {
    const before = logLines.length;
    const health = await fetch(`${server.url}/api/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    await post(
      '/api/documents/get',
      JSON.stringify({ collection: 'books', id: 'secret-id-in-body' }),
    );
    // A log line may be written just after the client has its answer, so the test waits briefly
    // before it reads the list.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = logLines.slice(before);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      // The document asked for was never stored, yet the status is 200: reading an absent document
      // is not an error.
      expect(JSON.parse(line)).toMatchObject({ method: expect.any(String), status: 200 });
    }
    // Searches the log from the start of the run, so it also covers the refused requests of the
    // earlier tests, which sent the same token.
    const all = logLines.join('\n');
    expect(all).not.toContain('secret-token-123');
    expect(all).not.toContain('secret-id-in-body');
  });

  // A given id is kept only if it is short and plain; otherwise the server makes one of its own
  // beginning with req-. The 65 characters of the last row are already too many, and a space or a
  // quote is enough to have an id replaced.
  it.each<[string, string | null, RegExp]>([
    ['a short token of its own', 'proxy-7f3a.42:x_Y', /^proxy-7f3a\.42:x_Y$/],
    ['none', null, /^req-[0-9a-z]+$/],
    ['one with a space', 'two words', /^req-[0-9a-z]+$/],
    ['one with a quote', 'a"b', /^req-[0-9a-z]+$/],
    ['one too long', 'x'.repeat(65), /^req-[0-9a-z]+$/],
  ])('logs a level and a request id for a request that brings %s', async (_case, given, id) => {
    const before = logLines.length;
    const response = await fetch(`${server.url}/config.json`, {
      headers: given === null ? {} : { 'x-request-id': given },
    });
    expect(response.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = logLines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    // The array has one element, so a second line for the same request would fail the test.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 'info',
        route: '/config.json',
        reqId: expect.stringMatching(id),
      }),
    ]);
  });

  it('logs a failing request at the error level', async () => {
    const before = logLines.length;
    // No Google settings are passed to startServer, so this route is expected to fail. The logged
    // status is compared with the one received rather than with a fixed number.
    const response = await fetch(`${server.url}/api/auth/google/nonce`, { method: 'POST' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const line = JSON.parse(logLines.slice(before)[0] ?? '{}') as Record<string, unknown>;
    expect(line).toMatchObject({ status: response.status, level: 'error' });
  });
});

describe('health and metrics', () => {
  it('tell an anonymous caller the status only', async () => {
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    // An exact match, so a version or a path added to this public answer would fail.
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  // The test client is on this machine, which may read the figures without the token; a token
  // that is presented must still be the right one.
  it.each<[string, Record<string, string>, number, string?]>([
    ['no token, from this machine', {}, 200],
    ['a wrong token', { authorization: 'Bearer not-the-token' }, 401, 'unauthenticated'],
    ['a longer token', { authorization: `Bearer ${METRICS_TOKEN}x` }, 401, 'unauthenticated'],
    ['the token without its scheme', { authorization: METRICS_TOKEN }, 401, 'unauthenticated'],
    ['the operator token', { authorization: `Bearer ${METRICS_TOKEN}` }, 200],
  ])('give the figures only to the operator (%s)', async (_case, headers, status, code) => {
    const response = await fetch(`${server.url}/api/metrics`, { headers });
    expect(response.status).toBe(status);
    if (code === undefined) {
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      expect(text).toMatch(/^lectoria_live_connections \d+$/m);
      // The line breaks on both sides force a match of the whole line, so version 12 cannot pass
      // for 123. The number is read after the answer, which works because nothing writes in
      // between.
      expect(text).toContain(`\nlectoria_store_version ${server.core.store.publishedVersion()}\n`);
      // The first digit may not be 0, so a size of zero fails.
      expect(text).toMatch(/^lectoria_database_size_bytes [1-9]\d*$/m);
    } else {
      const body = (await response.json()) as Record<string, unknown>;
      expect(body).toEqual({ error: { code, message: expect.stringMatching(/[a-zé]{4}/) } });
    }
  });

  it('answer a caller on this machine on a server started without a metrics token, whatever it presents', async () => {
    // Needs a server and a directory of its own, because the shared server was started with a
    // metrics token.
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-metrics-'));
    const other = await startServer({ dataDir: otherDir, port: 0, clientDir: null, logLine: null });
    try {
      // With no token configured, the presented one is not compared with anything and does not
      // lead to a 401.
      const response = await fetch(`${other.url}/api/metrics`, {
        headers: { authorization: 'Bearer anything' },
      });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('# TYPE lectoria_live_connections gauge');
    } finally {
      // Runs even when an expectation fails, so the second server neither keeps its port nor
      // leaves its directory behind.
      await other.close();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
