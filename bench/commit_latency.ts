import fs from 'node:fs';
import path from 'node:path';
import { openDataDirectory } from '../server/store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../server/store/document_engine';
import { fmt, heading, median, startBenchServer } from './support';

// Median latency of one durable single-document write, in the store and through the HTTP API,
// as a ratio to the median fsync of a file on the same disk measured in the same run.

const SAMPLES = 500;

function fsyncMedian(dir: string): number {
  const file = path.join(dir, 'fsync-probe');
  const fd = fs.openSync(file, 'w');
  const samples: number[] = [];
  const block = Buffer.alloc(4096, 1);
  for (let i = 0; i < SAMPLES; i++) {
    fs.writeSync(fd, block, 0, block.length, (i % 64) * 4096);
    const start = performance.now();
    fs.fsyncSync(fd);
    samples.push(performance.now() - start);
  }
  fs.closeSync(fd);
  fs.unlinkSync(file);
  return median(samples);
}

export async function benchCommitLatency(): Promise<void> {
  heading('Commit latency (durable single-document write vs fsync on the same disk)');
  const bench = await startBenchServer();
  const fsync = fsyncMedian(bench.dataDir);

  const storeDir = path.join(bench.dataDir, 'engine');
  const db = openDataDirectory(storeDir);
  const engine = new DocumentEngine(db);
  const storeSamples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    engine.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection: 'books', id: `b${i % 50}`, data: { n: i, title: 'Dune' } }]);
    storeSamples.push(performance.now() - start);
  }
  db.close();

  const apiSamples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const response = await fetch(`${bench.server.url}/api/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'books', id: `b${i % 50}`, data: { n: i, title: 'Dune' } }),
    });
    await response.arrayBuffer();
    apiSamples.push(performance.now() - start);
  }
  await bench.stop();
  const store = median(storeSamples);
  const api = median(apiSamples);
  console.log(`fsync median: ${fmt(fsync, 3)} ms`);
  console.log(`store commit median: ${fmt(store, 3)} ms (ratio ${fmt(store / fsync)})`);
  console.log(`HTTP API write median: ${fmt(api, 3)} ms (ratio ${fmt(api / fsync)})`);
}
