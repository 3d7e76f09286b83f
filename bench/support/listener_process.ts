import readline from 'node:readline';
import { benchClient, nowMs } from '../support';

// A process holding COUNT live listeners on the "probe" collection. Prints "ready" once every
// listener has its first result, records the delay of each delivery of a new probe write
// (its sentAt to now), and prints [seq, delay] pairs as JSON when standard input says "done".
const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const latencies: [number, number][] = [];
let ready = 0;
const clients = Array.from({ length: count }, () => benchClient(url as string));
for (const client of clients) {
  let lastSeq = -1;
  let first = true;
  client.listen(
    { collection: 'probe' },
    {
      next: (documents) => {
        const arrived = nowMs();
        if (first) {
          first = false;
          if (++ready === count) process.stdout.write('ready\n');
        }
        const doc = documents[0];
        if (!doc) return;
        const seq = doc.data.seq as number;
        if (seq > lastSeq) {
          lastSeq = seq;
          latencies.push([seq, arrived - (doc.data.sentAt as number)]);
        }
      },
      error: (error) => process.stderr.write(`listen error ${String(error)}\n`),
    },
  );
}
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'done') return;
  process.stdout.write(`${JSON.stringify(latencies)}\n`);
  for (const client of clients) client.close();
  setTimeout(() => process.exit(0), 50);
});
