/*
 * Drives the photo upload and the account import through the real Admin SDK and checks both the
 * requests sent and the results reported. Setup builds a fixture, starts a local HTTP server and
 * points the emulator variables at its port before the app is created. The server records each
 * request in a shared list and answers with the little JSON the SDK needs, while a shared flag
 * makes it refuse accounts. Teardown puts the environment back as it was.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getStorage } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataDirectory } from '../store/database';
import { planAccounts, readStoredAccounts } from './accounts';
import { Failures, importAccounts, uploadPhoto } from './apply';
import { planPhotos, readStoredPhotos } from './photos';
import { JPEG, makeFixture } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

// The Admin SDK's own requests, answered by a loopback stand-in for the Auth and Storage
// emulator endpoints (the emulators themselves cannot be installed here).

interface Received {
  readonly url: string;
  readonly contentType: string;
  readonly body: Buffer;
}

let fixture: Fixture;
let server: http.Server;
let app: App;
/**
 * Grows in order of arrival and is not cleared between tests, so a test looks up its request by
 * URL rather than by position.
 */
const received: Received[] = [];
/**
 * Read when a request is answered, so a test can change the server's behaviour between two calls.
 * It stays true once set.
 */
let refuseFirstAccount = false;
/**
 * Captured when the module loads, before beforeAll overwrites the variables; undefined means the
 * variable was not set.
 */
const saved = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
  gcs: process.env.STORAGE_EMULATOR_HOST,
};

/** The parts of a multipart/related body: headers text and content bytes. */
function parts(contentType: string, body: Buffer): Array<{ headers: string; content: Buffer }> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1] ?? '';
  const out: Array<{ headers: string; content: Buffer }> = [];
  const delimiter = Buffer.from(`--${boundary}`);
  // Each pass takes what lies between two delimiters. The closing delimiter ends the last part and
  // then has no successor, which stops the loop before its trailing dashes are taken for a part.
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const part = body.subarray(start + delimiter.length, next);
    // The blank line after the headers may use CRLF or bare LF, hence the gap of 4 or 2 bytes.
    const split = part.indexOf('\r\n\r\n');
    const headerEnd = split >= 0 ? split : part.indexOf('\n\n');
    const gap = split >= 0 ? 4 : 2;
    let content = part.subarray(headerEnd + gap);
    // The line break before a delimiter belongs to the delimiter. Just one is removed, so content
    // that itself ends in a newline keeps it.
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    else if (content.subarray(-1).toString() === '\n') content = content.subarray(0, -1);
    out.push({ headers: part.subarray(0, headerEnd).toString(), content });
    start = next;
  }
  return out;
}

/** CRC-32C (Castagnoli), big-endian in base64, as Cloud Storage reports it. */
function crc32c(bytes: Buffer): string {
  // The register starts with all bits set and is inverted at the end. Bits are taken lowest first,
  // which is why the polynomial appears in its reversed form.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  const out = Buffer.alloc(4);
  // XOR gives a signed 32-bit number in JavaScript; the shift makes it unsigned, since
  // writeUInt32BE throws on a negative value.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0);
  return out.toString('base64');
}

function answer(request: http.IncomingMessage, body: Buffer): unknown {
  if (request.url?.endsWith('/accounts:batchCreate')) {
    // Index 0 is relative to the call, so the first user of every batch is refused, not just the
    // first user overall.
    return refuseFirstAccount ? { error: [{ index: 0, message: 'INVALID_PASSWORD_HASH' }] } : {};
  }
  if (request.url?.startsWith('/upload/storage/v1/b/')) {
    const name = new URL(request.url, 'http://x').searchParams.get('name');
    // Part 0 is the JSON metadata and part 1 the file's bytes.
    const media = parts(request.headers['content-type'] ?? '', body)[1]?.content ?? Buffer.alloc(0);
    // The client checks the stored object's checksums against what it sent.
    return {
      name,
      bucket: 'demo-lectoria.appspot.com',
      md5Hash: createHash('md5').update(media).digest('base64'),
      crc32c: crc32c(media),
    };
  }
  return {};
}

beforeAll(async () => {
  fixture = await makeFixture({ N: 2 ** 4, r: 8, p: 1 });
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole body, because the checksums are computed over all of it.
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({
        url: request.url ?? '',
        contentType: request.headers['content-type'] ?? '',
        body,
      });
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(answer(request, body)));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = host;
  // The Cloud Storage client reads this variable too, so a value from the surrounding environment
  // must not linger.
  delete process.env.STORAGE_EMULATOR_HOST;
  app = initializeApp({ projectId: 'demo-lectoria' }, 'apply-test');
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => server.close(resolve));
  for (const [name, value] of [
    ['FIREBASE_AUTH_EMULATOR_HOST', saved.auth],
    ['FIREBASE_STORAGE_EMULATOR_HOST', saved.storage],
    ['STORAGE_EMULATOR_HOST', saved.gcs],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fixture.remove();
});

/**
 * Opens the database anew for each call. Callers use the results after the finally block has
 * closed it, so everything must be read out before the return.
 */
function stored() {
  const db = openDataDirectory(fixture.dataDir);
  try {
    return {
      accounts: planAccounts(readStoredAccounts(db)),
      photos: readStoredPhotos(db, fixture.dataDir),
    };
  } finally {
    db.close();
  }
}

describe('writing to Firebase through the Admin SDK', () => {
  it('uploads a photo at its path with the download token of its new URL', async () => {
    // The last argument supplies a fixed token, so the upload can be compared with a known value.
    const { copies } = planPhotos(
      stored().photos,
      'demo-lectoria.appspot.com',
      undefined,
      () => 'jeton-1',
    );
    await uploadPhoto(getStorage(app).bucket('demo-lectoria.appspot.com'), copies[0]!);
    const upload = received.find((r) => r.url.startsWith('/upload/'))!;
    const query = new URL(upload.url, 'http://x').searchParams;
    expect([query.get('uploadType'), query.get('name')]).toEqual(['multipart', fixture.photoPath]);
    expect(upload.contentType).toMatch(/^multipart\/related/);
    const [meta, media] = parts(upload.contentType, upload.body);
    expect(JSON.parse(meta!.content.toString())).toEqual({
      contentType: 'image/jpeg',
      metadata: { firebaseStorageDownloadTokens: 'jeton-1' },
    });
    expect(media!.headers).toMatch(/Content-Type: image\/jpeg/);
    expect(media!.content.equals(JPEG)).toBe(true);
  });

  it('imports the accounts and reports, by uid, an account Firebase refused', async () => {
    const { accounts } = stored();
    const failures = new Failures();
    expect(await importAccounts(getAuth(app), accounts.batches, failures)).toBe(2);
    expect(failures.lines).toEqual([]);
    // The two accounts are in separate batches, one with a hash setting and one without. Refusing
    // index 0 of each call therefore refuses both, and the count drops from 2 to 0.
    refuseFirstAccount = true;
    expect(await importAccounts(getAuth(app), accounts.batches, failures)).toBe(0);
    // The student comes first because planAccounts puts password batches ahead of the others.
    expect(failures.lines).toEqual([
      `Compte ${fixture.studentUid} non importé : INVALID_PASSWORD_HASH`,
      `Compte ${fixture.googleUid} non importé : INVALID_PASSWORD_HASH`,
    ]);
  });
});
