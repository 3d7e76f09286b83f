import type { DocumentData } from '../../../protocol/values';
import { toCompactColumns } from '../../../protocol/compact_writer';
import { toWireData } from '../../../protocol/wire';
import type { WireValue } from '../../../protocol/wire';

/**
 * One chunk of a kept copy: its documents in the compact form of the live socket, which reads
 * back several times faster than one document after another (see `readKeptChunk`).
 */
export function keptChunkText(docs: readonly { id: string; data: DocumentData }[]): string {
  return JSON.stringify(
    toCompactColumns(
      docs.map((doc) => ({
        id: doc.id,
        data: toWireData(doc.data) as { [key: string]: WireValue },
      })),
    ),
  );
}
