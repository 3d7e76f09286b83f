import type Database from 'better-sqlite3';
import type { Caller } from '../rules/index';
import { DocumentEngine, toStoreError } from './document_engine';
import { sqliteSqlOf } from './sql';
import type { SqliteSql } from './sql';
import type {
  CommitOptions,
  CommitOutcome,
  DocumentEngineOptions,
  GroupedCommit,
} from './document_engine';
import type { StorageEngine } from './engine';
import type { ReadVersion, WriteOp } from './types';

interface WaitingCommit {
  readonly commit: GroupedCommit;
  readonly resolve: (result: { version: number }) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The SQLite engine: the view is the database file itself, so a commit is visible once
 * acknowledged and `sync` has nothing to wait for. Commits of other processes on the same
 * file (the CLI) are looked for on a short timer.
 */
export class SqliteEngine implements StorageEngine {
  readonly kind = 'sqlite';
  readonly peers = null;
  readonly view: DocumentEngine;
  readonly sql: SqliteSql;
  private readonly poll: NodeJS.Timeout;
  /** Commits asked and not yet written, in the order asked. */
  private readonly waiting: WaitingCommit[] = [];
  private flushing = false;

  constructor(
    readonly db: Database.Database,
    options: DocumentEngineOptions & { readonly foreignCommitPollMs?: number } = {},
  ) {
    this.view = new DocumentEngine(db, options.authorize ? { authorize: options.authorize } : {});
    this.sql = sqliteSqlOf(db);
    this.poll = setInterval(() => {
      try {
        this.view.catchUp();
      } catch (error) {
        console.error('reading commits of other processes failed', error);
      }
    }, options.foreignCommitPollMs ?? 50);
    this.poll.unref();
  }

  get databaseId(): string {
    return this.view.databaseId;
  }

  /**
   * Commits that arrive while one group is written (the event loop waits for SQLite meanwhile)
   * are written together: one transaction and one sync to disk for all, each still judged on
   * its own, and each acknowledged only once the group is durable.
   */
  commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options?: CommitOptions,
  ): Promise<{ version: number }> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        commit: { caller, reads, writes, ...(options && { options }) },
        resolve,
        reject,
      });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    // An identity transaction open on the connection is not joined: the group waits for it.
    while (this.sql.busy) await this.sql.waitForTransactions();
    this.flushing = false;
    this.writeWaiting();
  }

  private writeWaiting(): void {
    const group = this.waiting.splice(0);
    if (group.length === 0) return;
    let outcomes: CommitOutcome[];
    try {
      outcomes = this.view.commitGroup(group.map((waiting) => waiting.commit));
    } catch (error) {
      for (const waiting of group) waiting.reject(toStoreError(error));
      return;
    }
    group.forEach((waiting, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) waiting.resolve({ version: outcome.version });
      else waiting.reject(outcome?.error ?? toStoreError(null));
    });
  }

  sync(): Promise<void> {
    return Promise.resolve();
  }

  pruneDeletions(keep: number): Promise<void> {
    this.view.pruneDeletions(keep);
    return Promise.resolve();
  }

  close(): Promise<void> {
    clearInterval(this.poll);
    this.writeWaiting();
    this.db.close();
    return Promise.resolve();
  }
}
