import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The storage engines the suites run on. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineKind = (typeof ENGINES)[number];

/** An empty database of the run's throwaway PostgreSQL, for one test. */
export async function newPostgresDatabase(): Promise<string> {
  const url = inject('postgresUrl');
  const name = `lectoria_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return url.replace(/\/postgres$/, `/${name}`);
}

/** The `databaseUrl` to start a server with on this engine: a new database, or none. */
export async function databaseUrlFor(engine: EngineKind): Promise<string | null> {
  return engine === 'postgres' ? newPostgresDatabase() : null;
}
