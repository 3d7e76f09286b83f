import { SYSTEM_CALLER } from '../server/store/document_engine';
import {
  fmt,
  heading,
  nowMs,
  percentile,
  setDocument,
  sleep,
  spawnChild,
  startBenchServer,
} from './support';

// Time from a write to its delivery at every listener, with 1, 100 and 500 listeners. The
// listeners live in other processes (as browsers would), so the figure includes the server's
// fan-out, loopback transport and the client adapter's work, but not one process's queue of
// 500 clients. Two clocks: from the commit (taken just before the server's store commits), and
// from the moment a client sends its write request over HTTP.

const LISTENER_PROCESSES = 4;
const WRITES = 100;

export async function benchLivePropagation(): Promise<void> {
  heading('Live propagation (write → delivery at each listener, loopback)');
  for (const listeners of [1, 100, 500]) {
    const bench = await startBenchServer();
    const url = bench.server.url;
    await setDocument(url, 'probe', 'p', { seq: -1, sentAt: 0 });
    const processes = Math.min(LISTENER_PROCESSES, listeners);
    const groups = Array.from({ length: processes }, (_, i) =>
      spawnChild('listener_process.ts', [
        url,
        String(Math.floor(listeners / processes) + (i < listeners % processes ? 1 : 0)),
      ]),
    );
    for (const group of groups) await group.nextLine();
    await sleep(200);
    for (let seq = 0; seq < 2 * WRITES; seq++) {
      const sentAt = nowMs();
      if (seq < WRITES) {
        bench.server.core.store.commit(
          SYSTEM_CALLER,
          [],
          [{ kind: 'set', collection: 'probe', id: 'p', data: { seq, sentAt } }],
        );
      } else {
        await setDocument(url, 'probe', 'p', { seq, sentAt });
      }
      await sleep(listeners >= 100 ? 40 : 10);
    }
    await sleep(300);
    const fromCommit: number[] = [];
    const fromRequest: number[] = [];
    for (const group of groups) {
      group.send('done');
      for (const [seq, delay] of JSON.parse(await group.nextLine()) as [number, number][]) {
        (seq < WRITES ? fromCommit : fromRequest).push(delay);
      }
    }
    await bench.stop();
    const line = (samples: number[]) =>
      `p50 ${fmt(percentile(samples, 50))} ms, p99 ${fmt(percentile(samples, 99))} ms, max ${fmt(percentile(samples, 100))} ms`;
    console.log(
      `${String(listeners).padStart(3)} listener(s), ${fromCommit.length + fromRequest.length} deliveries ` +
        `(expected ${2 * listeners * WRITES}): from commit ${line(fromCommit)}; from HTTP request ${line(fromRequest)}`,
    );
  }
}
