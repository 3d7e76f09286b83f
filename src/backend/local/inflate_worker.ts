// The worker that inflates the live socket's large snapshots (see gzip_text.ts): each message
// is [id, bytes]; the answer is [id, text], or [id, null] for a body that cannot be read.
import { inflateText } from './gzip_text';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const [id, bytes] = event.data as [number, Uint8Array<ArrayBuffer>];
  inflateText(bytes).then(
    (text) => scope.postMessage([id, text]),
    () => scope.postMessage([id, null]),
  );
};
