// Writers updating books of the catalogue as fast as the server answers, for the benchmark of
// 500 listening students. Prints one JSON line when the time is up: the acknowledged writes
// and, for each, the commit sequence it made and when its request was sent.
import { nowMs } from '../support';

const [url, writersText, durationText, booksText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const writers = Number(writersText);
const books = Number(booksText);
const deadline = performance.now() + Number(durationText);
const sent: [number, number][] = [];
let failed = 0;

async function writer(index: number): Promise<void> {
  for (let n = 0; performance.now() < deadline; n++) {
    const id = `book${String((index * 7919 + n * 104729) % books).padStart(5, '0')}`;
    const sentAt = nowMs();
    const response = await fetch(`${url}/api/documents/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'books', id, fields: { availableCopies: n % 4 } }),
    });
    const body = (await response.json()) as { version?: number };
    if (response.ok && typeof body.version === 'number') sent.push([body.version, sentAt]);
    else failed++;
  }
}

await Promise.all(Array.from({ length: writers }, (_, index) => writer(index)));
process.stdout.write(`${JSON.stringify({ sent, failed })}\n`);
