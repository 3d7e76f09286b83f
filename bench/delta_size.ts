import { fmt, heading, listenToBooks, seedBooks, startBenchServer, updateBook } from './support';

// Bytes a listener of a 10,000-document collection receives when one document changes, against
// resending the whole result (the size of its initial snapshot).

const DOCUMENTS = 10_000;

export async function benchDeltaSize(): Promise<void> {
  heading(`Delta size (listener of ${DOCUMENTS.toLocaleString('en')} documents, one changes)`);
  const bench = await startBenchServer();
  const url = bench.server.url;
  await seedBooks(url, DOCUMENTS);
  const listener = await listenToBooks(url);
  await listener.frame(1); // ready
  const full = await listener.frame(2);
  await updateBook(url, 'book04242', { availableCopies: 1 });
  const delta = await listener.frame(3);
  listener.close();
  await bench.stop();
  console.log(`full result: ${full.length.toLocaleString('en')} bytes`);
  console.log(`one change:  ${delta.length.toLocaleString('en')} bytes`);
  console.log(
    `ratio: 1 : ${fmt(full.length / delta.length, 0)} (delta is ${fmt((100 * delta.length) / full.length, 4)} % of a resend)`,
  );
}
