import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { startServer } from '../server/server';
import {
  BENCH_ACCOUNTS,
  bookId,
  generateLibrary,
  provisionBenchAccounts,
} from './library_generator';
import { SESSION_TOKEN_KEY } from '../src/backend/local/session_key';
import { startHttp2Front } from './http2_front';
import { lighthouseRuns } from './lighthouse_bench';
import { fmt, heading, median, percentile, sleep } from './support';

// The app as students and librarians meet it at a real library's size: the generated library
// (bench/library_generator.ts) imported with `npm run import` into a temporary data directory,
// a real server serving the built client (LECTORIA_BENCH_CLIENT_DIR, default dist/), and
// Chromium at 390×844 with the CPU slowed 4× (a mid-range phone). Bytes are counted on the
// wire by a loopback relay in front of the server. LCP and TBT are read with
// PerformanceObserver; Lighthouse's own mobile score is taken apart (bench/lighthouse_bench.ts).

const RUNS = Number(process.env.LECTORIA_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const LIST_WAIT_MS = 180_000;

/** Bytes the server sent, split by HTTP and WebSocket connections, since the last reset. */
class WireCounter {
  http = 0;
  socket = 0;
  reset(): void {
    this.http = 0;
    this.socket = 0;
  }
}

/** A loopback relay to `port` that counts what the server sends on each kind of connection. */
function countingRelay(port: number, counter: WireCounter): Promise<net.Server> {
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    let isSocket: boolean | null = null;
    client.once('data', (first: Buffer) => {
      isSocket = /^upgrade:\s*websocket/im.test(first.toString('latin1'));
    });
    upstream.on('data', (chunk: Buffer) => {
      if (isSocket) counter.socket += chunk.length;
      else counter.http += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve) => relay.listen(0, '127.0.0.1', () => resolve(relay)));
}

interface Row {
  readonly what: string;
  readonly value: string;
  readonly goal: string;
}

const rows: Row[] = [];
function row(what: string, value: string, goal: string): void {
  rows.push({ what, value, goal });
  console.log(`${what.padEnd(58)} ${value.padEnd(30)} goal ${goal}`);
}

const mb = (bytes: number) =>
  bytes < 100_000 ? `${fmt(bytes / 1e3, 1)} KB` : `${fmt(bytes / 1e6, 2)} MB`;
const ms = (value: number) => `${fmt(value, 0)} ms`;
const range = (values: readonly number[], unit: (n: number) => string) =>
  values.length === 0
    ? 'n/a'
    : `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;

/** Observers installed before any script of the page: long tasks, LCP and interactions. */
const OBSERVERS = `
  window.__bench = { longTasks: [], lcp: 0, events: [], card: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.interactionId) window.__bench.events.push({ id: entry.interactionId, name: entry.name, duration: entry.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

interface BenchWindow {
  __bench: {
    longTasks: { start: number; duration: number }[];
    lcp: number;
    events: { id: number; name: string; duration: number }[];
    card: number;
  };
}

/**
 * Notes the frame in which the first book card is drawn, on the page's clock from the
 * navigation's start. Only in the students' starts: elsewhere it would watch every change.
 */
const CARD_WATCH = `
  const cardWatch = new MutationObserver(() => {
    if (document.querySelector('[aria-label="Livres"] [role="listitem"]')) {
      cardWatch.disconnect();
      requestAnimationFrame(() => { window.__bench.card = performance.now(); });
    }
  });
  cardWatch.observe(document, { subtree: true, childList: true });
`;

/**
 * When the first book card was drawn, on the page's own clock. Playwright's wait finds it by
 * asking the page at growing intervals, up to half a second apart, which its time also holds.
 */
async function cardDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.card > 0);
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.card);
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** A fresh browser profile; with a session token, signed in as the app keeps it. */
async function newContext(browser: Browser, session?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(OBSERVERS);
  if (session !== undefined) {
    await context.addInitScript(
      ({ key, token }: { key: string; token: string }) => {
        if (localStorage.getItem(key) === null) localStorage.setItem(key, token);
      },
      { key: SESSION_TOKEN_KEY, token: session },
    );
  }
  return context;
}

/** Waits until nothing has been received for `quietMs` (or `maxMs` in all). */
async function quiet(counter: WireCounter, quietMs: number, maxMs = LIST_WAIT_MS): Promise<void> {
  const start = Date.now();
  let last = counter.http + counter.socket;
  let since = Date.now();
  while (Date.now() - start < maxMs) {
    await sleep(250);
    const now = counter.http + counter.socket;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/** Interaction durations: the longest event of each interaction. */
async function interactions(page: Page): Promise<number[]> {
  const events = await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    const taken = bench.events;
    bench.events = [];
    return taken;
  });
  const byId = new Map<number, number>();
  for (const event of events) byId.set(event.id, Math.max(byId.get(event.id) ?? 0, event.duration));
  return [...byId.values()];
}

async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    const taken = bench.longTasks.map((task) => task.duration);
    bench.longTasks = [];
    return taken;
  });
}

const firstBookCard = (page: Page) =>
  page.getByRole('list', { name: 'Livres' }).getByRole('listitem').first();
const tab = (page: Page, name: string) =>
  page.locator('nav').getByRole('button', { name, exact: true });

async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(BENCH_ACCOUNTS.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** The data directory with the library imported through `npm run import`, and its accounts. */
async function libraryDataDir(): Promise<string> {
  const base = path.resolve('.bench-data');
  fs.mkdirSync(base, { recursive: true });
  const file = path.join(base, 'library.jsonl');
  if (!fs.existsSync(file)) generateLibrary(file);
  const dataDir = fs.mkdtempSync(path.join(base, 'browser-'));
  execFileSync('npm', ['run', '--silent', 'import', '--', file], {
    env: { ...process.env, LECTORIA_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  await provisionBenchAccounts(dataDir);
  return dataDir;
}

async function apiToken(url: string, email: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_ACCOUNTS.password }),
  });
  const body = (await answer.json()) as { token?: string };
  if (!body.token) throw new Error(`browser bench: no session for ${email}`);
  return body.token;
}

export async function benchBrowser(): Promise<void> {
  heading(
    `Browser: 20,000 books, 3,000 accounts, 100,000 loans, 20,000 reservations; Chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower (medians of ${RUNS}, then min–max)`,
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium not found: the browser benchmark is skipped.');
    return;
  }
  const clientDir = path.resolve(process.env.LECTORIA_BENCH_CLIENT_DIR ?? 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.log(`No built client in ${clientDir} (run npm run build): skipped.`);
    return;
  }
  console.log(`client: ${clientDir}`);
  const dataDir = await libraryDataDir();
  const server = await startServer({ dataDir, port: 0, clientDir, logLine: null });
  const counter = new WireCounter();
  const relay = await countingRelay(server.port, counter);
  const address = relay.address() as net.AddressInfo;
  const url = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  // LECTORIA_BENCH_PARTS=landing,student,librarian,lighthouse (default: all) runs only those.
  const parts = (process.env.LECTORIA_BENCH_PARTS ?? 'landing,student,librarian,lighthouse').split(
    ',',
  );
  try {
    if (parts.includes('landing')) await landing(browser, url);
    if (parts.includes('student')) {
      const student = await studentStarts(browser, url, counter);
      await studentInteractions(browser, url, student, counter);
    }
    if (parts.includes('librarian')) await librarian(browser, url, counter);
    if (parts.includes('lighthouse')) await lighthouseScores(executablePath, url, server.port);
  } finally {
    await browser.close();
    relay.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Lighthouse mobile (simulated throttling, its defaults) on "/" and the student's first start,
 * straight from the server over HTTP/1.1, then through an HTTPS front that speaks HTTP/2, as
 * behind the reverse proxy of a real deployment.
 */
async function lighthouseScores(
  executablePath: string,
  url: string,
  serverPort: number,
): Promise<void> {
  const session = await apiToken(url, BENCH_ACCOUNTS.student.email);
  await lighthouseRows(executablePath, url, session, '');
  const front = await startHttp2Front(serverPort);
  if (front === null) return;
  try {
    await lighthouseRows(executablePath, front.url, session, ', HTTPS and HTTP/2');
  } finally {
    await front.close();
  }
}

async function lighthouseRows(
  executablePath: string,
  url: string,
  session: string,
  how: string,
): Promise<void> {
  const landing = await lighthouseRuns(executablePath, url, null, RUNS);
  row(
    `Lighthouse mobile, "/"${how}`,
    `${landing.score} (${landing.scores.join(', ')}), LCP ${ms(landing.lcpMs)}, TBT ${ms(landing.tbtMs)}`,
    '≥ 95',
  );
  const home = await lighthouseRuns(executablePath, url, session, RUNS);
  row(
    `Lighthouse mobile, student home (first start)${how}`,
    `${home.score} (${home.scores.join(', ')}), LCP ${ms(home.lcpMs)}, TBT ${ms(home.tbtMs)}`,
    '≥ 90',
  );
}

/** "/" signed out: LCP and total blocking time (long tasks' excess over 50 ms until idle). */
async function landing(browser: Browser, url: string): Promise<void> {
  const lcp: number[] = [];
  const tbt: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await slowPage(context);
    await page.goto(`${url}/`, { waitUntil: 'load' });
    await sleep(3000);
    const figures = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return {
        lcp: bench.lcp,
        tbt: bench.longTasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
      };
    });
    lcp.push(figures.lcp);
    tbt.push(figures.tbt);
    await context.close();
  }
  row('"/" LCP (PerformanceObserver)', range(lcp, ms), '≤ 2500 ms (Lighthouse ≥ 95)');
  row('"/" total blocking time', range(tbt, ms), '≤ 200 ms');
}

/** Signs the student in once; returns the session for the later starts. */
async function studentStarts(browser: Browser, url: string, counter: WireCounter): Promise<string> {
  const session = await apiToken(url, BENCH_ACCOUNTS.student.email);

  const firstBytes: number[] = [];
  const nextBytes: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  const coldDrawn: number[] = [];
  const warmDrawn: number[] = [];
  const homeTbt: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A session but nothing kept on the device: a first start.
    const context = await newContext(browser, session);
    await context.addInitScript(CARD_WATCH);
    const page = await slowPage(context);
    counter.reset();
    let started = Date.now();
    await page.goto(`${url}/`);
    await firstBookCard(page).waitFor({ timeout: LIST_WAIT_MS });
    cold.push(Date.now() - started);
    coldDrawn.push(await cardDrawnAt(page));
    await quiet(counter, 4000);
    firstBytes.push(counter.socket);
    homeTbt.push(
      (await takeLongTasks(page)).reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    );
    // The kept copy is written a little after the last change, once the page is idle.
    await sleep(6000);
    counter.reset();
    started = Date.now();
    await page.goto(`${url}/`);
    await firstBookCard(page).waitFor({ timeout: LIST_WAIT_MS });
    warm.push(Date.now() - started);
    warmDrawn.push(await cardDrawnAt(page));
    await quiet(counter, 4000);
    nextBytes.push(counter.socket);
    await context.close();
  }
  row('WebSocket bytes, student first start', range(firstBytes, mb), '≤ 1.5 MB');
  const ratios = nextBytes.map((bytes, i) => (100 * bytes) / (firstBytes[i] as number));
  row(
    'WebSocket bytes, student next start (kept copy)',
    `${range(nextBytes, mb)} = ${fmt(median(ratios), 2)} %`,
    '≤ 5 % of the first start',
  );
  row('student: first book card, cold', range(cold, ms), '≤ 2500 ms');
  row('  the same, drawn (page clock)', range(coldDrawn, ms), '≤ 2500 ms');
  row('student: first book card, warm (kept copy)', range(warm, ms), '≤ 1500 ms');
  row('  the same, drawn (page clock)', range(warmDrawn, ms), '≤ 1500 ms');
  row(
    'student home total blocking time (first start)',
    range(homeTbt, ms),
    '≤ 200 ms (Lighthouse ≥ 90)',
  );
  return session;
}

async function studentInteractions(
  browser: Browser,
  url: string,
  session: string,
  counter: WireCounter,
): Promise<void> {
  const context = await newContext(browser, session);
  const page = await slowPage(context);
  await page.goto(`${url}/`);
  await tab(page, 'Categories').click();
  await firstBookCard(page).waitFor({ timeout: LIST_WAIT_MS });
  await quiet(counter, 3000);
  await interactions(page);

  // One book changes while the grid holds the whole catalogue.
  const token = await apiToken(url, BENCH_ACCOUNTS.librarian.email);
  const tasks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await sleep(3000); // past the kept copy's save of the previous change
    await takeLongTasks(page);
    await fetch(`${url}/api/documents/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        collection: 'books',
        id: bookId(7),
        fields: { availableCopies: run % 2 },
      }),
    });
    await sleep(5000); // the delivery, then the kept copy's save
    tasks.push(Math.max(0, ...(await takeLongTasks(page))));
  }
  row('one book changed, longest task on the student page', range(tasks, ms), 'no task over 50 ms');

  const search = page.getByPlaceholder('Rechercher dans les categories...');
  await search.click();
  await interactions(page);
  for (let run = 0; run < RUNS; run++) {
    await search.fill('');
    await sleep(500);
    await interactions(page);
    await search.pressSequentially('intro', { delay: 150 });
    await sleep(1000);
  }
  interactionRow('catalogue keystroke', await interactions(page));
  await search.fill('');
  await sleep(1000);

  const chips = page.getByRole('group', { name: 'Categories' }).getByRole('button');
  await interactions(page);
  for (let run = 0; run < RUNS * 2; run++) {
    await chips.nth(1 + (run % 4)).click();
    await sleep(700);
  }
  await chips.first().click();
  await sleep(700);
  interactionRow('category chip', await interactions(page));

  for (let run = 0; run < RUNS; run++) {
    for (const name of ['Accueil', 'Reservations', 'Emprunts', 'Stats', 'Categories']) {
      await tab(page, name).click();
      await sleep(700);
    }
  }
  interactionRow('tab switch', await interactions(page));

  for (let run = 0; run < RUNS; run++) {
    await firstBookCard(page).getByRole('button', { name: 'Details' }).click();
    await sleep(1000);
    await page.getByRole('button', { name: 'Retour' }).click();
    await firstBookCard(page).waitFor();
    await sleep(700);
  }
  interactionRow('book details', await interactions(page));
  await context.close();
}

function interactionRow(what: string, durations: readonly number[]): void {
  row(
    `interaction: ${what} (p75 / max of ${durations.length} over 16 ms)`,
    `${ms(percentile(durations, 75))} / ${ms(Math.max(0, ...durations))}`,
    'p75 ≤ 100 ms, max ≤ 200 ms',
  );
}

async function librarian(browser: Browser, url: string, counter: WireCounter): Promise<void> {
  const firstBytes: number[] = [];
  const loansList: number[] = [];
  const tappedList: number[] = [];
  let tabBox: { x: number; y: number; width: number; height: number } | null = null;
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await slowPage(context);
    counter.reset();
    await signIn(page, url, BENCH_ACCOUNTS.librarian.email);
    await tab(page, 'Emprunts').waitFor({ timeout: LIST_WAIT_MS });
    tabBox ??= await tab(page, 'Emprunts').boundingBox();
    // A page busy reading a large snapshot asks for its next queries only afterwards: a long
    // silence, not a short one, ends the start.
    await quiet(counter, 15_000);
    firstBytes.push(counter.http + counter.socket);
    await context.close();
  }
  row('bytes, librarian first start (HTTP + WebSocket)', range(firstBytes, mb), '≤ 8 MB');
  const session = await apiToken(url, BENCH_ACCOUNTS.librarian.email);

  const loans = (page: Page) =>
    page.getByRole('list', { name: 'Emprunts' }).getByRole('listitem').first();
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser, session);
    const page = await slowPage(context);
    const started = Date.now();
    await page.goto(`${url}/`);
    await tab(page, 'Emprunts').click();
    await loans(page).waitFor({ timeout: LIST_WAIT_MS });
    loansList.push(Date.now() - started);
    await context.close();
  }
  row('librarian: loans page first list, cold', range(loansList, ms), '≤ 5000 ms');
  if (tabBox !== null) {
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, session);
      tappedList.push(await tappedLoansList(await slowPage(context), url, tabBox));
      await context.close();
    }
    row('  the same, tapped as it is painted (page clock)', range(tappedList, ms), '≤ 5000 ms');
  }

  const context = await newContext(browser, session);
  const page = await slowPage(context);
  await page.goto(`${url}/`);
  await tab(page, 'Emprunts').click();
  await loans(page).waitFor({ timeout: LIST_WAIT_MS });
  await quiet(counter, 3000);
  const region = page.getByRole('region', { name: 'Gestion des Emprunts' });
  const choose = async (label: string, option: string) => {
    await region.getByRole('combobox', { name: label }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
    await sleep(1500);
  };
  await interactions(page);
  for (let run = 0; run < RUNS; run++) {
    await choose('Trier', 'Echeance proche');
    await choose('Trier', 'Plus recents');
  }
  interactionRow('loans sort', await interactions(page));
  for (let run = 0; run < RUNS; run++) {
    await choose('Statut', 'En attente');
    await choose('Statut', 'Tous');
  }
  interactionRow('loans filter', await interactions(page));
  const search = region.getByPlaceholder('Rechercher par livre ou utilisateur...');
  for (let run = 0; run < RUNS; run++) {
    await search.fill('');
    await sleep(1000);
    await interactions(page);
    await search.pressSequentially('intro', { delay: 150 });
    await sleep(1500);
  }
  interactionRow('loans keystroke', await interactions(page));
  await context.close();
}

// Tells the bench (through the exposed __benchSeen) when the loans tab is drawn, when a click
// reaches it and when the loans list shows its first entry, on the page's own clock.
const TAP_WATCH = `
  const seen = (what) => window.__benchSeen(what, performance.now());
  const isTab = (node) => node?.closest?.('nav button')?.textContent?.includes('Emprunts') === true;
  let tabFound = false;
  const observer = new MutationObserver(() => {
    // Drawn in the frame that follows: a touch is taken in a frame, after its drawing.
    if (!tabFound && [...document.querySelectorAll('nav button')].some(isTab)) {
      tabFound = true;
      seen('tab');
    }
    if (document.querySelector('[role="list"][aria-label="Emprunts"] [role="listitem"]')) {
      observer.disconnect();
      seen('item');
    }
  });
  observer.observe(document, { subtree: true, childList: true });
  addEventListener('click', (event) => { if (isTab(event.target)) seen('tapped'); }, { capture: true });
`;

/**
 * The loans page's first list as a librarian meets it: the tab touched at its place (a real
 * input event) as soon as it is painted, and the first entry's time read on the page's own
 * clock, from the navigation's start. Playwright's click and wait above ask the page through
 * scripts, which a page reading 100,000 loans in turns runs only between them: their time
 * also holds that wait, about a second on the slowed phone.
 */
async function tappedLoansList(
  page: Page,
  url: string,
  box: { x: number; y: number; width: number; height: number },
): Promise<number> {
  let tabShown = false;
  let tapped = false;
  let firstItem: (at: number) => void = () => undefined;
  const listed = new Promise<number>((resolve) => (firstItem = resolve));
  await page.exposeFunction('__benchSeen', (what: string, at: number) => {
    if (what === 'tab') tabShown = true;
    else if (what === 'tapped') tapped = true;
    else firstItem(at);
  });
  // A script as text: the functions of this file are compiled with helpers the page lacks.
  await page.addInitScript(TAP_WATCH);
  await page.goto(`${url}/`);
  const deadline = Date.now() + LIST_WAIT_MS;
  while (!tabShown && Date.now() < deadline) await sleep(20);
  // Touched again until the page answers, as a user does when a first touch is not taken.
  while (!tapped && Date.now() < deadline) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    if (!tapped) await sleep(100);
  }
  return Promise.race([
    listed,
    sleep(Math.max(0, deadline - Date.now())).then(() => {
      throw new Error('the loans list did not come');
    }),
  ]);
}

export function browserRows(): readonly Row[] {
  return rows;
}
