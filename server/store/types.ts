import type { DocumentData } from '../../protocol/values';

export type { ReadVersion, WriteOp } from '../../protocol/wire';

/** A document as read by the engine, with the commit sequence of its last write as version. */
export interface VersionedDocument {
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | null;
  /** Commit sequence number of the document's last write (also of its deletion); 0 if never written. */
  readonly version: number;
}

/**
 * A stored document whose field map is still in its wire encoding (JSON text), so that the
 * server can forward it without decoding and re-encoding it. `json` is null for a deletion.
 */
export interface RawDocument {
  readonly id: string;
  readonly json: string | null;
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
