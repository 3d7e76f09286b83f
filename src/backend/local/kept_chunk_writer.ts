import type { DocumentData } from '../../../protocol/values';
import { toCompactFromData } from '../../../protocol/compact_writer';

/**
 * One chunk of a kept copy: its documents in the compact form of the live socket, which reads
 * back several times faster than one document after another (see `readKeptChunk`).
 */
export function keptChunkText(docs: readonly { id: string; data: DocumentData }[]): string {
  return JSON.stringify(toCompactFromData(docs));
}
