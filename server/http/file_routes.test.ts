/*
 * Tests the file API end to end on one server with a temporary data directory, using storage
 * clients for two accounts and an anonymous caller, and plain fetch where the client must be
 * bypassed. The tests share state and depend on their order: the photo stored by the first is read
 * by later ones and deleted by the last. The server's log lines are gathered in one array, which
 * the token tests empty and inspect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStorageClient } from '../../src/backend/local/file_storage_client';
import { IdentityClient } from '../../src/backend/local/identity_client';
import { startServer } from '../server';
import type { RunningServer } from '../server';

/**
 * Two formats are needed so that a replaced photo can be recognised by the content type it is
 * served with.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

let dataDir: string;
let server: RunningServer;
let awa: { uid: string; files: FileStorageClient };
let ben: { uid: string; files: FileStorageClient };
let anonymous: FileStorageClient;
const logLines: string[] = [];

async function account(email: string) {
  const identity = new IdentityClient({ baseUrl: server.url, storage: null });
  const result = await identity.createUserWithEmailAndPassword(email, 'secret123');
  // The token is passed as a function, so the file client asks the identity client for it instead
  // of keeping a copy.
  return {
    uid: result.user?.uid ?? '',
    files: new FileStorageClient({ baseUrl: server.url, token: () => identity.token() }),
  };
}

/**
 * The path /api/files/download/{token}/… starts with a slash, so split gives an empty string at
 * index 0 and the token at index 4.
 */
function tokenOf(url: URL): string {
  return url.pathname.split('/')[4] ?? '';
}

/**
 * Percent-encodes characters that need no encoding: "a1" becomes "%61%31". The form holds for
 * ASCII, where a code fits two hexadecimal digits.
 */
function encodeAll(text: string): string {
  return [...text].map((char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`).join('');
}

/**
 * A promise that succeeds gives an empty object, so a test that expects an error code then fails
 * on undefined.
 */
async function errorOf(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  try {
    await promise;
    return {};
  } catch (error) {
    return error as { code: string; message: string };
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-files-'));
  // Port 0 lets the system pick a free port; server.url carries the one chosen.
  server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    logLine: (line) => logLines.push(line),
  });
  awa = await account('awa@univ.test');
  ben = await account('ben@univ.test');
  anonymous = new FileStorageClient({ baseUrl: server.url, token: () => null });
});

afterAll(async () => {
  // The server is closed before its data directory is removed from under it.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('profile photos over HTTP', () => {
  it('store a PNG named .jpg as a PNG, served at a URL whose token changes with each upload', async () => {
    // The name ends in .jpg although the bytes are a PNG, so the content type asserted below must
    // come from the bytes.
    const own = awa.files.ref('profile_images', `${awa.uid}.jpg`);
    await awa.files.upload(own, new Blob([PNG]));
    const first = await awa.files.getDownloadURL(own);
    expect(first.startsWith(`${server.url}/api/files/download/`)).toBe(true);
    // No authorization header is sent: holding the URL is enough to read the photo.
    const served = await fetch(first);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);

    await awa.files.upload(own, new Blob([JPEG]));
    const second = await awa.files.getDownloadURL(own);
    expect(second).not.toBe(first);
    // The replaced token no longer opens anything, although the path is the same as before.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).headers.get('content-type')).toBe('image/jpeg');
    // A single entry shows that the replaced photo's file was removed too.
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toHaveLength(1);
  });

  it('refuse a text file named .jpg and keep the stored photo', async () => {
    const own = awa.files.ref('profile_images', `${awa.uid}.jpg`);
    // Needs the photo left by the previous test.
    const before = await awa.files.getDownloadURL(own);
    const error = await errorOf(
      awa.files.upload(own, new Blob(['bonjour, je ne suis pas une image'])),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/JPEG, PNG ou WebP/);
    // The old URL still answers, so the refused upload changed neither the stored photo nor its
    // token.
    expect((await fetch(before)).status).toBe(200);
  });

  it('refuse an image of 6 MiB, whether the client checks it or not', async () => {
    const own = ben.files.ref('profile_images', `${ben.uid}.jpg`);
    const big = Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]);
    expect((await errorOf(ben.files.upload(own, new Blob([big])))).message).toMatch(/5 Mo/);
    // This request goes around the client. Its bearer is no real session, yet the status is 413:
    // the size is judged while the body is read, before the caller is resolved.
    const raw = await fetch(`${server.url}/api/files/object/profile_images/${ben.uid}.jpg`, {
      method: 'PUT',
      headers: { authorization: 'Bearer x', 'content-type': 'application/octet-stream' },
      body: big,
    });
    expect(raw.status).toBe(413);
  });

  it.each([
    [
      'upload',
      (files: FileStorageClient, uid: string) =>
        files.upload(files.ref('profile_images', `${uid}.jpg`), new Blob([JPEG])),
    ],
    [
      'delete',
      (files: FileStorageClient, uid: string) =>
        files.delete(files.ref('profile_images', `${uid}.jpg`)),
    ],
    [
      'get the URL of',
      (files: FileStorageClient, uid: string) =>
        files.getDownloadURL(files.ref('profile_images', `${uid}.jpg`)),
    ],
  ])("refuse to %s another user's photo, and anonymous callers", async (_case, run) => {
    // Both runs aim at Awa's photo, first from another signed-in user and then without a token.
    expect((await errorOf(run(ben.files, awa.uid))).code).toBe('permission-denied');
    expect((await errorOf(run(anonymous, awa.uid))).code).toBe('permission-denied');
  });

  it.each([
    ['other', `x.jpg`],
    ['profile_images', '..%2F..%2Flectoria.db'],
    ['profile_images', 'x.png'],
  ])('refuse any path but profile_images/{uid}.jpg (%s/%s)', async (folder, name) => {
    const response = await fetch(`${server.url}/api/files/object/${folder}/${name}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: JPEG,
    });
    // No token is sent, and the answer is still 400: the path is judged before the caller. An
    // encoded slash stays inside one URL segment, so the second case reaches the route as a name
    // and is refused there.
    expect(response.status).toBe(400);
  });

  it('give a reference from our download URL, and refuse a foreign one', async () => {
    const url = await awa.files.getDownloadURL(awa.files.ref('profile_images', `${awa.uid}.jpg`));
    expect(awa.files.refFromURL(url).segments).toEqual(['profile_images', `${awa.uid}.jpg`]);
    expect(() => awa.files.refFromURL('https://lh3.googleusercontent.com/a/photo.jpg')).toThrow(
      /stockage/,
    );
    expect(() => awa.files.refFromURL(url.replace('127.0.0.1', 'evil.example'))).toThrow(
      /stockage/,
    );
    expect(() => awa.files.refFromURL('pas une adresse')).toThrow(/stockage/);
  });

  // A download URL is a secret: whatever form a request for it takes, the log keeps no token.
  it.each<[string, (url: URL) => string, string?]>([
    ['as it stands', (url) => url.href],
    ['with a trailing slash', (url) => `${url.href}/`],
    ['with a query string', (url) => `${url.href}?size=large`],
    ['with a leading double slash', (url) => `${url.origin}/${url.pathname}`],
    ['with a double slash inside', (url) => url.href.replace('/download/', '//download/')],
    ['with an encoded slash', (url) => url.href.replace('/profile_images/', '%2Fprofile_images/')],
    ['with every token character encoded', (url) => url.href.replace(tokenOf(url), encodeAll)],
    ['with a dot segment', (url) => `${url.href}/../x`],
    ['with another method', (url) => url.href, 'POST'],
  ])(
    'keep the download token out of the request log when it is asked %s',
    async (_case, form, method = 'GET') => {
      const own = ben.files.ref('profile_images', `${ben.uid}.jpg`);
      // A new upload per case gives a token that no earlier case has used.
      await ben.files.upload(own, new Blob([JPEG]));
      const url = new URL(await ben.files.getDownloadURL(own));
      const token = tokenOf(url);
      // Emptied in place, because the server's logLine callback pushes to this same array. It
      // drops the lines of the upload and the URL request.
      logLines.length = 0;
      // fetch resolves a dot segment before sending, so /{uid}.jpg/../x goes out as /x, with the
      // token still in the path.
      await fetch(form(url), { method });
      // The log line may be written after the client has its response.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Without this count, the checks below would also pass if nothing had been logged.
      expect(logLines).toHaveLength(1);
      const log = logLines.join('\n');
      expect(log).not.toContain(token);
      expect(log).not.toContain(encodeAll(token));
      expect(log).not.toContain(ben.uid);
    },
  );

  it('delete the photo, after which its URL serves nothing', async () => {
    const own = awa.files.ref('profile_images', `${awa.uid}.jpg`);
    const url = await awa.files.getDownloadURL(own);
    // The reference is rebuilt from the download URL, which shows that it names the same file as
    // the one used to upload.
    await awa.files.delete(awa.files.refFromURL(url));
    expect((await fetch(url)).status).toBe(404);
    // Deleting again is an error, not a silent success.
    expect((await errorOf(awa.files.delete(own))).code).toBe('not-found');
  });
});
