import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { WebSocket } from 'ws';
import { LIVE_PROTOCOL_VERSION } from '../protocol/live';
import { DocumentStoreClient } from '../src/backend/local/document_store_client';
import type { WebSocketLike } from '../src/backend/local/live_connection';
import { startTestServer } from '../server/test_support/test_server';
import type { TestServer } from '../server/test_support/test_server';

/**
 * A real server on a temporary data directory under the working folder (the same disk as
 * ./data); with `databaseUrl`, its documents live in that database.
 */
export function startBenchServer(databaseUrl?: string): Promise<TestServer> {
  const base = path.resolve('.bench-data');
  fs.mkdirSync(base, { recursive: true });
  return startTestServer('run-', { databaseUrl }, base);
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

export interface BenchChild {
  send(command: string): void;
  nextLine(): Promise<string>;
  done: Promise<void>;
}

/** One of the bench/support scripts in its own process, spoken to a line at a time. */
export function spawnChild(script: string, args: readonly string[]): BenchChild {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'support', script), ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    send: (command) => child.stdin.write(`${command}\n`),
    nextLine: () =>
      lines.length > 0
        ? Promise.resolve(lines.shift() as string)
        : new Promise<string>((resolve) => waiters.push(resolve)),
    done: new Promise((resolve) => child.on('exit', () => resolve())),
  };
}

export async function setDocument(
  url: string,
  collection: string,
  id: string,
  data: unknown,
): Promise<void> {
  await fetch(`${url}/api/documents/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection, id, data }),
  });
}

export interface BooksListener {
  /** The `count`th frame the socket received (1: ready, 2: the whole result, 3: the first change). */
  frame(count: number): Promise<Buffer>;
  close(): void;
}

/** A raw live socket listening to the whole `books` collection of the server at `url`. */
export async function listenToBooks(url: string): Promise<BooksListener> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const frames: Buffer[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data: Buffer) => {
    frames.push(data);
    wake?.();
  });
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
  socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
  return {
    frame: async (count) => {
      while (frames.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return frames[count - 1] as Buffer;
    },
    close: () => socket.close(),
  };
}

/** Updates fields of one book through the API. */
export async function updateBook(
  url: string,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await fetch(`${url}/api/documents/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'books', id, fields }),
  });
}
