// The worker that reads the live socket's large snapshots (see gzip_text.ts): each message is
// [id, bytes], a gzip body of JSON. The answers, in order:
//   [id, 'part', shape, group]  the documents of the body in slices of rows (see splitBody)
//   [id, 'end', members, split] the body's members; when split, its columns came in parts
//   [id, null]                  a body that cannot be inflated (the page then tries itself)
//   [id, 'unreadable']          a body that is not a JSON object
// Inflating, parsing and cutting the columns here leaves the page only small pieces to take.
import { inflateText } from './gzip_text';
import { splitBody } from './snapshot_parts';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const [id, bytes] = event.data as [number, Uint8Array<ArrayBuffer>];
  inflateText(bytes).then(
    (text) => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        scope.postMessage([id, 'unreadable']);
        return;
      }
      const split = splitBody(body);
      if (split === null) {
        scope.postMessage([id, 'unreadable']);
        return;
      }
      for (const part of split.parts ?? []) scope.postMessage([id, 'part', part.shape, part.group]);
      scope.postMessage([id, 'end', split.members, split.parts !== null]);
    },
    () => scope.postMessage([id, null]),
  );
};

// The first date formatter of the page's process loads the data of every calendar and zone: a
// tenth of a second on a phone. Made here, off the page's thread, the library's calendar
// (protocol/library_days.ts) then costs the page a few milliseconds.
try {
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', hour: 'numeric' }).formatToParts(0);
} catch {
  // Without Intl's zones the page makes its calendar as before.
}
