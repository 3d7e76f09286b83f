import { WebSocket } from 'ws';
import { LIVE_PROTOCOL_VERSION } from '../protocol/live';
import { fmt, heading, seedBooks, startBenchServer } from './support';

// Bytes a listener of a 10,000-document collection receives when one document changes, against
// resending the whole result (the size of its initial snapshot).

const DOCUMENTS = 10_000;

export async function benchDeltaSize(): Promise<void> {
  heading(`Delta size (listener of ${DOCUMENTS.toLocaleString('en')} documents, one changes)`);
  const bench = await startBenchServer();
  const url = bench.server.url;
  await seedBooks(url, DOCUMENTS);
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
  const frames: Buffer[] = [];
  let wake: (() => void) | null = null;
  socket.on('message', (data: Buffer) => {
    frames.push(data);
    wake?.();
  });
  const frame = async (count: number) => {
    while (frames.length < count) await new Promise<void>((resolve) => (wake = resolve));
    return frames[count - 1] as Buffer;
  };
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
  socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
  await frame(1); // ready
  const full = await frame(2);
  await fetch(`${url}/api/documents/update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collection: 'books', id: 'book04242', fields: { availableCopies: 1 } }),
  });
  const delta = await frame(3);
  socket.close();
  await bench.stop();
  console.log(`full result: ${full.length.toLocaleString('en')} bytes`);
  console.log(`one change:  ${delta.length.toLocaleString('en')} bytes`);
  console.log(
    `ratio: 1 : ${fmt(full.length / delta.length, 0)} (delta is ${fmt((100 * delta.length) / full.length, 4)} % of a resend)`,
  );
}
