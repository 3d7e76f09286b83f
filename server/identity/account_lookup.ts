import type { Database } from 'better-sqlite3';
import { authorizeAccountLookup } from '../rules/index';
import type { Caller, DocumentReader } from '../rules/index';

export interface AccountAddress {
  readonly uid: string;
  /** The address as the account holds it (as typed at sign-up, or Google's). */
  readonly email: string;
}

/** The identity account of an address, in any letter case; null when there is none. */
export function accountOfEmail(db: Database, email: string): AccountAddress | null {
  const row = db
    .prepare<[string], AccountAddress>('SELECT uid, email FROM accounts WHERE email_lower = ?')
    .get(email.trim().toLowerCase());
  return row ?? null;
}

/**
 * For an administrator promoting someone by e-mail: the uid of the account with that address.
 * User documents are not searched: their `email` is what their owner wrote.
 */
export function lookUpAccountUid(
  db: Database,
  caller: Caller,
  documents: DocumentReader,
  email: string,
): string | null {
  authorizeAccountLookup(caller, documents);
  return accountOfEmail(db, email)?.uid ?? null;
}
