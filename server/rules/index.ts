import type { DocumentData, Query } from '../../src/backend/ports';
import type { WriteOp } from '../store/types';

// The one access-rules hook every document operation goes through (HTTP, WebSocket, in-process).

export interface Caller {
  readonly uid: string | null;
}

/** Reads the stored state; during a write it sees the state before the writes. */
export interface DocumentReader {
  get(collection: string, id: string): DocumentData | null;
}

export type AccessRequest =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: Query }
  | { readonly kind: 'write'; readonly writes: readonly WriteOp[] };

/** Throws StoreError('permission-denied', …) when the caller may not do this. */
export function authorize(_caller: Caller, _request: AccessRequest, _reader: DocumentReader): void {
  // Allow-all until the access rules land.
}
