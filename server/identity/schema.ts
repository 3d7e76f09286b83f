/*
 * Prepares the identity tables and their indexes by sending one SQL script, adapted to the
 * database's dialect, through `exec`. Its statements are guarded by IF NOT EXISTS or IF EXISTS, so
 * running it again keeps the rows of the current tables. No foreign keys link the tables, so
 * deleting an account does not by itself remove its sessions or links.
 */
import type { SqlDatabase } from '../store/sql';

export async function ensureIdentitySchema(
  sql: Pick<SqlDatabase, 'dialect' | 'exec'>,
): Promise<void> {
  // An existing table is left as it is, so a column added here does not reach databases that
  // already have that table; they need a separate ALTER TABLE. In `accounts`, `password_hash` and
  // `google_sub` may be null, and UNIQUE still admits many rows with a null `google_sub`. Write
  // integer types in capitals, since the PostgreSQL replacement below is case-sensitive.
  const script = `
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_lower TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
    -- Failures were once counted by e-mail alone; minutes of that history are not worth keeping.
    DROP TABLE IF EXISTS sign_in_failures;
    CREATE TABLE IF NOT EXISTS failed_sign_ins (
      email_lower TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS failed_sign_ins_by_email ON failed_sign_ins (email_lower, at);
    CREATE INDEX IF NOT EXISTS failed_sign_ins_by_address ON failed_sign_ins (address, at);
    CREATE INDEX IF NOT EXISTS failed_sign_ins_by_time ON failed_sign_ins (at);
    CREATE TABLE IF NOT EXISTS known_sign_in_addresses (
      email_lower TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (email_lower, address)
    );
    -- Single-use links (password reset, address confirmation): only the SHA-256 is kept.
    CREATE TABLE IF NOT EXISTS account_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      purpose TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_links_by_uid ON account_links (uid, purpose);
    CREATE TABLE IF NOT EXISTS google_nonces (
      nonce TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    );
  `;
  // Times are milliseconds: beyond PostgreSQL's 32-bit integer.
  await sql.exec(sql.dialect === 'postgres' ? script.replaceAll('INTEGER', 'bigint') : script);
}
