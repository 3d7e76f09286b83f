// Bundled on its own by the kept-copy benchmark: the networked store and the IndexedDB cache,
// timed in Chromium across page reloads.
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { IndexedDbKeptCopyCache } from '../../src/backend/local/indexed_db_kept_copy_cache';

export interface BrowserStart {
  readonly firstMs: number;
  readonly currentMs: number;
  readonly bytes: number;
}

const SNAPSHOT = '{"type":"snapshot"';

/** One start of a live query of every book, until book04242 shows `expected` copies. */
async function start(baseUrl: string, kept: boolean, expected: number): Promise<BrowserStart> {
  let bytes = 0;
  let snapshots = 0;
  const client = new DocumentStoreClient({
    baseUrl,
    token: () => null,
    webSocket: (url) => {
      const socket = new WebSocket(url);
      // A large snapshot arrives as a binary frame (a Blob here) whose head line names it.
      socket.addEventListener('message', (event: MessageEvent<string | Blob>) => {
        const data = event.data;
        if (typeof data === 'string') {
          bytes += new TextEncoder().encode(data).length;
          if (data.startsWith(SNAPSHOT)) snapshots++;
          return;
        }
        bytes += data.size;
        void data
          .slice(0, SNAPSHOT.length)
          .text()
          .then((head) => {
            if (head === SNAPSHOT) snapshots++;
          });
      });
      return socket as unknown as WebSocketLike;
    },
    ...(kept && {
      keptCopies: { cache: new IndexedDbKeptCopyCache(indexedDB), user: () => 'bench-user' },
    }),
  });
  const began = performance.now();
  const result = await new Promise<BrowserStart>((resolve, reject) => {
    let firstMs = Number.NaN;
    let timer: ReturnType<typeof setInterval> | null = null;
    let latest: readonly { id: string; data: Record<string, unknown> }[] = [];
    const current = () =>
      snapshots > 0 &&
      latest.find((doc) => doc.id === 'book04242')?.data.availableCopies === expected;
    let currentMs = Number.NaN;
    client.listen(
      { collection: 'books' },
      {
        next: (documents) => {
          const at = performance.now() - began;
          if (Number.isNaN(firstMs)) firstMs = at;
          latest = documents;
          if (current()) currentMs = at;
        },
        error: reject,
      },
    );
    timer = setInterval(() => {
      if (!current()) return;
      if (timer) clearInterval(timer);
      resolve({ firstMs, currentMs, bytes });
    }, 5);
  });
  client.close();
  // Lets the copy reach IndexedDB before the page goes away.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return result;
}

declare global {
  interface Window {
    keptCopyBench: { start: typeof start };
  }
}

window.keptCopyBench = { start };
