/*
 * Races transactions from several clients for one stock counter and prints how they ended. Each
 * handler reads the count, refuses at zero and otherwise writes one less, while a listener on the
 * first client records the lowest count delivered. The expected figure is printed for comparison,
 * not asserted.
 */
import { StoreError } from '../protocol/values';
import { benchClient, heading, startBenchServer } from './support';

// 100 concurrent transactions through the API, each taking one copy of a book with 10
// available: exactly 10 must succeed and the count must never go below 0.

export async function benchContention(): Promise<void> {
  heading('Contention (100 concurrent transactions, 10 copies)');
  const bench = await startBenchServer();
  const clients = Array.from({ length: 10 }, () => benchClient(bench.server.url));
  await clients[0]?.set('books', 'b', { availableCopies: 10 });
  let lowest = 10;
  const stop = clients[0]?.listen(
    { collection: 'books' },
    {
      next: (docs) => {
        lowest = Math.min(lowest, docs[0]?.data.availableCopies as number);
      },
      error: () => {},
    },
  );
  let runs = 0;
  const started = performance.now();
  // Rejections are part of the expected result, so every outcome is awaited; Promise.all would
  // reject at the first one.
  const outcomes = await Promise.allSettled(
    Array.from({ length: 100 }, (_, i) =>
      (clients[i % clients.length] as (typeof clients)[number]).runTransaction(async (tx) => {
        // Counts handler executions rather than transactions, so reruns show up as extra.
        runs++;
        const book = await tx.get('books', 'b');
        const available = book.data?.availableCopies as number;
        if (available <= 0) throw new Error('Aucun exemplaire disponible');
        tx.update('books', 'b', { availableCopies: available - 1 });
      }),
    ),
  );
  const wall = performance.now() - started;
  const succeeded = outcomes.filter((o) => o.status === 'fulfilled').length;
  // The handler's own refusal is a plain Error, so excluding StoreError separates it from store
  // failures. A StoreError with a code other than aborted enters neither count.
  const noCopy = outcomes.filter(
    (o) => o.status === 'rejected' && !(o.reason instanceof StoreError),
  ).length;
  const aborted = outcomes.filter(
    (o) => o.status === 'rejected' && o.reason instanceof StoreError && o.reason.code === 'aborted',
  ).length;
  const final = (await clients[0]?.get('books', 'b'))?.data?.availableCopies;
  stop?.();
  for (const client of clients) client.close();
  await bench.stop();
  console.log(
    `succeeded: ${succeeded} (expected 10); refused "no copy": ${noCopy}; gave up aborted: ${aborted}`,
  );
  console.log(
    `final availableCopies: ${String(final)}; lowest ever observed: ${lowest}; handler runs: ${runs}`,
  );
  console.log(`wall time: ${wall.toFixed(1)} ms`);
}
