/*
 * Calls the browser adapters inside a Chromium page and checks from Node what comes back. Setup
 * has a fixed order: the adapters are bundled into a temporary folder, an index page is put beside
 * them, then the issuer starts, then the server that needs its address, and last the browser. Each
 * test opens its own context through newPage, reaches the adapters on the window global with
 * page.evaluate, and closes the context when done. The server and the issuer are shared by the
 * tests, and so is the issuer's mode.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './support/chromium';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/server';
import type { RunningServer } from '../server/server';
import { DEFAULT_ACCOUNT, startFakeGoogleIssuer } from './support/fake_google_issuer';
import type { FakeGoogleIssuer } from './support/fake_google_issuer';

// The browser halves of Google sign-in, the image picker and the file storage, in Chromium
// against the real server (its real security headers) and the fake issuer: a page of ours
// that loads only these adapters, bundled from the sources.

let clientDir: string;
let dataDir: string;
let server: RunningServer;
let issuer: FakeGoogleIssuer;
let browser: Browser;

// A real PNG of the app's own pictures; its width is in the IHDR chunk at byte 16.
const PNG = fs.readFileSync(path.resolve('assets/images/Google_Logo.png'));
/**
 * Eight signature bytes, a four-byte chunk length and a four-byte chunk type precede the width,
 * which PNG stores big-endian. The upload test compares it with the width the browser decodes.
 */
const PNG_WIDTH = PNG.readUInt32BE(16);

/**
 * Plain data, because it has to be serialized on its way from the page to Node. A success carries
 * user, a failure carries code and message.
 */
interface Outcome {
  ok: boolean;
  code?: string;
  message?: string;
  user?: { uid: string; email: string | null; displayName: string | null; photoURL: string | null };
}

/**
 * A new context per call keeps cookies and storage of one test out of the next. The wait on the
 * global ensures the bundle has run before a test uses it. Callers close the context, which closes
 * its page and popups too.
 */
async function newPage(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => 'lectoriaAdapters' in window);
  return page;
}

/** Starts a Google sign-in in the page; the returned function awaits its outcome. */
async function startGoogleSignIn(
  page: Page,
  clientId: string | null,
): Promise<() => Promise<Outcome>> {
  // The callback is serialized and runs in the page, so it sees no variable of this module; the
  // client id has to be passed as an argument.
  await page.evaluate((id) => {
    const { LocalGoogleSignIn, IdentityClient } = window.lectoriaAdapters;
    // The promise is parked on window instead of being returned. page.evaluate waits for a
    // returned promise, so the caller would be stuck until sign-in ended and could not close the
    // popup in the meantime.
    (window as unknown as { outcome: Promise<Outcome> }).outcome = (async () => {
      try {
        const account = await new LocalGoogleSignIn({ clientId: id }).authenticate();
        const identity = new IdentityClient();
        const result = await identity.signInWithGoogleCredential({
          idToken: account.idToken ?? '',
          nonce: account.nonce,
        });
        return { ok: true, user: result.user ?? undefined };
      } catch (error) {
        // The failure is copied into a plain object so that its code reaches Node along with its
        // message.
        const failure = error as { code?: string; message?: string };
        return { ok: false, code: failure.code, message: failure.message };
      }
    })();
  }, clientId);
  // This second evaluate does wait: it returns the parked promise, whether it is still pending or
  // already settled.
  return () => page.evaluate(() => (window as unknown as { outcome: Promise<Outcome> }).outcome);
}

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-adapters-client-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-adapters-data-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: path.resolve('public'),
    build: {
      outDir: clientDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: path.resolve('e2e/support/browser_adapters_entry.ts'),
        formats: ['iife'],
        name: 'LectoriaAdapters',
        fileName: () => 'adapters.js',
      },
    },
  });
  // Written after the build, since emptyOutDir clears the folder first. The script name must match
  // the one fileName returns.
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><script src="/adapters.js"></script></head><body></body></html>',
  );
  issuer = await startFakeGoogleIssuer();
  // Port 0 lets the system choose a free port, so the tests read the address from server.url.
  server = await startServer({
    dataDir,
    port: 0,
    clientDir,
    googleClientId: issuer.clientId,
    googleIssuer: issuer.url,
    logLine: null,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these variables were never
  // assigned.
  await browser?.close();
  await server?.close();
  await issuer?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('Google sign-in in the browser', () => {
  it('signs in through the popup, with a nonce and state, and creates the account from the token', async () => {
    const page = await newPage();
    issuer.setMode('redirect');
    const outcome = await startGoogleSignIn(page, issuer.clientId);
    const result = await outcome();
    expect(result).toMatchObject({
      ok: true,
      user: {
        email: DEFAULT_ACCOUNT.email,
        displayName: DEFAULT_ACCOUNT.name,
        photoURL: DEFAULT_ACCOUNT.picture,
      },
    });
    // The issuer's list spans the tests of this file; the last entry is the request just made.
    const request = issuer.authorizations.at(-1)!;
    expect(request.searchParams.get('response_type')).toBe('id_token');
    expect(request.searchParams.get('redirect_uri')).toBe(
      `${server.url}/auth/google_callback.html`,
    );
    expect(request.searchParams.get('nonce')?.length).toBeGreaterThan(20);
    expect(request.searchParams.get('state')?.length).toBeGreaterThan(20);
    await page.context().close();
  });

  it('gives code canceled when the chooser popup is closed', async () => {
    const page = await newPage();
    issuer.setMode('chooser');
    // Listening starts before the sign-in does, otherwise the popup could open unnoticed.
    const popupOpened = page.waitForEvent('popup');
    const outcome = await startGoogleSignIn(page, issuer.clientId);
    const popup = await popupOpened;
    // The popup must have reached the issuer's page before it is closed, so that the cancellation
    // happens at the chooser and not during loading.
    await popup.waitForURL(/\/o\/oauth2\/v2\/auth/);
    await popup.close();
    expect(await outcome()).toMatchObject({ ok: false, code: 'canceled' });
    // Later tests get the shared issuer back in the mode that answers without a chooser.
    issuer.setMode('redirect');
    await page.context().close();
  });

  it('fails at once with a French message when no client id is configured', async () => {
    const page = await newPage();
    let popups = 0;
    // Counted from before the sign-in, so that the zero below proves the refusal came without
    // opening a window.
    page.on('popup', () => (popups += 1));
    const outcome = await startGoogleSignIn(page, null);
    const result = await outcome();
    expect(result).toMatchObject({ ok: false, code: 'not-configured' });
    expect(result.message).toMatch(/connexion Google n'est pas configurée/);
    expect(popups).toBe(0);
    await page.context().close();
  });
});

describe('image picker and file storage in the browser', () => {
  it('re-encodes a picked PNG as JPEG, uploads it and shows it from its download URL', async () => {
    const page = await newPage();
    await page.evaluate(async () => {
      const identity = new window.lectoriaAdapters.IdentityClient();
      await identity.createUserWithEmailAndPassword(`photo${Date.now()}@univ.test`, 'secret123');
      // Kept on window because the next evaluate is a separate call and needs the same signed-in
      // client.
      (window as unknown as { identity: typeof identity }).identity = identity;
    });
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: pickImage settles after a file is chosen, and that happens further down
    // from Node. Awaiting here would block for good.
    const picked = page.evaluate(async () => {
      const image = await new window.lectoriaAdapters.BrowserImagePicker().pickImage();
      if (!image) return null;
      const bytes = new Uint8Array(await image.file.arrayBuffer());
      const identity = (
        window as unknown as {
          identity: InstanceType<typeof window.lectoriaAdapters.IdentityClient>;
        }
      ).identity;
      const files = new window.lectoriaAdapters.FileStorageClient({
        token: () => identity.token(),
      });
      const reference = files.ref('profile_images', `${identity.currentUser()!.uid}.jpg`);
      await files.upload(reference, image.file);
      const url = await files.getDownloadURL(reference);
      const img = document.createElement('img');
      document.body.appendChild(img);
      // The handlers are set before src, and the wait is needed because naturalWidth is 0 until
      // the image has loaded. A failed download rejects and fails the test.
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = reject;
        img.src = url;
      });
      return {
        type: image.file.type,
        head: Array.from(bytes.slice(0, 3)),
        width: img.naturalWidth,
        url,
      };
    });
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    // FF D8 FF is how a JPEG starts, so the bytes themselves are checked and not just the declared
    // type. The equal width shows the picture was not resized.
    expect(await picked).toMatchObject({
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      width: PNG_WIDTH,
    });
    await page.context().close();
  });

  it('gives null when the file chooser is cancelled', async () => {
    const page = await newPage();
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      new window.lectoriaAdapters.BrowserImagePicker().pickImage(),
    );
    // An empty selection plays the part of a dismissed chooser; the pending pick must then settle
    // with null instead of hanging.
    await (await chooser).setFiles([]);
    expect(await picked).toBeNull();
    await page.context().close();
  });
});
