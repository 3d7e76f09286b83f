/** The text of a gzip body (the browser's own decompression). */
export async function inflateText(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const inflate = new DecompressionStream('gzip');
  const writer = inflate.writable.getWriter();
  void writer.write(bytes).catch(() => {});
  void writer.close().catch(() => {});
  return new Response(inflate.readable).text();
}

/** Where the inflating is done: a worker when the browser has them, else this thread. */
interface Inflater {
  readonly worker: Worker;
  readonly waiting: Map<number, (text: string | null) => void>;
  next: number;
}

let inflater: Inflater | null | undefined;

function startInflater(): Inflater | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./inflate_worker.ts', import.meta.url), {
      type: 'module',
    });
    const started: Inflater = { worker, waiting: new Map(), next: 1 };
    worker.onmessage = (event: MessageEvent<[number, string | null]>) => {
      const [id, text] = event.data;
      const resolve = started.waiting.get(id);
      started.waiting.delete(id);
      resolve?.(text);
    };
    // A worker that cannot start (or breaks): every body waiting is inflated here instead.
    worker.onerror = () => {
      if (inflater === started) inflater = null;
      worker.terminate();
      for (const resolve of started.waiting.values()) resolve(null);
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

/**
 * The text of a gzip body, inflated off the page's thread where a worker can do it: a large
 * snapshot no longer stalls the screen while it is decompressed.
 */
export async function inflateOffThread(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  startInflating();
  const current = inflater;
  if (!current) return inflateText(bytes);
  const own = bytes.slice();
  const id = current.next++;
  const text = await new Promise<string | null>((resolve) => {
    current.waiting.set(id, resolve);
    current.worker.postMessage([id, own], [own.buffer]);
  });
  return text ?? inflateText(bytes);
}
