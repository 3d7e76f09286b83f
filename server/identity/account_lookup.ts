import type { SqlRunner } from '../store/sql';
import { authorizeAccountLookup } from '../rules/index';
import type { Caller, DocumentReader } from '../rules/index';

export interface AccountAddress {
  readonly uid: string;
  /** The address as the account holds it (as typed at sign-up, or Google's). */
  readonly email: string;
}

/** The identity account of an address, in any letter case; null when there is none. */
export async function accountOfEmail(db: SqlRunner, email: string): Promise<AccountAddress | null> {
  const row = await db.get<AccountAddress>(
    'SELECT uid, email FROM accounts WHERE email_lower = ?',
    [email.trim().toLowerCase()],
  );
  return row ?? null;
}

/**
 * For an administrator promoting someone by e-mail: the uid of the account with that address.
 * User documents are not searched: their `email` is what their owner wrote.
 */
export async function lookUpAccountUid(
  db: SqlRunner,
  caller: Caller,
  documents: DocumentReader,
  email: string,
): Promise<string | null> {
  authorizeAccountLookup(caller, documents);
  return (await accountOfEmail(db, email))?.uid ?? null;
}
