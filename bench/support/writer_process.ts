import { StoreError } from '../../protocol/values';
import { benchClient } from '../support';

// A process of concurrent writers for the throughput benchmark. Mode "distinct": each writer
// sets its own new documents; mode "hot": each runs transactions incrementing one counter.
// Prints one JSON line of counts when the time is up.
const [url, mode, writersText, durationText, prefix] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const writers = Number(writersText);
const deadline = performance.now() + Number(durationText);
let acknowledged = 0;
let attempts = 0;
let gaveUp = 0;

async function distinctWriter(writer: number): Promise<void> {
  for (let n = 0; performance.now() < deadline; n++) {
    const response = await fetch(`${url}/api/documents/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: 'distinct',
        id: `${prefix}${writer}-${n}`,
        data: { writer, n },
      }),
    });
    await response.arrayBuffer();
    if (response.ok) acknowledged++;
  }
}

async function hotWriter(): Promise<void> {
  const client = benchClient(url);
  while (performance.now() < deadline) {
    try {
      await client.runTransaction(async (tx) => {
        attempts++;
        const n = (await tx.get('counters', 'hot')).data?.n as number;
        tx.update('counters', 'hot', { n: n + 1 });
      });
      acknowledged++;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'aborted') gaveUp++;
      else throw error;
    }
  }
  client.close();
}

await Promise.all(
  Array.from({ length: writers }, (_, writer) =>
    mode === 'hot' ? hotWriter() : distinctWriter(writer),
  ),
);
process.stdout.write(`${JSON.stringify({ acknowledged, attempts, gaveUp })}\n`);
