import { createHash, randomBytes } from 'node:crypto';
import type { SqlRunner } from '../store/sql';

export type LinkPurpose = 'reset' | 'confirm';

export const LINK_LIFETIME_MS: Readonly<Record<LinkPurpose, number>> = {
  reset: 60 * 60 * 1000,
  confirm: 24 * 60 * 60 * 1000,
};

/** Links an account may hold open at once for one purpose; older ones are dropped. */
const OPEN_PER_ACCOUNT = 3;

export function hashLinkToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedLink {
  readonly token: string;
  readonly expiresAt: number;
}

/**
 * Single-use links of accounts: a 256-bit random token handed out once, of which only the
 * SHA-256 is stored; consuming it deletes it, so a second use finds nothing.
 */
export class AccountLinks {
  constructor(
    private readonly db: SqlRunner,
    private readonly now: () => number,
  ) {}

  async issue(uid: string, purpose: LinkPurpose): Promise<IssuedLink> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    const expiresAt = at + LINK_LIFETIME_MS[purpose];
    await this.db.run('DELETE FROM account_links WHERE expires_at <= ?', [at]);
    await this.db.run(
      `DELETE FROM account_links WHERE uid = ? AND purpose = ? AND token_hash NOT IN (
         SELECT token_hash FROM account_links WHERE uid = ? AND purpose = ?
         ORDER BY expires_at DESC LIMIT ?)`,
      [uid, purpose, uid, purpose, OPEN_PER_ACCOUNT - 1],
    );
    await this.db.run(
      'INSERT INTO account_links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
      [hashLinkToken(token), uid, purpose, expiresAt],
    );
    return { token, expiresAt };
  }

  /** The uid of a live link, without using it up; null for an unknown, used or expired one. */
  async peek(token: unknown, purpose: LinkPurpose): Promise<string | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = await this.db.get<{ uid: string }>(
      'SELECT uid FROM account_links WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
      [hashLinkToken(token), purpose, this.now()],
    );
    return row?.uid ?? null;
  }

  /**
   * Uses the link up: its uid, or null. Call inside the transaction that acts on it; of two
   * uses racing, the one whose deletion finds the row wins.
   */
  async consume(
    token: unknown,
    purpose: LinkPurpose,
    db: SqlRunner = this.db,
  ): Promise<string | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = await db.get<{ uid: string }>(
      'DELETE FROM account_links WHERE token_hash = ? AND purpose = ? AND expires_at > ? RETURNING uid',
      [hashLinkToken(token), purpose, this.now()],
    );
    return row?.uid ?? null;
  }

  /** Whether the account holds a live link for that purpose. */
  async hasOpen(uid: string, purpose: LinkPurpose): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS open FROM account_links WHERE uid = ? AND purpose = ? AND expires_at > ?',
      [uid, purpose, this.now()],
    );
    return row !== undefined;
  }

  /** Drops every open link of the account for that purpose (a password was just set). */
  async dropAll(uid: string, purpose: LinkPurpose, db: SqlRunner = this.db): Promise<void> {
    await db.run('DELETE FROM account_links WHERE uid = ? AND purpose = ?', [uid, purpose]);
  }
}
