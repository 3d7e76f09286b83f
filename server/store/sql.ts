import type Database from 'better-sqlite3';
import pg from 'pg';

// The tables of accounts, sessions and throttling, on either engine: statements are written
// once, with `?` for parameters, in the SQL both engines read alike.

export type SqlValue = string | number | null | Buffer;

export interface SqlRunner {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlRunner {
  readonly dialect: 'sqlite' | 'postgres';
  /** Runs `body` in one transaction that no other writer interleaves with. */
  transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Runs statements without parameters (the schema). */
  exec(script: string): Promise<void>;
}

/** Whether an error is a UNIQUE constraint refusing a row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/**
 * SQLite: each statement runs at once on the connection. While a transaction is open, the
 * statements of other callers wait for its end rather than slip into it between its awaits.
 */
export class SqliteSql implements SqlDatabase {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private open: Promise<void> | null = null;
  private readonly direct: SqlRunner;

  constructor(readonly db: Database.Database) {
    this.direct = {
      get: (sql, params = []) => Promise.resolve(this.prepare(sql).get(...params) as never),
      all: (sql, params = []) => Promise.resolve(this.prepare(sql).all(...params) as never),
      run: (sql, params = []) => Promise.resolve(this.prepare(sql).run(...params).changes),
    };
  }

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Whether a transaction is open (a synchronous writer of the connection waits for it). */
  get busy(): boolean {
    return this.open !== null;
  }

  async waitForTransactions(): Promise<void> {
    while (this.open) await this.open;
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.open) await this.waitForTransactions();
    return this.direct.get<T>(sql, params);
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.open) await this.waitForTransactions();
    return this.direct.all<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    if (this.open) await this.waitForTransactions();
    return this.direct.run(sql, params);
  }

  async transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    await this.waitForTransactions();
    let done = () => {};
    this.open = new Promise<void>((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      done();
    }
  }

  exec(script: string): Promise<void> {
    this.db.exec(script);
    return Promise.resolve();
  }
}

const sqliteConnections = new WeakMap<Database.Database, SqliteSql>();

/** The one SqliteSql of a connection: its transactions must know of one another. */
export function sqliteSqlOf(db: Database.Database): SqliteSql {
  let sql = sqliteConnections.get(db);
  if (!sql) {
    sql = new SqliteSql(db);
    sqliteConnections.set(db, sql);
  }
  return sql;
}

/** `?` placeholders as PostgreSQL numbers them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Big integers (times in milliseconds, counts) read as numbers: they stay below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: TYPES });
  pool.on('error', (error) => console.error('PostgreSQL connection failed', error.message));
  return pool;
}

function runnerOf(client: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(sql), [...params])).rows[0] as T | undefined,
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(sql), [...params])).rows as T[],
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numbered(sql), [...params])).rowCount ?? 0,
  };
}

/** Runs `body` in one transaction on a connection of its own: committed, or rolled back. */
export async function inPostgresTransaction<T>(
  pool: pg.Pool,
  body: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export class PostgresSql implements SqlDatabase {
  readonly dialect = 'postgres';
  private readonly direct: SqlRunner;

  constructor(readonly pool: pg.Pool) {
    this.direct = runnerOf(pool);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  transaction<T>(body: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return inPostgresTransaction(this.pool, (client) => body(runnerOf(client)));
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }
}
