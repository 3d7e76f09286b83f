import type { DocumentData } from '../../src/backend/ports';

/** One buffered write of a commit. `add` arrives here as a `set` under a freshly generated id. */
export type WriteOp =
  | { readonly kind: 'set'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'update'; readonly collection: string; readonly id: string; readonly fields: DocumentData }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

/** A document version a transaction read: 0 means the document did not exist. */
export interface ReadVersion {
  readonly collection: string;
  readonly id: string;
  readonly version: number;
}

/** A document as read by the engine, with the commit sequence of its last write as version. */
export interface VersionedDocument {
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | null;
  readonly version: number;
}

/**
 * A stored document whose field map is still in its wire encoding (JSON text), so that the
 * server can forward it without decoding and re-encoding it.
 */
export interface RawDocument {
  readonly id: string;
  readonly json: string;
  readonly version: number;
}

/** What one commit changed, as the live hub needs it. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  /** The content before the commit; undefined when unknown (a commit made by another process). */
  readonly before: DocumentData | null | undefined;
  readonly after: DocumentData | null;
  /** `after` in wire encoding; null for a deletion. */
  readonly afterJson: string | null;
}

export interface CommitBatch {
  /** The commit sequence number after this batch; every changed document now has it as version. */
  readonly version: number;
  readonly changes: readonly DocumentChange[];
}
