import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { WebSocket } from 'ws';
import { ListenProbe } from '../src/backend/document_store_contract';
import { DocumentStoreClient } from '../src/backend/local/document_store_client';
import type { WebSocketLike } from '../src/backend/local/live_connection';
import { MemoryKeptCopyCache } from '../src/backend/local/kept_copy_cache';
import type { KeptCopyCache } from '../src/backend/local/kept_copy_cache';
import { fmt, heading, seedBooks, median, startBenchServer } from './support';

// A restart of the app with a 10,000-document live query: from the kept copy (shown at once,
// then only what changed since its version) against a cold start (the whole result). In Node
// with the in-memory cache (the same JSON text as the browser keeps, so decoding counts), then
// in Chromium with IndexedDB across page reloads.

const DOCUMENTS = 10_000;
const RUNS = 7;

interface Start {
  /** Milliseconds from listen to the first delivery, and to the delivery current with the server. */
  readonly firstMs: number;
  readonly currentMs: number;
  readonly bytes: number;
}

async function restart(
  url: string,
  cache: KeptCopyCache | null,
  expectedCopies: number,
): Promise<Start> {
  let bytes = 0;
  let snapshots = 0;
  const client = new DocumentStoreClient({
    baseUrl: url,
    token: () => null,
    webSocket: (address) => {
      const socket = new WebSocket(address);
      socket.on('message', (data: Buffer) => {
        bytes += data.length;
        if (data.toString('utf8', 0, 20).includes('"snapshot"')) snapshots++;
      });
      return socket as unknown as WebSocketLike;
    },
    ...(cache && { keptCopies: { cache, user: () => 'bench-user' } }),
  });
  const probe = new ListenProbe();
  const started = performance.now();
  let firstMs = Number.NaN;
  let currentMs = Number.NaN;
  client.listen(
    { collection: 'books' },
    {
      next: (documents) => {
        const at = performance.now() - started;
        if (Number.isNaN(firstMs)) firstMs = at;
        currentMs = at;
        probe.next(documents);
      },
      error: (error) => probe.error(error),
    },
  );
  const current = () =>
    snapshots > 0 &&
    probe.last?.find((doc) => doc.id === 'book04242')?.data.availableCopies === expectedCopies;
  while (!current()) await new Promise((resolve) => setTimeout(resolve, 1));
  client.close(); // keeps the copy now rather than after the save delay
  return { firstMs, currentMs, bytes };
}

export async function benchKeptCopy(): Promise<void> {
  heading(
    `Kept copy (restart with a ${DOCUMENTS.toLocaleString('en')}-document live query, 1 change meanwhile)`,
  );
  const bench = await startBenchServer();
  const url = bench.server.url;
  await seedBooks(url, DOCUMENTS);
  const change = (copies: number) =>
    fetch(`${url}/api/documents/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: 'books',
        id: 'book04242',
        fields: { availableCopies: copies },
      }),
    });

  const browser = await browserStarts(url, change);
  const cache = new MemoryKeptCopyCache();
  await change(2);
  await restart(url, cache, 2); // the first start ever: fills the cache
  const cold: Start[] = [];
  const warm: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    const copies = run % 2 === 0 ? 1 : 2;
    await change(copies);
    cold.push(await restart(url, null, copies));
    await change(copies === 1 ? 0 : 1);
    warm.push(await restart(url, cache, copies === 1 ? 0 : 1));
  }
  await bench.stop();

  const row = (label: string, starts: readonly Start[]) =>
    console.log(
      `${label} first delivery ${fmt(median(starts.map((s) => s.firstMs)), 1)} ms, ` +
        `current with the server ${fmt(median(starts.map((s) => s.currentMs)), 1)} ms, ` +
        `${median(starts.map((s) => s.bytes)).toLocaleString('en')} bytes received (medians of ${RUNS})`,
    );
  console.log('Node, in-memory cache:');
  row('cold start:', cold);
  row('kept copy: ', warm);
  if (browser) {
    console.log('Chromium, IndexedDB, page reloaded before each start:');
    row('cold start:', browser.cold);
    row('kept copy: ', browser.warm);
  } else {
    console.log('Chromium not found: the browser figures are skipped.');
  }
  const coldBytes = median(cold.map((s) => s.bytes));
  const warmBytes = median(warm.map((s) => s.bytes));
  console.log(
    `bytes: 1 : ${fmt(coldBytes / warmBytes, 0)} (the restart receives ${fmt((100 * warmBytes) / coldBytes, 3)} % of a cold start)`,
  );
}

/** The same starts in Chromium, each on a freshly reloaded page, with the IndexedDB cache. */
async function browserStarts(
  url: string,
  change: (copies: number) => Promise<unknown>,
): Promise<{ cold: Start[]; warm: Start[] } | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: {
        entry: path.resolve('bench/support/kept_copy_browser_entry.ts'),
        formats: ['iife'],
        name: 'keptCopyBenchBundle',
      },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const [first] = Array.isArray(output) ? output : [output];
  const chunk = first?.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('kept copy bench: no bundle');
  const browser = await chromium.launch({
    executablePath,
    // A routed page has no address space of its own: let it reach the loopback server.
    args: [
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    // A page of the server's own origin (served by the routing), as the app's page is.
    const pageUrl = `${url}/kept-copy-bench`;
    await page.route(pageUrl, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><meta charset="utf-8"><script>${chunk.code}</script>`,
      }),
    );
    const start = async (kept: boolean, expected: number): Promise<Start> => {
      await page.goto(pageUrl);
      await page.waitForFunction(() => 'keptCopyBench' in window);
      return page.evaluate(
        ([base, withCache, copies]) => window.keptCopyBench.start(base, withCache, copies),
        [url, kept, expected] as const,
      );
    };
    await change(2);
    await start(true, 2); // the first start ever: fills IndexedDB
    const cold: Start[] = [];
    const warm: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      const copies = run % 2 === 0 ? 1 : 2;
      await change(copies);
      cold.push(await start(false, copies));
      await change(copies === 1 ? 0 : 1);
      warm.push(await start(true, copies === 1 ? 0 : 1));
    }
    return { cold, warm };
  } finally {
    await browser.close();
  }
}
