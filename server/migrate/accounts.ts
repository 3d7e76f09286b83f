/*
 * Turns stored account rows into batches ready for Firebase's user import, without sending
 * anything. Rows are read in uid order, each password hash is split into its scrypt parameters,
 * and the resulting import record joins the group of accounts with the same parameters. The groups
 * are then cut into batches and returned with counts for the report. A hash that does not parse
 * throws, so a plan covers all the accounts given or is not made at all.
 */
import type { Database } from 'better-sqlite3';
import type { UserImportOptions, UserImportRecord } from 'firebase-admin/auth';
import { MigrationInputError } from './errors';

/** An account as the Lectoria server keeps it (server/identity/schema.ts). */
export interface StoredAccount {
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string | null;
  /**
   * When set, it becomes the uid of the google.com provider entry, and it alone decides
   * emailVerified.
   */
  readonly google_sub: string | null;
  readonly display_name: string | null;
  readonly photo_url: string | null;
  /**
   * Milliseconds since the Unix epoch, since it is passed straight to new Date.
   */
  readonly created_at: number;
}

/** A password hash of server/identity/passwords.ts: "scrypt$N$r$p$salt$key", base64url. */
export interface ScryptHash {
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/** One importUsers call: Firebase takes one hash setting per call and at most 1000 users. */
export interface AccountBatch {
  /**
   * Null for accounts that have no password hash; they need no hash setting.
   */
  readonly options: UserImportOptions | null;
  readonly users: UserImportRecord[];
}

export interface AccountPlan {
  readonly batches: AccountBatch[];
  readonly total: number;
  readonly withPassword: number;
  /**
   * An account with both credentials counts here and in withPassword, so the two can add up to
   * more than total.
   */
  readonly withGoogle: number;
  /**
   * Uids with neither a password hash nor a Google identity; these accounts are still in the
   * batches.
   */
  readonly withoutCredential: string[];
}

export const IMPORT_BATCH_SIZE = 1000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Node's decoder tolerates malformed text, so the bytes are encoded again and compared. "QQ" gives
 * 0x41 and comes back as "QQ"; "QR" gives the same byte but comes back as "QQ", so it yields null.
 */
function decodeBase64url(text: string): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/**
 * Accepts plain decimal digits only: "16" gives 16, while "0", "016", "+16" and "1e3" give null.
 */
function positiveInteger(text: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Reads a stored hash, or throws a French message naming the account. */
export function parseStoredHash(stored: string, uid: string): ScryptHash {
  // Built on demand so that every check below fails with the same message, which names the uid but
  // does not quote the stored hash.
  const unknown = () =>
    new MigrationInputError(
      `Compte ${uid} : format de mot de passe haché inconnu (attendu « scrypt$N$r$p$sel$clé »).`,
    );
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') throw unknown();
  // The cast holds because the length was just checked to be six.
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const N = positiveInteger(n);
  const blockSize = positiveInteger(r);
  const parallel = positiveInteger(p);
  const saltBytes = decodeBase64url(salt);
  const keyBytes = decodeBase64url(key);
  // scrypt needs N a power of two above 1.
  if (N === null || N < 2 || (N & (N - 1)) !== 0 || blockSize === null || parallel === null)
    throw unknown();
  if (saltBytes === null || keyBytes === null) throw unknown();
  return { N, r: blockSize, p: parallel, salt: saltBytes, key: keyBytes };
}

/** Firebase's standard scrypt: memoryCost is N itself, blockSize r, parallelization p. */
export function hashOptions(hash: ScryptHash): UserImportOptions {
  return {
    hash: {
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: hash.N,
      parallelization: hash.p,
      blockSize: hash.r,
      derivedKeyLength: hash.key.length,
    },
  };
}

/**
 * The hash must be the parsed password_hash of this same account, and the record must travel with
 * the options made from it: the record carries only key and salt, not the scrypt parameters.
 */
export function toImportRecord(account: StoredAccount, hash: ScryptHash | null): UserImportRecord {
  const record: UserImportRecord = {
    uid: account.uid,
    email: account.email,
    // Google proves the address (the server refuses unverified ones); a password alone does not.
    emailVerified: account.google_sub !== null,
    metadata: { creationTime: new Date(account.created_at).toUTCString() },
  };
  // An empty string is treated like null: the field is left off the record, and so off the Google
  // entry built below.
  if (account.display_name !== null && account.display_name !== '')
    record.displayName = account.display_name;
  if (account.photo_url !== null && account.photo_url !== '') record.photoURL = account.photo_url;
  if (hash !== null) {
    record.passwordHash = hash.key;
    record.passwordSalt = hash.salt;
  }
  // Comes after the name and photo are set, because the entry copies them from the record. Its uid
  // is Google's identifier, not the account's own.
  if (account.google_sub !== null) {
    record.providerData = [
      {
        providerId: 'google.com',
        uid: account.google_sub,
        email: account.email,
        ...(record.displayName === undefined ? {} : { displayName: record.displayName }),
        ...(record.photoURL === undefined ? {} : { photoURL: record.photoURL }),
      },
    ];
  }
  return record;
}

export function readStoredAccounts(db: Database): StoredAccount[] {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get();
  // Without this return, preparing the SELECT below would throw on a database that has no accounts
  // table.
  if (table === undefined) return [];
  return db
    .prepare<[], StoredAccount>(
      'SELECT uid, email, password_hash, google_sub, display_name, photo_url, created_at FROM accounts ORDER BY uid',
    )
    .all();
}

/**
 * N 16, r 8, p 1 and a 64-byte key give "16/8/1/64". The key length takes part because hashOptions
 * sends it as derivedKeyLength.
 */
function parameterKey(hash: ScryptHash | null): string {
  return hash === null ? 'none' : `${hash.N}/${hash.r}/${hash.p}/${hash.key.length}`;
}

/** Groups the accounts by hash setting, in batches Firebase accepts; checks every hash first. */
export function planAccounts(accounts: readonly StoredAccount[]): AccountPlan {
  const groups = new Map<
    string,
    { options: UserImportOptions | null; users: UserImportRecord[] }
  >();
  let withPassword = 0;
  let withGoogle = 0;
  const withoutCredential: string[] = [];
  for (const account of accounts) {
    const hash =
      account.password_hash === null ? null : parseStoredHash(account.password_hash, account.uid);
    if (hash !== null) withPassword++;
    if (account.google_sub !== null) withGoogle++;
    if (hash === null && account.google_sub === null) withoutCredential.push(account.uid);
    const key = parameterKey(hash);
    let group = groups.get(key);
    // The first account of a group supplies the options; the others share the same key, so theirs
    // would be equal.
    if (!group) {
      group = { options: hash === null ? null : hashOptions(hash), users: [] };
      groups.set(key, group);
    }
    group.users.push(toImportRecord(account, hash));
  }
  const batches: AccountBatch[] = [];
  // Password accounts first, so that the report reads the same whatever the uids.
  const ordered = [...groups.values()].sort(
    (a, b) => Number(a.options === null) - Number(b.options === null),
  );
  for (const group of ordered) {
    // 2500 users give slices starting at 0, 1000 and 2000, the last holding 500.
    for (let start = 0; start < group.users.length; start += IMPORT_BATCH_SIZE) {
      batches.push({
        options: group.options,
        users: group.users.slice(start, start + IMPORT_BATCH_SIZE),
      });
    }
  }
  return { batches, total: accounts.length, withPassword, withGoogle, withoutCredential };
}
