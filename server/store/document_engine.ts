import type Database from 'better-sqlite3';
import { StoreError, Timestamp } from '../../protocol/values';
import type { DocumentData, Query, Value } from '../../protocol/values';
import {
  checkCollectionName,
  checkDocumentId,
  checkFirstCount,
  decodeData,
  encodeData,
  fromWireData,
  fromWireQuery,
  matchesQuery,
  toWireData,
  toWireValue,
} from '../../protocol/wire';
import { authorize } from '../rules/index';
import { databaseIdentity } from './database';
import type { AccessRequest, Caller, DocumentReader } from '../rules/index';

/** The access check the engine applies to every operation (the rules hook by default). */
export type AuthorizeFn = (caller: Caller, request: AccessRequest, reader: DocumentReader) => void;

/** Lets everything through: for trusted processes (the CLI) and for tests of the store itself. */
export const allowAll: AuthorizeFn = () => {};

/** The caller of trusted code (the CLI, the server's own tasks): no access check applies to it. */
export const SYSTEM_CALLER: Caller = Object.freeze({ uid: null });

export interface DocumentEngineOptions {
  readonly authorize?: AuthorizeFn;
  /**
   * The documents here are a copy of a database shared by several servers: commits are made
   * there (see `prepareCommit` and `applyShared`), never by `commit`.
   */
  readonly shared?: boolean;
}

export interface CommitOptions {
  /** The system caller may write more than MAX_WRITES_PER_COMMIT documents (the import). */
  readonly unlimited?: boolean;
}

/** One commit of a group written together (see `DocumentEngine.commitGroup`). */
export interface GroupedCommit {
  readonly caller: Caller;
  readonly reads: readonly ReadVersion[];
  readonly writes: readonly WriteOp[];
  readonly options?: CommitOptions;
}

/** What became of one commit of a group. */
export type CommitOutcome =
  | { readonly ok: true; readonly version: number }
  | { readonly ok: false; readonly error: StoreError };

/** One document's change prepared by a commit, with what its log entry keeps. */
export interface PlannedChange extends DocumentChange {
  readonly before: DocumentData | null;
  /** The replaced document's filter fields in wire encoding; null: no document before. */
  readonly beforeFields: string | null;
}

/** A document row as stored, with its collection. */
export interface ChangeRow {
  readonly collection: string;
  readonly id: string;
  readonly json: string | null;
  readonly version: number;
}

/** An entry of the change log as stored. */
export interface SharedChangeRow {
  readonly collection: string;
  readonly id: string;
  readonly version: number;
  readonly fields: string | null;
}
import type {
  CommitBatch,
  DocumentChange,
  RawDocument,
  ReadVersion,
  VersionedDocument,
  WriteOp,
} from './types';

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_READS_PER_COMMIT = 500;
/**
 * The fields the application filters on (loans and reservations by user or book, books by ISBN,
 * administrators by role for the rules): only these get an expression index. A query on any
 * other field still works, by a scan, but never adds an index: indexes cost every commit and no
 * caller may make the server build them.
 */
export const INDEXED_FIELDS: readonly string[] = ['userId', 'bookId', 'isbn', 'role'];

/**
 * What changed in a collection after a version, for a resuming listener. SQLite, without
 * statistics, would walk the (collection, id) index for its order, reading the whole
 * collection; the few rows after a recent version are found by version, then sorted.
 */
export const CHANGED_SINCE_SQL =
  'SELECT id, data AS json, version FROM documents INDEXED BY documents_by_version WHERE version > ? AND collection = ? ORDER BY id';

interface DocumentRow {
  id: string;
  json: string | null;
  version: number;
}

/** Turns anything thrown below the store into a StoreError with a French message. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  ) {
    return new StoreError('unavailable', 'La base de données est occupée ; réessayez.');
  }
  return new StoreError('internal', 'Erreur interne du stockage.');
}

/**
 * The document store on one SQLite connection: typed documents with versions, queries ordered
 * by id, and optimistic commits. Every operation goes through the access-rules hook. Commits
 * made here are announced to `onCommit` listeners at once; commits made by another process on
 * the same file are picked up by `catchUp()`, which the server calls on a short timer.
 */
export class DocumentEngine {
  private readonly commitListeners = new Set<(batch: CommitBatch) => void>();
  private readonly groupListeners = new Set<(batches: readonly CommitBatch[]) => void>();
  private readonly indexedFields = new Set<string>();
  private readonly queryStatements = new Map<string, Database.Statement<unknown[], DocumentRow>>();
  private lastPublished: number;
  private lastDataVersion: number;
  private readonly statements;
  readonly reader: DocumentReader;

  private readonly authorize: AuthorizeFn;
  private readonly shared: boolean;
  /** The random identity of the database (see `databaseIdentity`). */
  readonly databaseId: string;

  constructor(
    readonly db: Database.Database,
    options: DocumentEngineOptions = {},
  ) {
    this.authorize = options.authorize ?? authorize;
    this.shared = options.shared ?? false;
    this.databaseId = databaseIdentity(db);
    this.statements = {
      selectDoc: db.prepare<[string, string], DocumentRow>(
        'SELECT id, data AS json, version FROM documents WHERE collection = ? AND id = ?',
      ),
      selectAll: db.prepare<[string], DocumentRow>(
        'SELECT id, data AS json, version FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id',
      ),
      selectFirst: db.prepare<[string], DocumentRow>(
        'SELECT id, data AS json, version FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id LIMIT 1',
      ),
      selectFirstPage: db.prepare<[string, number], DocumentRow>(
        'SELECT id, data AS json, version FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id LIMIT ?',
      ),
      selectChangedSince: db.prepare<[number, string], DocumentRow>(CHANGED_SINCE_SQL),
      selectBetween: db.prepare<[number, number], ChangeRow>(
        'SELECT collection, id, data AS json, version FROM documents WHERE version > ? AND version <= ?',
      ),
      recordChange: db.prepare<[string, string, number, string | null]>(
        'INSERT INTO document_changes (collection, id, version, before_fields) VALUES (?, ?, ?, ?)',
      ),
      recordSharedChange: db.prepare<[string, string, number, string | null]>(
        'INSERT OR IGNORE INTO document_changes (collection, id, version, before_fields) VALUES (?, ?, ?, ?)',
      ),
      firstChangeAfter: db.prepare<[string, string, number], { fields: string | null }>(
        'SELECT before_fields AS fields FROM document_changes WHERE collection = ? AND id = ? AND version > ? ORDER BY version LIMIT 1',
      ),
      pruneChanges: db.prepare<[number]>('DELETE FROM document_changes WHERE version <= ?'),
      upsert: db.prepare<[string, string, string | null, number]>(
        `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      ),
      maxVersion: db.prepare<[], { value: number | null }>(
        'SELECT max(version) AS value FROM documents',
      ),
      readMeta: db.prepare<[string], { value: number }>(
        'SELECT value FROM store_meta WHERE key = ?',
      ),
      writeMeta: db.prepare<[number, string]>('UPDATE store_meta SET value = ? WHERE key = ?'),
      // The newest row is kept even when it is a deletion: it carries the sequence.
      pruneDeleted: db.prepare<[number]>(
        'DELETE FROM documents WHERE data IS NULL AND version <= ? AND version < (SELECT max(version) FROM documents)',
      ),
    };
    for (const row of db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_field_%'",
      )
      .all()) {
      const field = row.name.slice('documents_field_'.length);
      // Indexes that earlier versions built for any queried field are dropped.
      if (INDEXED_FIELDS.includes(field)) this.indexedFields.add(field);
      else db.exec(`DROP INDEX IF EXISTS "${row.name.replaceAll('"', '""')}"`);
    }
    // The rules count administrators inside commits, where no index can be made.
    this.ensureFieldIndex('role');
    this.lastPublished = this.sequence();
    this.lastDataVersion = this.dataVersion();
    this.reader = {
      get: (collection, id) => {
        const row = this.statements.selectDoc.get(collection, id);
        return row && row.json !== null ? decodeData(row.json) : null;
      },
      query: (query) =>
        this.runQuery(query).flatMap((row) => (row.json === null ? [] : [decodeData(row.json)])),
    };
  }

  /** The sequence number of the last commit in the database: the highest document version. */
  sequence(): number {
    return this.statements.maxVersion.get()?.value ?? 0;
  }

  /** Deletions at or below this sequence may have been forgotten: older versions cannot resume. */
  horizon(): number {
    return this.statements.readMeta.get('horizon')?.value ?? 0;
  }

  /** The sequence number up to which commits have been announced to listeners. */
  publishedVersion(): number {
    return this.lastPublished;
  }

  onCommit(listener: (batch: CommitBatch) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * The commits announced together (a group written in one transaction), in order, once every
   * `onCommit` listener has seen each of them: so that what those listeners end (a listen whose
   * access a commit of the group revoked) receives nothing of the group.
   */
  onCommits(listener: (batches: readonly CommitBatch[]) => void): () => void {
    this.groupListeners.add(listener);
    return () => this.groupListeners.delete(listener);
  }

  get(caller: Caller, collection: string, id: string): VersionedDocument {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.guard(() => {
      this.check(caller, { kind: 'get', collection, id });
      const row = this.statements.selectDoc.get(collection, id);
      if (!row || row.json === null)
        return { id, exists: false, data: null, version: row?.version ?? 0 };
      return { id, exists: true, data: decodeData(row.json), version: row.version };
    });
  }

  /** Like `get`, with the field map left in its wire encoding (json null: missing). */
  getRaw(caller: Caller, collection: string, id: string): RawDocument {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.guard(() => {
      this.check(caller, { kind: 'get', collection, id });
      return this.statements.selectDoc.get(collection, id) ?? { id, json: null, version: 0 };
    });
  }

  /** Checks a query given by a caller of the port (or decoded from the wire). */
  normalizeQuery(query: Query): Query {
    if (typeof query !== 'object' || query === null) return fromWireQuery(query);
    const where = query.where;
    return fromWireQuery(
      where && typeof where === 'object'
        ? { ...query, where: { ...where, value: toWireValue(where.value) } }
        : query,
    );
  }

  authorizeQuery(caller: Caller, query: Query): void {
    this.guard(() => this.check(caller, { kind: 'query', query }));
  }

  /** The documents of a query, ordered by id, and the sequence they reflect. */
  query(caller: Caller, query: Query): { documents: RawDocument[]; version: number } {
    const checked = this.normalizeQuery(query);
    return this.guard(() => {
      this.check(caller, { kind: 'query', query: checked });
      if (checked.where) this.ensureFieldIndex(checked.where.field);
      return this.db.transaction(() => ({
        documents: this.runQuery(checked),
        version: this.sequence(),
      }))();
    });
  }

  /**
   * The first `count` documents of a collection, ordered by id, for a caller who may query the
   * whole collection: a page to show while the whole result comes.
   */
  firstDocuments(
    caller: Caller,
    collection: string,
    count: number,
  ): { documents: RawDocument[]; version: number } {
    const checked = this.normalizeQuery({ collection });
    checkFirstCount(count);
    return this.guard(() => {
      this.check(caller, { kind: 'query', query: checked });
      return this.db.transaction(() => ({
        documents: this.statements.selectFirstPage.all(checked.collection, count),
        version: this.sequence(),
      }))();
    });
  }

  /** Runs a checked query without access check (the live hub re-runs queries it authorised). */
  runQuery(query: Query): RawDocument[] {
    const { collection, where, limit } = query;
    if (!where) {
      if (limit === 1) {
        const row = this.statements.selectFirst.get(collection);
        return row ? [row] : [];
      }
      return this.statements.selectAll.all(collection);
    }
    const out: RawDocument[] = [];
    for (const row of this.candidates(collection, where.field, where.value)) {
      if (row.json === null) continue;
      if (!matchesQuery(query, decodeData(row.json))) continue;
      out.push(row);
      if (limit === 1) break;
    }
    return out;
  }

  /**
   * Rows that may match `field == value`, found with SQLite's JSON functions (and an expression
   * index for plain field names); the caller checks each candidate exactly.
   */
  private candidates(collection: string, field: string, value: Value): Iterable<DocumentRow> {
    const indexed = this.ensureFieldIndex(field);
    const pathSql = indexed ? `'$.${field}'` : '?';
    const path = indexed ? [] : [`$."${field}"`];
    if (!indexed && field.includes('"')) {
      return this.statements.selectAll.iterate(collection);
    }
    const extract = `json_extract(data, ${pathSql})`;
    // Without statistics SQLite prefers the (collection, id) index for its order: name the index.
    const source = indexed ? `documents INDEXED BY documents_field_${field}` : 'documents';
    const base = `SELECT id, data AS json, version FROM ${source} WHERE collection = ? AND data IS NOT NULL`;
    let sql: string;
    let params: unknown[];
    if (value === null) {
      sql = `${base} AND ${extract} IS NULL AND json_type(data, ${pathSql}) = 'null' ORDER BY id`;
      params = indexed ? [collection] : [collection, ...path, ...path];
    } else if (typeof value === 'boolean') {
      sql = `${base} AND ${extract} = ? ORDER BY id`;
      params = [collection, ...path, value ? 1 : 0];
    } else if (typeof value === 'string' || typeof value === 'number') {
      sql = `${base} AND ${extract} = ? ORDER BY id`;
      params = [collection, ...path, value];
    } else if (value instanceof Timestamp || (Array.isArray(value) && !containsMap(value))) {
      sql = `${base} AND ${extract} = ? ORDER BY id`;
      params = [collection, ...path, JSON.stringify(toWireValue(value))];
    } else {
      sql = `${base} AND json_type(data, ${pathSql}) IN ('object', 'array') ORDER BY id`;
      params = [collection, ...path];
    }
    let statement = this.queryStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], DocumentRow>(sql);
      this.queryStatements.set(sql, statement);
    }
    return statement.iterate(...params);
  }

  private ensureFieldIndex(field: string): boolean {
    if (this.indexedFields.has(field)) return true;
    // An index made inside a commit would vanish with its rollback.
    if (!INDEXED_FIELDS.includes(field) || this.db.inTransaction) return false;
    try {
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS documents_field_${field} ON documents (collection, json_extract(data, '$.${field}'))`,
      );
    } catch {
      return false;
    }
    this.indexedFields.add(field);
    return true;
  }

  /** Documents of a collection written after `version`, deletions included (json null). */
  changedSince(collection: string, version: number): RawDocument[] {
    return this.statements.selectChangedSince.all(version, collection);
  }

  /**
   * Whether a document that changed after `version` (not before the horizon) was in the
   * query's result at `version`: its state then is what its first change after it replaced.
   * Exact for filters on the indexed fields, the only ones the rules let a caller use who may
   * not read the whole collection; for another filter, "it existed then" stands in.
   */
  matchedAt(query: Query, id: string, version: number): boolean {
    const change = this.statements.firstChangeAfter.get(query.collection, id, version);
    if (!change || change.fields === null) return false;
    if (!query.where || !INDEXED_FIELDS.includes(query.where.field)) return true;
    return matchesQuery(query, decodeData(change.fields));
  }

  /**
   * Applies the writes in one SQLite transaction if the rules allow the reads and writes and
   * every read version still holds (else `aborted`). The rules see the state before the
   * writes. Returns the commit's sequence.
   */
  commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options: CommitOptions = {},
  ): { version: number } {
    const [outcome] = this.commitGroup([{ caller, reads, writes, options }]);
    if (!outcome?.ok)
      throw outcome?.error ?? new StoreError('internal', 'Erreur interne du stockage.');
    return { version: outcome.version };
  }

  /**
   * Several commits in one SQLite transaction, so that one sync to disk makes them all durable.
   * Each is judged as `commit` judges it, on the state the commits before it in the group left,
   * in a savepoint of its own: a refused one leaves the others. Each accepted commit that
   * changes something takes the next sequence, in the group's order; all are announced, in
   * that order, once the transaction is on disk. Outcomes are in the order of `commits`.
   */
  commitGroup(commits: readonly GroupedCommit[]): CommitOutcome[] {
    if (this.shared) {
      throw new StoreError('internal', 'Erreur interne du stockage.');
    }
    const outcomes: (CommitOutcome | null)[] = commits.map(() => null);
    const checked = commits.map((entry, index) => {
      try {
        return checkCommit(entry.caller, entry.reads, entry.writes, entry.options ?? {});
      } catch (error) {
        outcomes[index] = { ok: false, error: toStoreError(error) };
        return null;
      }
    });
    if (checked.every((writes) => writes === null)) return outcomes as CommitOutcome[];
    let batches: CommitBatch[] = [];
    let foreign: CommitBatch | null = null;
    let last = 0;
    try {
      this.db
        .transaction(() => {
          batches = [];
          foreign = null;
          const previous = this.sequence();
          if (previous > this.lastPublished) {
            foreign = this.foreignBatch(this.lastPublished, previous);
          }
          let version = previous;
          commits.forEach((entry, index) => {
            const writes = checked[index];
            if (!writes) return;
            try {
              const planned = this.db.transaction(() => {
                const changes = this.plan(entry.caller, entry.reads, writes);
                if (changes.length > 0) this.storeChanges(changes, version + 1);
                return changes;
              })();
              if (planned.length > 0) batches.push({ version: ++version, changes: planned });
              outcomes[index] = { ok: true, version };
            } catch (error) {
              // Some failures end the whole transaction: the rest cannot go on in it.
              if (!this.db.inTransaction) throw error;
              outcomes[index] = { ok: false, error: toStoreError(error) };
            }
          });
          last = version;
        })
        .immediate();
    } catch (error) {
      const failure = toStoreError(error);
      return outcomes.map((outcome) =>
        outcome && !outcome.ok ? outcome : { ok: false, error: failure },
      );
    }
    this.lastPublished = Math.max(this.lastPublished, last);
    // Another process's commits are announced on their own, before this group.
    if (foreign) this.publish(foreign);
    this.publish(...batches);
    return outcomes.map(
      (outcome) =>
        outcome ?? { ok: false, error: new StoreError('internal', 'Erreur interne du stockage.') },
    );
  }

  /**
   * A commit's checks and changes on the state held here, stored nowhere yet: for an engine
   * that commits elsewhere and holds here a copy it has brought up to date under its commit
   * lock. Empty when the commit changes nothing.
   */
  prepareCommit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options: CommitOptions = {},
  ): PlannedChange[] {
    const normalized = checkCommit(caller, reads, writes, options);
    return this.guard(() => this.db.transaction(() => this.plan(caller, reads, normalized))());
  }

  /**
   * Stores commits made elsewhere (changes prepared here included) as they were stored there,
   * and announces them: `documents` as they stand at `version`, `changes` the log entries.
   * Known changes (this server's own) keep their `before`, which spares the live queries work.
   */
  applyShared(
    version: number,
    horizon: number,
    documents: readonly ChangeRow[],
    changes: readonly SharedChangeRow[],
    known: readonly PlannedChange[] = [],
  ): void {
    const since = this.lastPublished;
    if (version <= since) return;
    // A read that began before a later one ended may bring commits already applied.
    const fresh = documents.filter((row) => row.version > since);
    const batch = this.guard(() =>
      this.db.transaction((): CommitBatch => {
        for (const row of fresh) {
          this.statements.upsert.run(row.collection, row.id, row.json, row.version);
        }
        for (const row of changes) {
          if (row.version <= since) continue;
          this.statements.recordSharedChange.run(row.collection, row.id, row.version, row.fields);
        }
        if (horizon > this.horizon()) this.statements.writeMeta.run(horizon, 'horizon');
        const byKey = new Map(
          known.map((change) => [`${change.collection}\u0000${change.id}`, change]),
        );
        return {
          version,
          changes: fresh.map(
            (row): DocumentChange =>
              byKey.get(`${row.collection}\u0000${row.id}`) ?? {
                collection: row.collection,
                id: row.id,
                before: undefined,
                after: row.json === null ? null : decodeData(row.json),
                afterJson: row.json,
              },
          ),
        };
      })(),
    );
    this.lastPublished = version;
    this.publish(batch);
  }

  /** The rules, the read versions, then the writes' changes, on the state before them. */
  private plan(
    caller: Caller,
    reads: readonly ReadVersion[],
    normalized: readonly WriteOp[],
  ): PlannedChange[] {
    // Whether the caller may read what it read comes first, so versions tell nobody about
    // documents they cannot see. A stale read then aborts before the writes are judged:
    // judged on a state the handler never saw, they could be refused where a re-run,
    // reading afresh, would decide otherwise (and give its own message).
    this.check(caller, { kind: 'write', writes: [], reads });
    for (const read of reads) {
      const row = this.statements.selectDoc.get(read.collection, read.id);
      if ((row?.version ?? 0) !== read.version) {
        throw new StoreError(
          'aborted',
          `Le document « ${read.collection}/${read.id} » a changé pendant la transaction.`,
        );
      }
    }
    this.check(caller, { kind: 'write', writes: normalized, reads: [] });
    return normalized.length === 0 ? [] : this.planWrites(normalized);
  }

  private planWrites(writes: readonly WriteOp[]): PlannedChange[] {
    const pending = new Map<
      string,
      { collection: string; id: string; before: DocumentData | null; after: DocumentData | null }
    >();
    for (const write of writes) {
      const key = `${write.collection}\u0000${write.id}`;
      let entry = pending.get(key);
      if (!entry) {
        const before = this.reader.get(write.collection, write.id);
        entry = { collection: write.collection, id: write.id, before, after: before };
        pending.set(key, entry);
      }
      switch (write.kind) {
        case 'set':
          entry.after = write.data;
          break;
        case 'update':
          if (entry.after === null) {
            throw new StoreError(
              'not-found',
              `Document introuvable : « ${write.collection}/${write.id} ».`,
            );
          }
          entry.after = { ...entry.after, ...write.fields };
          break;
        case 'delete':
          entry.after = null;
          break;
      }
    }
    const changes: PlannedChange[] = [];
    for (const entry of pending.values()) {
      if (entry.after === null && entry.before === null) continue;
      changes.push({
        collection: entry.collection,
        id: entry.id,
        before: entry.before,
        after: entry.after,
        afterJson: entry.after === null ? null : encodeData(entry.after),
        beforeFields: entry.before === null ? null : encodeData(filterFieldsOf(entry.before)),
      });
    }
    return changes;
  }

  private storeChanges(changes: readonly PlannedChange[], version: number): void {
    for (const change of changes) {
      this.statements.upsert.run(change.collection, change.id, change.afterJson, version);
      this.statements.recordChange.run(change.collection, change.id, version, change.beforeFields);
    }
  }

  /**
   * Announces commits made by other processes (the import and admin commands) since the last
   * announcement. Cheap when nothing happened: one PRAGMA read.
   */
  catchUp(): void {
    const dataVersion = this.dataVersion();
    if (dataVersion === this.lastDataVersion) return;
    this.lastDataVersion = dataVersion;
    const batch = this.guard(() =>
      this.db.transaction(() => {
        const current = this.sequence();
        return current > this.lastPublished ? this.foreignBatch(this.lastPublished, current) : null;
      })(),
    );
    if (!batch) return;
    this.lastPublished = batch.version;
    this.publish(batch);
  }

  /**
   * Forgets deletions and recorded changes older than the last `keep` commits; listeners older
   * than that restart.
   */
  pruneDeletions(keep: number): void {
    this.guard(() =>
      this.db
        .transaction(() => {
          const limit = this.sequence() - keep;
          if (limit <= this.horizon()) return;
          this.statements.pruneDeleted.run(limit);
          this.statements.pruneChanges.run(limit);
          this.statements.writeMeta.run(limit, 'horizon');
        })
        .immediate(),
    );
  }

  private foreignBatch(from: number, to: number): CommitBatch {
    const changes = this.statements.selectBetween.all(from, to).map((row): DocumentChange => ({
      collection: row.collection,
      id: row.id,
      before: undefined,
      after: row.json === null ? null : decodeData(row.json),
      afterJson: row.json,
    }));
    return { version: to, changes };
  }

  private publish(...batches: CommitBatch[]): void {
    if (batches.length === 0) return;
    for (const batch of batches) {
      for (const listener of this.commitListeners) {
        try {
          listener(batch);
        } catch (error) {
          console.error('commit listener failed', error);
        }
      }
    }
    for (const listener of this.groupListeners) {
      try {
        listener(batches);
      } catch (error) {
        console.error('commit listener failed', error);
      }
    }
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  private check(caller: Caller, request: AccessRequest): void {
    if (caller !== SYSTEM_CALLER) this.authorize(caller, request, this.reader);
  }

  private guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      throw toStoreError(error);
    }
  }
}

/** Checks a commit's size and read versions; gives its writes the stored form. */
function checkCommit(
  caller: Caller,
  reads: readonly ReadVersion[],
  writes: readonly WriteOp[],
  options: CommitOptions,
): WriteOp[] {
  if (reads.length > MAX_READS_PER_COMMIT) {
    throw new StoreError(
      'invalid-argument',
      'Trop de lectures dans une transaction (500 au plus).',
    );
  }
  if (writes.length > MAX_WRITES_PER_COMMIT && !(options.unlimited && caller === SYSTEM_CALLER)) {
    throw new StoreError(
      'invalid-argument',
      'Trop d’écritures dans une transaction (500 au plus).',
    );
  }
  for (const read of reads) {
    checkCollectionName(read.collection);
    checkDocumentId(read.id);
    if (!Number.isSafeInteger(read.version) || read.version < 0) {
      throw new StoreError('invalid-argument', 'Version de lecture invalide.');
    }
  }
  return writes.map(normalizeWrite);
}

/** The values of the indexed filter fields a document holds (what the change log keeps). */
function filterFieldsOf(data: DocumentData): DocumentData {
  const fields: { [key: string]: Value } = {};
  for (const field of INDEXED_FIELDS) {
    const value = data[field];
    if (Object.prototype.hasOwnProperty.call(data, field) && value !== undefined)
      fields[field] = value;
  }
  return fields;
}

function containsMap(list: readonly Value[]): boolean {
  return list.some(
    (item) =>
      item !== null &&
      typeof item === 'object' &&
      !(item instanceof Timestamp) &&
      (!Array.isArray(item) || containsMap(item)),
  );
}

/** Checks a write and gives its data the stored form (dates become timestamps). */
function normalizeWrite(write: WriteOp): WriteOp {
  const collection = checkCollectionName(write.collection);
  const id = checkDocumentId(write.id);
  switch (write.kind) {
    case 'set':
      return { kind: 'set', collection, id, data: decodeData(encodeData(write.data)) };
    case 'update':
      return { kind: 'update', collection, id, fields: fromWireData(toWireData(write.fields)) };
    case 'delete':
      return { kind: 'delete', collection, id };
    default:
      throw new StoreError('invalid-argument', 'Opération d’écriture inconnue.');
  }
}
