/*
 * Loads one bench server twice from child processes, first with independent document writes, then
 * with transactions on a single counter. Each child prints its counts as JSON; runWriters parses
 * and sums them, and benchThroughput turns the sums into rates and compares them with what the
 * server stored. The second run needs the counter document beforehand.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { fmt, heading, startBenchServer } from './support';

// Durable commits per second from 50 concurrent writers through the API, on distinct documents
// and on one hot document (transactions incrementing a counter). The writers run in two other
// processes, as separate clients would, so they do not take the server's CPU.

const WRITERS = 50;
/**
 * Must divide WRITERS evenly, as the quotient is passed on as a writer count: 50 / 2 = 25 per
 * process.
 */
const PROCESSES = 2;
const DURATION_MS = 3000;

/**
 * In distinct mode attempts and gaveUp stay 0. In hot mode attempts counts each run of the
 * transaction callback, retries included.
 */
interface WriterCounts {
  acknowledged: number;
  attempts: number;
  gaveUp: number;
}

function runWriters(url: string, mode: 'distinct' | 'hot'): Promise<WriterCounts> {
  const script = path.join(import.meta.dirname, 'support', 'writer_process.ts');
  const runs = Array.from(
    { length: PROCESSES },
    (_, i) =>
      new Promise<WriterCounts>((resolve, reject) => {
        // Each process numbers its writers from 0, so the prefix keeps ids apart: p0-3-17 and
        // p1-3-17 are different documents.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            script,
            url,
            mode,
            String(WRITERS / PROCESSES),
            String(DURATION_MS),
            `p${i}-`,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(output) as WriterCounts)
            : reject(new Error(`writers exited ${code}`)),
        );
      }),
  );
  return Promise.all(runs).then((all) =>
    all.reduce((sum, c) => ({
      acknowledged: sum.acknowledged + c.acknowledged,
      attempts: sum.attempts + c.attempts,
      gaveUp: sum.gaveUp + c.gaveUp,
    })),
  );
}

export async function benchThroughput(): Promise<void> {
  heading(
    `Throughput (${WRITERS} concurrent writers through the API, ${DURATION_MS / 1000} s each)`,
  );
  const bench = await startBenchServer();
  const url = bench.server.url;
  const db = bench.server.core.db;

  const distinct = await runWriters(url, 'distinct');
  const stored = db
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM documents WHERE collection = 'distinct'")
    .get()?.n;
  console.log(
    `distinct documents: ${fmt(distinct.acknowledged / (DURATION_MS / 1000), 0)} commits/s; ` +
      `acknowledged ${distinct.acknowledged}, stored ${String(stored)}`,
  );

  // Transactions read n and write n + 1; without this document they would compute NaN.
  await fetch(`${url}/api/documents/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'counters', id: 'hot', data: { n: 0 } }),
  });
  const hot = await runWriters(url, 'hot');
  const final = bench.server.core.store.get(SYSTEM_CALLER, 'counters', 'hot').data?.n as number;
  await bench.stop();
  // Each commit adds 1, so counter and acknowledged should match. 100 attempts with 80 commits
  // give an abort rate of 20 %.
  console.log(
    `one hot document: ${fmt(hot.acknowledged / (DURATION_MS / 1000), 0)} commits/s; counter ${final} = committed ${hot.acknowledged} ` +
      `(lost updates: ${hot.acknowledged - final}); abort rate ${fmt((100 * (hot.attempts - hot.acknowledged)) / hot.attempts, 1)} % of attempts; ` +
      `${hot.gaveUp} transaction(s) gave up after 5 attempts`,
  );
}
