import type Database from 'better-sqlite3';
import type { Caller } from '../rules/index';
import { DocumentEngine } from './document_engine';
import { sqliteSqlOf } from './sql';
import type { SqliteSql } from './sql';
import type { CommitOptions, DocumentEngineOptions } from './document_engine';
import type { StorageEngine } from './engine';
import type { ReadVersion, WriteOp } from './types';

/**
 * The SQLite engine: the view is the database file itself, so a commit completes before
 * `commit` returns and `sync` has nothing to wait for. Commits of other processes on the same
 * file (the CLI) are looked for on a short timer.
 */
export class SqliteEngine implements StorageEngine {
  readonly kind = 'sqlite';
  readonly peers = null;
  readonly view: DocumentEngine;
  readonly sql: SqliteSql;
  private readonly poll: NodeJS.Timeout;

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

  commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options?: CommitOptions,
  ): Promise<{ version: number }> {
    // An identity transaction open on the connection is not joined: the commit waits for it.
    if (this.sql.busy) {
      return this.sql.waitForTransactions().then(() => this.commit(caller, reads, writes, options));
    }
    try {
      return Promise.resolve(this.view.commit(caller, reads, writes, options));
    } catch (error) {
      return Promise.reject(error as Error);
    }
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
    this.db.close();
    return Promise.resolve();
  }
}
