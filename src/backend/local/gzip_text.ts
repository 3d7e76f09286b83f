import { splitBody } from './snapshot_parts';
import type { BodyPart, SplitBody } from './snapshot_parts';

/** The text of a gzip body (the browser's own decompression). */
export async function inflateText(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const inflate = new DecompressionStream('gzip');
  const writer = inflate.writable.getWriter();
  void writer.write(bytes).catch(() => {});
  void writer.close().catch(() => {});
  return new Response(inflate.readable).text();
}

/** One body being read by the worker: its parts so far, and who waits for the whole. */
interface Reading {
  readonly parts: BodyPart[];
  readonly done: (body: SplitBody | null | 'inflate here') => void;
}

/** Where the reading is done: a worker when the browser has them, else this thread. */
interface Inflater {
  readonly worker: Worker;
  readonly waiting: Map<number, Reading>;
  next: number;
}

type WorkerAnswer =
  | [number, null]
  | [number, 'unreadable']
  | [number, 'part', number, BodyPart['group']]
  | [number, 'end', Record<string, unknown>, boolean];

let inflater: Inflater | null | undefined;

function startInflater(): Inflater | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./inflate_worker.ts', import.meta.url), {
      type: 'module',
    });
    const started: Inflater = { worker, waiting: new Map(), next: 1 };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const reading = started.waiting.get(answer[0]);
      if (!reading) return;
      if (answer[1] === 'part') {
        reading.parts.push({ shape: answer[2], group: answer[3] });
        return;
      }
      started.waiting.delete(answer[0]);
      if (answer[1] === 'end')
        reading.done({ members: answer[2], parts: answer[3] ? reading.parts : null });
      else reading.done(answer[1] === null ? 'inflate here' : null);
    };
    // A worker that cannot start (or breaks): every body waiting is read here instead.
    worker.onerror = () => {
      if (inflater === started) inflater = null;
      worker.terminate();
      for (const reading of started.waiting.values()) reading.done('inflate here');
      started.waiting.clear();
    };
    return started;
  } catch {
    return null;
  }
}

/** Starts the worker ahead of the first large snapshot. */
export function startInflating(): void {
  if (inflater === undefined) inflater = startInflater();
}

/** The body read on this thread: inflated, parsed and cut as the worker does. */
async function readHere(bytes: Uint8Array<ArrayBuffer>): Promise<SplitBody | null> {
  const text = await inflateText(bytes);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  return splitBody(body);
}

/**
 * Below this many bytes a body is read on this thread, in a few milliseconds: in the worker it
 * would wait behind the large one being parsed there (the accounts behind all the loans).
 */
const READ_HERE_BELOW_BYTES = 100_000;

/**
 * A gzip body of JSON, inflated, parsed and cut into slices of rows off the page's thread
 * where a worker can do it (snapshot_parts.ts), a small one here: a large snapshot no longer
 * stalls the screen while it is read, and comes in small pieces. Null for a body that is not
 * a JSON object.
 * Throws when the body cannot be inflated.
 */
export async function readBodyOffThread(bytes: Uint8Array<ArrayBuffer>): Promise<SplitBody | null> {
  startInflating();
  const current = inflater;
  if (!current || bytes.length < READ_HERE_BELOW_BYTES) return readHere(bytes);
  const own = bytes.slice();
  const id = current.next++;
  const body = await new Promise<SplitBody | null | 'inflate here'>((resolve) => {
    current.waiting.set(id, { parts: [], done: resolve });
    current.worker.postMessage([id, own], [own.buffer]);
  });
  return body === 'inflate here' ? readHere(bytes) : body;
}
