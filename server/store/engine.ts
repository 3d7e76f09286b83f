import type { Caller } from '../rules/index';
import type { CommitOptions, DocumentEngine } from './document_engine';
import type { SqlDatabase } from './sql';
import type { ReadVersion, WriteOp } from './types';

/** Short messages between the servers of one database (null: this server is the only one). */
export interface PeerChannel {
  send(message: string): void;
  /** Messages of the other servers (never this one's own). */
  onMessage(listener: (message: string) => void): () => void;
}

/**
 * The storage engine behind a server. The rules and the live queries read `view`, a
 * synchronous document engine; commits go through `commit`, which may wait on another
 * process. With SQLite the view is the database itself, and commits asked together are written
 * in one transaction (each judged on its own, all acknowledged once on disk); with
 * PostgreSQL the database is shared by several servers and the view is this server's copy of
 * its documents, brought up to date from the commit log.
 */
export interface StorageEngine {
  readonly kind: 'sqlite' | 'postgres';
  readonly view: DocumentEngine;
  /** The tables of accounts, sessions and throttling. */
  readonly sql: SqlDatabase;
  readonly peers: PeerChannel | null;
  /** The identity of the database: the same on every server of one database. */
  readonly databaseId: string;
  /** Like `DocumentEngine.commit`, in the one commit order of the database. */
  commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options?: CommitOptions,
  ): Promise<{ version: number }>;
  /** Brings the view up to every commit acknowledged (by any server) before the call. */
  sync(): Promise<void>;
  /** Forgets deletions and recorded changes older than the last `keep` commits. */
  pruneDeletions(keep: number): Promise<void>;
  close(): Promise<void>;
}

/** What the server's jobs need of the engine: the view to read, commits to write, catching up. */
export type JobEngine = Pick<StorageEngine, 'view' | 'commit' | 'sync'>;
