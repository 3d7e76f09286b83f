import fs from 'node:fs';
import path from 'node:path';
import { openDataDirectory } from '../server/store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../server/store/document_engine';
import { fmt, heading, median, startBenchServer } from './support';

// Median latency of one durable single-document write, in the store and through the HTTP API,
// as a ratio to the median fsync of a file on the same disk measured in the same run.

const SAMPLES = 1000;

/** One 4 KiB write and fsync of a file: the cost of any durable commit on this disk. */
function fsyncProbe(fd: number, i: number, block: Buffer): number {
  fs.writeSync(fd, block, 0, block.length, (i % 64) * block.length);
  const start = performance.now();
  fs.fsyncSync(fd);
  return performance.now() - start;
}

export async function benchCommitLatency(): Promise<void> {
  heading('Commit latency (durable single-document write vs fsync on the same disk)');
  const bench = await startBenchServer();
  const probeFile = path.join(bench.dataDir, 'fsync-probe');
  const fd = fs.openSync(probeFile, 'w');
  const block = Buffer.alloc(4096, 1);
  const fsyncStore: number[] = [];
  const fsyncApi: number[] = [];

  // Store commits and fsync probes alternate, so both see the same state of the disk.
  const storeDir = path.join(bench.dataDir, 'engine');
  const db = openDataDirectory(storeDir);
  const engine = new DocumentEngine(db);
  const storeSamples: number[] = [];
  const coldSamples: number[] = [];
  const fsyncCold: number[] = [];
  // The first commits after opening make the write-ahead log grow (a size change in every
  // fsync); once it wraps after a checkpoint, commits overwrite it in place: the steady state.
  for (let i = 0; i < 2 * SAMPLES; i++) {
    const cold = i < SAMPLES;
    (cold ? fsyncCold : fsyncStore).push(fsyncProbe(fd, i, block));
    const start = performance.now();
    engine.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'books', id: `b${i % 50}`, data: { n: i, title: 'Dune' } }],
    );
    (cold ? coldSamples : storeSamples).push(performance.now() - start);
  }
  db.close();

  const apiSamples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const response = await fetch(`${bench.server.url}/api/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: 'books',
        id: `b${i % 50}`,
        data: { n: i, title: 'Dune' },
      }),
    });
    await response.arrayBuffer();
    apiSamples.push(performance.now() - start);
    fsyncApi.push(fsyncProbe(fd, i, block));
  }
  fs.closeSync(fd);
  await bench.stop();
  const store = median(storeSamples);
  const api = median(apiSamples);
  const fsyncAtStore = median(fsyncStore);
  const fsyncAtApi = median(fsyncApi);
  const cold = median(coldSamples);
  const fsyncAtCold = median(fsyncCold);
  console.log(
    `store commit median (steady state): ${fmt(store, 3)} ms; fsync median alongside ${fmt(fsyncAtStore, 3)} ms; ratio ${fmt(store / fsyncAtStore)}`,
  );
  console.log(
    `store commit median (first ${SAMPLES} after opening, log growing): ${fmt(cold, 3)} ms; fsync ${fmt(fsyncAtCold, 3)} ms; ratio ${fmt(cold / fsyncAtCold)}`,
  );
  console.log(
    `HTTP API write median: ${fmt(api, 3)} ms; fsync median alongside ${fmt(fsyncAtApi, 3)} ms; ratio ${fmt(api / fsyncAtApi)}`,
  );
}
