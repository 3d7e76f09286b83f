import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { StoreError } from '../../protocol/values';
import type { Caller } from '../rules/index';
import { openDatabase } from './database';
import { DocumentEngine, toStoreError } from './document_engine';
import type {
  ChangeRow,
  CommitOptions,
  DocumentEngineOptions,
  SharedChangeRow,
} from './document_engine';
import type { PeerChannel, StorageEngine } from './engine';
import { ensureIdentitySchema } from '../identity/schema';
import { inPostgresTransaction, PostgresSql, postgresPool } from './sql';
import type { ReadVersion, WriteOp } from './types';

/** The channel on which every commit is announced to the other servers. */
export const COMMIT_CHANNEL = 'lectoria_commits';
/** The channel of the other messages between servers (sessions that ended). */
const PEER_CHANNEL = 'lectoria_peers';

/** How often the commit log is read even when no notification came (one that was lost). */
const POLL_MS = 1000;

/**
 * The document tables. `store_sequence` holds the commit sequence in its one row: a commit
 * locks that row first, so commits of every server are made one after the other and each
 * takes the next number; the lock is released only once the commit is visible, so versions
 * become visible in their order and a reader resuming from V never skips one below a later.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS lectoria_meta (key text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS documents (
    collection text NOT NULL,
    id text NOT NULL,
    data text,
    version bigint NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX IF NOT EXISTS documents_by_version ON documents (version);
  CREATE TABLE IF NOT EXISTS document_changes (
    collection text NOT NULL,
    id text NOT NULL,
    version bigint NOT NULL,
    before_fields text,
    PRIMARY KEY (collection, id, version)
  );
  CREATE INDEX IF NOT EXISTS document_changes_by_version ON document_changes (version);
  CREATE TABLE IF NOT EXISTS store_sequence (
    id integer PRIMARY KEY CHECK (id = 1),
    sequence bigint NOT NULL,
    horizon bigint NOT NULL
  );
  INSERT INTO store_sequence (id, sequence, horizon) VALUES (1, 0, 0) ON CONFLICT DO NOTHING;
`;

/** Serialises the schema's creation between servers starting together. */
const SCHEMA_LOCK = 0x4c4543;

/**
 * Everything after a version in one statement, hence one snapshot: the documents written
 * since (deletions included), the change log's entries since, and the sequence they reach.
 */
const PULL = `
  SELECT 0 AS kind, collection, id, data, version::float8 AS version FROM documents WHERE version > $1
  UNION ALL
  SELECT 1, collection, id, before_fields, version::float8 FROM document_changes WHERE version > $1
  UNION ALL
  SELECT 2, '', '', horizon::text, sequence::float8 FROM store_sequence WHERE id = 1`;

/** One commit's rows, the sequence and its announcement, in one statement. */
const WRITE = `
  WITH docs AS (
    INSERT INTO documents (collection, id, data, version)
    SELECT c, i, d, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS t (c, i, d)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version
    RETURNING 1
  ), changes AS (
    INSERT INTO document_changes (collection, id, version, before_fields)
    SELECT c, i, $4, f FROM unnest($1::text[], $2::text[], $5::text[]) AS t (c, i, f)
    RETURNING 1
  ), seq AS (
    UPDATE store_sequence SET sequence = $4 WHERE id = 1 RETURNING 1
  )
  SELECT pg_notify('${COMMIT_CHANNEL}', $4::text)`;

interface PullRow {
  kind: number;
  collection: string;
  id: string;
  data: string | null;
  version: number;
}

interface Pulled {
  readonly version: number;
  readonly horizon: number;
  readonly documents: ChangeRow[];
  readonly changes: SharedChangeRow[];
}

export interface PostgresEngineOptions extends DocumentEngineOptions {
  readonly url: string;
  /** Connections to PostgreSQL this server opens at most (besides the one that listens). */
  readonly poolSize?: number;
}

/** Errors of PostgreSQL (or of reaching it) as the store reports them. */
export function toPostgresStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (code === '40001' ||
      code === '40P01' ||
      code === '57P01' ||
      code.startsWith('08') ||
      code === 'ECONNREFUSED' ||
      code === 'ECONNRESET' ||
      code === 'ENOENT')
  ) {
    return new StoreError('unavailable', 'La base de données est injoignable ; réessayez.');
  }
  return toStoreError(error);
}

/**
 * The PostgreSQL engine: the documents live in PostgreSQL, shared by every server; each server
 * holds a copy of them in memory (the view) that the rules and the live queries read. A commit
 * locks the commit sequence, brings the copy up to date, judges the commit on it, writes it
 * and announces it (NOTIFY); every server then reads what changed from the commit log.
 */
export class PostgresEngine implements StorageEngine {
  readonly kind = 'postgres';
  private commits: Promise<unknown> = Promise.resolve();
  private pulling: Promise<void> | null = null;
  private pullAgain = false;
  private listener: pg.Client | null = null;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;

  readonly sql: PostgresSql;
  readonly peers: PeerChannel;
  /** Marks this server's own messages, which its listener also receives. */
  private readonly sender = randomBytes(8).toString('hex');
  private readonly peerListeners = new Set<(message: string) => void>();

  private constructor(
    readonly pool: pg.Pool,
    readonly view: DocumentEngine,
    readonly databaseId: string,
    private readonly url: string,
  ) {
    this.sql = new PostgresSql(pool);
    this.peers = {
      send: (message) => {
        this.pool
          .query('SELECT pg_notify($1, $2)', [PEER_CHANNEL, `${this.sender} ${message}`])
          .catch((error: unknown) => console.error('telling the other servers failed', error));
      },
      onMessage: (listener) => {
        this.peerListeners.add(listener);
        return () => this.peerListeners.delete(listener);
      },
    };
  }

  static async open(options: PostgresEngineOptions): Promise<PostgresEngine> {
    const pool = postgresPool(options.url, options.poolSize ?? 10);
    try {
      const databaseId = await prepareSchema(pool);
      const mirror = openDatabase(':memory:');
      mirror
        .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('database_id', ?)")
        .run(databaseId);
      const view = new DocumentEngine(mirror, {
        ...(options.authorize ? { authorize: options.authorize } : {}),
        shared: true,
      });
      const engine = new PostgresEngine(pool, view, databaseId, options.url);
      await engine.sync();
      await engine.listen();
      engine.poll = setInterval(() => void engine.sync().catch(() => {}), POLL_MS);
      engine.poll.unref();
      return engine;
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
  }

  commit(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options?: CommitOptions,
  ): Promise<{ version: number }> {
    // This server's commits wait for one another here rather than on the sequence's lock.
    const run = this.commits.then(() => this.commitNow(caller, reads, writes, options));
    this.commits = run.catch(() => {});
    return run;
  }

  private async commitNow(
    caller: Caller,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
    options?: CommitOptions,
  ): Promise<{ version: number }> {
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      const head = await client.query<{ sequence: number }>(
        'SELECT sequence::float8 AS sequence FROM store_sequence WHERE id = 1 FOR UPDATE',
      );
      const sequence = head.rows[0]?.sequence ?? 0;
      if (sequence > this.view.publishedVersion()) this.apply(await pullWith(client, this.view));
      const planned = this.view.prepareCommit(caller, reads, writes, options);
      if (planned.length === 0) {
        await client.query('COMMIT');
        return { version: sequence };
      }
      const version = sequence + 1;
      await client.query(WRITE, [
        planned.map((change) => change.collection),
        planned.map((change) => change.id),
        planned.map((change) => change.afterJson),
        version,
        planned.map((change) => change.beforeFields),
      ]);
      await client.query('COMMIT');
      this.view.applyShared(
        version,
        this.view.horizon(),
        planned.map((change) => ({
          collection: change.collection,
          id: change.id,
          json: change.afterJson,
          version,
        })),
        planned.map((change) => ({
          collection: change.collection,
          id: change.id,
          version,
          fields: change.beforeFields,
        })),
        planned,
      );
      return { version };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw toPostgresStoreError(error);
    } finally {
      client.release();
    }
  }

  /**
   * Reads the commit log since the view's version and applies it. Calls made while a read is
   * running share the read after it, so that each sees every commit acknowledged before it.
   */
  sync(): Promise<void> {
    if (this.pulling) {
      this.pullAgain = true;
      return this.pulling;
    }
    const run = async () => {
      try {
        do {
          this.pullAgain = false;
          this.apply(await pullWith(this.pool, this.view));
        } while (this.pullAgain);
      } catch (error) {
        throw toPostgresStoreError(error);
      } finally {
        this.pulling = null;
      }
    };
    this.pulling = run();
    return this.pulling;
  }

  async pruneDeletions(keep: number): Promise<void> {
    const client = await this.connect();
    try {
      await client.query('BEGIN');
      const head = await client.query<{ sequence: number; horizon: number }>(
        'SELECT sequence::float8 AS sequence, horizon::float8 AS horizon FROM store_sequence WHERE id = 1 FOR UPDATE',
      );
      const { sequence, horizon } = head.rows[0] ?? { sequence: 0, horizon: 0 };
      const limit = sequence - keep;
      if (limit > horizon) {
        await client.query(
          'DELETE FROM documents WHERE data IS NULL AND version <= $1 AND version < $2',
          [limit, sequence],
        );
        await client.query('DELETE FROM document_changes WHERE version <= $1', [limit]);
        await client.query('UPDATE store_sequence SET horizon = $1 WHERE id = 1', [limit]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw toPostgresStoreError(error);
    } finally {
      client.release();
    }
    this.view.pruneDeletions(keep);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    await this.commits;
    await this.pulling?.catch(() => {});
    await this.listener?.end().catch(() => {});
    await this.pool.end();
    this.view.db.close();
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw toPostgresStoreError(error);
    }
  }

  private apply(pulled: Pulled): void {
    this.view.applyShared(pulled.version, pulled.horizon, pulled.documents, pulled.changes);
  }

  /**
   * LISTEN on a connection of its own: each notification wakes a read of the commit log. A
   * lost connection is opened again, then the log is read (what was missed meanwhile is there).
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    let reopening = false;
    const reopen = () => {
      if (reopening || this.closed) return;
      reopening = true;
      client.end().catch(() => {});
      setTimeout(() => {
        if (this.closed) return;
        this.listen()
          .then(() => this.sync())
          .catch(() => reopen());
      }, 200).unref();
    };
    client.on('error', reopen);
    client.on('end', reopen);
    client.on('notification', (message) => {
      if (message.channel === PEER_CHANNEL) {
        const payload = message.payload ?? '';
        const space = payload.indexOf(' ');
        if (space < 0 || payload.slice(0, space) === this.sender) return;
        for (const listener of this.peerListeners) listener(payload.slice(space + 1));
        return;
      }
      if (Number(message.payload) > this.view.publishedVersion()) {
        this.sync().catch((error: unknown) =>
          console.error('reading the commit log failed', error),
        );
      }
    });
    await client.connect();
    await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    await client.query(`LISTEN ${PEER_CHANNEL}`);
    this.listener = client;
  }
}

/** Makes the tables if missing; the database identity. */
export function prepareSchema(pool: pg.Pool): Promise<string> {
  return inPostgresTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(SCHEMA);
    await ensureIdentitySchema({
      dialect: 'postgres',
      exec: async (script: string) => void (await client.query(script)),
    });
    await client.query(
      "INSERT INTO lectoria_meta (key, value) VALUES ('database_id', $1) ON CONFLICT DO NOTHING",
      [randomBytes(16).toString('hex')],
    );
    const row = await client.query<{ value: string }>(
      "SELECT value FROM lectoria_meta WHERE key = 'database_id'",
    );
    return row.rows[0]?.value;
  }).then((id) => {
    if (!id) throw new Error('database identity missing');
    return id;
  });
}

async function pullWith(runner: pg.Pool | pg.PoolClient, view: DocumentEngine): Promise<Pulled> {
  const since = view.publishedVersion();
  const result = await runner.query<PullRow>(PULL, [since]);
  let version = since;
  let horizon = 0;
  const documents: ChangeRow[] = [];
  const changes: SharedChangeRow[] = [];
  for (const row of result.rows) {
    if (row.kind === 0) {
      documents.push({
        collection: row.collection,
        id: row.id,
        json: row.data,
        version: row.version,
      });
    } else if (row.kind === 1) {
      changes.push({
        collection: row.collection,
        id: row.id,
        version: row.version,
        fields: row.data,
      });
    } else {
      version = row.version;
      horizon = Number(row.data);
    }
  }
  return { version, horizon, documents, changes };
}
