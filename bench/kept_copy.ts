import { WebSocket } from 'ws';
import { ListenProbe } from '../src/backend/local/document_store_contract';
import { DocumentStoreClient } from '../src/backend/local/document_store_client';
import type { WebSocketLike } from '../src/backend/local/document_store_client';
import { MemoryKeptCopyCache } from '../src/backend/local/kept_copy_cache';
import type { KeptCopyCache } from '../src/backend/local/kept_copy_cache';
import { fmt, heading, median, startBenchServer } from './support';

// A restart of the app with a 10,000-document live query: from the kept copy (shown at once,
// then only what changed since its version) against a cold start (the whole result). The cache
// here is the in-memory one holding the same JSON text as the browser's IndexedDB, so decoding
// is counted but not IndexedDB's own read.

const DOCUMENTS = 10_000;
const RUNS = 7;

function book(n: number) {
  return {
    title: `Titre du livre numéro ${n}`,
    author: `Auteur ${n % 500}`,
    isbn: `978${String(n).padStart(10, '0')}`,
    category: ['Informatique', 'Droit', 'Médecine', 'Lettres'][n % 4],
    description:
      'Une description de taille moyenne pour un livre de la bibliothèque universitaire.',
    totalCopies: 3,
    availableCopies: 2,
    imageUrl: `https://books.example.org/covers/${n}.jpg`,
    createdAt: { $timestamp: '2026-09-01T08:00:00.000Z' },
  };
}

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
  for (let start = 0; start < DOCUMENTS; start += 500) {
    const writes = Array.from({ length: 500 }, (_, i) => ({
      kind: 'set',
      collection: 'books',
      id: `book${String(start + i).padStart(5, '0')}`,
      data: book(start + i),
    }));
    await fetch(`${url}/api/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reads: [], writes }),
    });
  }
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

  const cache = new MemoryKeptCopyCache();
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

  const row = (label: string, starts: Start[]) =>
    console.log(
      `${label} first delivery ${fmt(median(starts.map((s) => s.firstMs)), 1)} ms, ` +
        `current with the server ${fmt(median(starts.map((s) => s.currentMs)), 1)} ms, ` +
        `${median(starts.map((s) => s.bytes)).toLocaleString('en')} bytes received (medians of ${RUNS})`,
    );
  row('cold start:', cold);
  row('kept copy: ', warm);
  const coldBytes = median(cold.map((s) => s.bytes));
  const warmBytes = median(warm.map((s) => s.bytes));
  console.log(
    `bytes: 1 : ${fmt(coldBytes / warmBytes, 0)} (the restart receives ${fmt((100 * warmBytes) / coldBytes, 3)} % of a cold start)`,
  );
}
