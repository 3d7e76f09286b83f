/*
 * Moves a whole database between SQLite and PostgreSQL by giving both the same small shape: SQL
 * access, a store for file bytes, an identity and a way to finish. The copy opens the two places,
 * checks that the target is empty, writes the file bytes, copies the tables in one transaction,
 * and last of all records the source's identity and horizon. Expected refusals come back as a
 * result with an exit code, while failures are thrown; the command at the bottom turns both into
 * printed lines and an exit status.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DatabaseBlobs, DiskBlobs, FileStore } from '../files/file_store';
import type { BlobDirectory } from '../files/file_store';
import { ensureIdentitySchema } from '../identity/schema';
import { databaseIdentity, openDataDirectory } from '../store/database';
import { prepareSchema } from '../store/postgres_engine';
import { PostgresSql, postgresPool, sqliteSqlOf } from '../store/sql';
import type { SqlDatabase, SqlValue } from '../store/sql';

// `npm run copy-database -- FROM TO`: copies a whole database, from a data directory into an
// empty PostgreSQL database (postgres://…) or back: the documents with their versions and
// deletions, the change log, the accounts with their password hashes, the sessions (everyone
// stays signed in), the throttling records, the stored files and the database identity (the
// copies kept in browsers stay valid). Servers are stopped meanwhile; the target must be empty.

/** The tables both engines hold alike, copied row by row. */
const TABLES = [
  'documents',
  'document_changes',
  'accounts',
  'sessions',
  'failed_sign_ins',
  'known_sign_in_addresses',
  'account_links',
  'google_nonces',
  'files',
] as const;

/**
 * One side of the copy, with the differences between the engines hidden behind its functions. The
 * same shape serves as source and as target: horizon is read from the source, finish is called on
 * the target.
 */
interface Place {
  readonly sql: SqlDatabase;
  readonly blobs: BlobDirectory;
  /**
   * The identity the place had when opened. Only the source's is used; the target's own is
   * overwritten by finish.
   */
  readonly databaseId: string;
  readonly horizon: () => Promise<number>;
  /** Records the copied identity, sequence and horizon. */
  readonly finish: (databaseId: string, horizon: number) => Promise<void>;
  /**
   * Releases the pool or the database file. Whoever opened the place must call it.
   */
  readonly close: () => Promise<void>;
}

export function isDatabaseUrl(place: string): boolean {
  return /^postgres(ql)?:\/\//.test(place);
}

/**
 * Opens a place and prepares its tables before returning, so that a brand-new target can be
 * counted and filled like an existing one.
 */
async function openPlace(place: string): Promise<Place> {
  if (isDatabaseUrl(place)) {
    const pool = postgresPool(place, 2);
    try {
      const databaseId = await prepareSchema(pool);
      const sql = new PostgresSql(pool);
      const blobs = await DatabaseBlobs.open(sql);
      // The instance is not kept: it is built only for what its constructor does with this
      // database. The folder branch below does the same.
      new FileStore(sql, blobs);
      await sql.exec('SELECT 1');
      return {
        sql,
        blobs,
        databaseId,
        horizon: async () =>
          (await sql.get<{ horizon: number }>('SELECT horizon FROM store_sequence WHERE id = 1'))
            ?.horizon ?? 0,
        // Must run once the rows are in, because the sequence is taken from the documents
        // themselves: with versions 4 and 9 it becomes 9, and with no documents 0. Deleted
        // documents count too, as their rows keep a version.
        finish: async (id, horizon) => {
          await sql.run("UPDATE lectoria_meta SET value = ? WHERE key = 'database_id'", [id]);
          await sql.run(
            'UPDATE store_sequence SET sequence = (SELECT coalesce(max(version), 0) FROM documents), horizon = ? WHERE id = 1',
            [horizon],
          );
        },
        close: () => pool.end(),
      };
    } catch (error) {
      // The caller gets no Place when preparation fails and so has nothing to close; the pool is
      // ended here, and the error goes on.
      await pool.end();
      throw error;
    }
  }
  const dataDir = path.resolve(place);
  const db = openDataDirectory(dataDir);
  const sql = sqliteSqlOf(db);
  // The account and session tables must exist before the copy reads or fills them.
  await ensureIdentitySchema(sql);
  const blobs = new DiskBlobs(path.join(dataDir, 'files'));
  new FileStore(sql, blobs);
  return {
    sql,
    blobs,
    databaseId: databaseIdentity(db),
    // The horizon lives in another table here than in PostgreSQL; a missing row reads as 0 in
    // both.
    horizon: async () =>
      (await sql.get<{ value: number }>("SELECT value FROM store_meta WHERE key = 'horizon'"))
        ?.value ?? 0,
    // Sets only the identity and the horizon; unlike the PostgreSQL side, no sequence is written.
    finish: async (id, horizon) => {
      await sql.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('database_id', ?)", [id]);
      await sql.run("UPDATE store_meta SET value = ? WHERE key = 'horizon'", [horizon]);
    },
    close: async () => {
      db.close();
    },
  };
}

/**
 * What the command prints and exits with: 0 after a copy, 1 after a refusal or failure. Returning
 * it, instead of printing here, lets the tests compare it whole.
 */
export interface CopyResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

/**
 * Copies everything from one place to the other. Known refusals are returned with exit code 1;
 * errors from either database are thrown, after both places have been closed.
 */
export async function copyDatabase(from: string, to: string): Promise<CopyResult> {
  // True when both are URLs or both are folders. Exactly one of each is needed, and this is
  // settled before anything is opened or created.
  if (isDatabaseUrl(from) === isDatabaseUrl(to)) {
    return {
      exitCode: 1,
      lines: [
        'Usage : npm run copy-database -- DOSSIER_DE_DONNÉES postgres://… (ou l’inverse) : l’une des deux places est un dossier, l’autre une base PostgreSQL.',
      ],
    };
  }
  // The nested try blocks follow the order of opening: if the target cannot be opened, the source
  // is still closed.
  const source = await openPlace(from);
  try {
    const target = await openPlace(to);
    try {
      // All three tables are checked before the first write, so a refusal leaves the target's
      // content as it was.
      for (const table of ['documents', 'accounts', 'files']) {
        const row = await target.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
        // Number() accepts the count as a number or as a string of digits, since PostgreSQL
        // drivers may return a 64-bit count as text.
        if (Number(row?.n ?? 0) > 0) {
          return {
            exitCode: 1,
            lines: [`La destination n’est pas vide (table ${table}) : rien n’a été copié.`],
          };
        }
      }
      // The bytes first: a copy cut short leaves files nobody names, never a name without bytes.
      const files = await source.sql.all<{ stored_name: string }>('SELECT stored_name FROM files');
      for (const file of files) {
        const bytes = await source.blobs.read(file.stored_name);
        if (bytes) await target.blobs.write(file.stored_name, bytes);
      }
      // One transaction for all the tables: a failed insert must not leave some of them filled,
      // which the check above would refuse on the next try.
      const counts = await target.sql.transaction(async (tx) => {
        const copied: Record<string, number> = {};
        for (const table of TABLES) {
          const rows = await source.sql.all<Record<string, SqlValue>>(`SELECT * FROM ${table}`);
          for (const row of rows) {
            // The column list comes from the row itself, so column order may differ between the
            // engines but the names must match. A row with id and data gives "(id, data) VALUES
            // (?, ?)". Table and column names cannot be bound as parameters, hence the text;
            // values are bound.
            const columns = Object.keys(row);
            await tx.run(
              `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
              columns.map((column) => row[column] ?? null),
            );
          }
          copied[table] = rows.length;
        }
        return copied;
      });
      // Comes after the transaction because the PostgreSQL side computes its sequence from the
      // copied documents.
      await target.finish(source.databaseId, await source.horizon());
      return {
        exitCode: 0,
        lines: [
          `Copie terminée : ${counts.documents ?? 0} document(s), ${counts.accounts ?? 0} compte(s), ${counts.sessions ?? 0} session(s), ${counts.files ?? 0} fichier(s).`,
        ],
      };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

// Runs only when this module is the script given to Node; importing copyDatabase, as the tests do,
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [from, to] = process.argv.slice(2);
  // A missing argument gives the usage line. Errors thrown by the copy become a result too, so the
  // printing below handles each outcome alike.
  const result =
    from && to
      ? await copyDatabase(from, to).catch((error: unknown): CopyResult => ({
          exitCode: 1,
          lines: [`Copie impossible : ${error instanceof Error ? error.message : String(error)}`],
        }))
      : {
          exitCode: 1,
          lines: [
            'Usage : npm run copy-database -- DOSSIER_DE_DONNÉES postgres://… (ou l’inverse)',
          ],
        };
  // Success goes to standard output, refusals and failures to standard error.
  for (const line of result.lines) (result.exitCode === 0 ? console.log : console.error)(line);
  process.exitCode = result.exitCode;
}
