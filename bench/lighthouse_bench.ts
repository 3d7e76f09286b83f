import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { SESSION_TOKEN_KEY } from '../src/backend/local/session_key';
import { median, sleep } from './support';

// Lighthouse's mobile performance score (its own simulated slow phone and network) of "/"
// signed out, and of the student's home on a first start (signed in, nothing kept on the
// device). Chromium is started apart with a debugging port so that Lighthouse drives it.

export interface LighthouseFigures {
  readonly score: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
}

/** The front's certificate is made for the run (http2_front.ts): Chromium is told to take it. */
const certificateArgs = (url: string): string[] =>
  url.startsWith('https://127.0.0.1:') ? ['--ignore-certificate-errors'] : [];

/** Chromium on a profile of its own; resolves with its debugging port. */
async function debuggableChromium(
  executablePath: string,
  profile: string,
  url: string,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      ...certificateArgs(url),
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  for (let waited = 0; waited < 20_000; waited += 100) {
    const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
    const port = Number(text.split('\n')[0]);
    if (port > 0) return { port, stop };
    await sleep(100);
  }
  await stop();
  throw new Error('Chromium did not open its debugging port');
}

/** A profile holding `session` as the app keeps it, and nothing else of the app. */
async function signedInProfile(
  executablePath: string,
  url: string,
  session: string,
): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...certificateArgs(url)],
    ignoreHTTPSErrors: certificateArgs(url).length > 0,
  });
  try {
    const page = await context.newPage();
    // A blank page of the app's origin: the app itself must not start and keep anything.
    await page.route(`${url}/__profile`, (route) =>
      route.fulfill({ body: '<!doctype html><title>profil</title>', contentType: 'text/html' }),
    );
    await page.goto(`${url}/__profile`);
    await page.evaluate(({ key, token }) => localStorage.setItem(key, token), {
      key: SESSION_TOKEN_KEY,
      token: session,
    });
  } finally {
    await context.close();
  }
  return profile;
}

async function audit(
  executablePath: string,
  url: string,
  session: string | null,
): Promise<LighthouseFigures> {
  const profile =
    session === null
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-lighthouse-'))
      : await signedInProfile(executablePath, url, session);
  const browser = await debuggableChromium(executablePath, profile, url);
  try {
    const result = await lighthouse(`${url}/`, {
      port: browser.port,
      onlyCategories: ['performance'],
      // The profile's session must stay: it is what makes this the signed-in home.
      disableStorageReset: true,
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr } = result;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    await browser.stop();
    // Chromium's helpers may still be writing the profile a moment after it exits; a profile
    // left behind on a busy machine is only a temporary folder, not a failed audit.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      console.log(`  (temporary profile left at ${profile})`);
    }
  }
}

/** Median figures of `runs` audits of "/", signed out (`session` null) or signed in. */
export async function lighthouseRuns(
  executablePath: string,
  url: string,
  session: string | null,
  runs: number,
): Promise<{ score: number; lcpMs: number; tbtMs: number; scores: number[] }> {
  const all: LighthouseFigures[] = [];
  for (let run = 0; run < runs; run++) all.push(await audit(executablePath, url, session));
  return {
    score: median(all.map((one) => one.score)),
    lcpMs: median(all.map((one) => one.lcpMs)),
    tbtMs: median(all.map((one) => one.tbtMs)),
    scores: all.map((one) => one.score),
  };
}
