import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DocumentStoreClient } from '../src/backend/local/document_store_client';
import type { WebSocketLike } from '../src/backend/local/live_connection';
import { startServer } from '../server/server';
import type { RunningServer } from '../server/server';
import { allowAll } from '../server/store/document_engine';

export interface BenchServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** A real server on a temporary data directory under the working folder (the same disk as ./data). */
export async function startBenchServer(): Promise<BenchServer> {
  const base = path.resolve('.bench-data');
  fs.mkdirSync(base, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(base, 'run-'));
  const server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    authorize: allowAll,
    logLine: null,
  });
  return {
    server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function benchClient(url: string): DocumentStoreClient {
  return new DocumentStoreClient({
    baseUrl: url,
    token: () => null,
    webSocket: (address) => new WebSocket(address) as unknown as WebSocketLike,
  });
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

/** A typical book document in the wire encoding, numbered n. */
function sampleBook(n: number) {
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

/** Stores `count` books with ids book00000, book00001, … through the API, 500 a commit. */
export async function seedBooks(url: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
      kind: 'set',
      collection: 'books',
      id: `book${String(start + i).padStart(5, '0')}`,
      data: sampleBook(start + i),
    }));
    await fetch(`${url}/api/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reads: [], writes }),
    });
  }
}

/** Median wall time of `rounds` runs of a synchronous piece of work, in milliseconds. */
export function medianTime(run: () => unknown, rounds = 9): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = nowMs();
    run();
    samples.push(nowMs() - start);
  }
  return median(samples);
}
