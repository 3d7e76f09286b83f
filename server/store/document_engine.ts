import type Database from 'better-sqlite3';
import type { Query } from '../../src/backend/ports';
import type { Caller } from '../rules/index';
import type { CommitBatch, RawDocument, ReadVersion, VersionedDocument, WriteOp } from './types';

export class DocumentEngine {
  constructor(readonly db: Database.Database) {}
  get(_caller: Caller, _collection: string, _id: string): VersionedDocument {
    throw new Error('not yet');
  }
  query(_caller: Caller, _query: Query): { documents: RawDocument[]; version: number } {
    throw new Error('not yet');
  }
  commit(_caller: Caller, _reads: readonly ReadVersion[], _writes: readonly WriteOp[]): { version: number } {
    throw new Error('not yet');
  }
  onCommit(_listener: (batch: CommitBatch) => void): () => void {
    throw new Error('not yet');
  }
}
