import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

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
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  issue(uid: string, purpose: LinkPurpose): IssuedLink {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    const expiresAt = at + LINK_LIFETIME_MS[purpose];
    this.db.prepare('DELETE FROM account_links WHERE expires_at <= ?').run(at);
    this.db
      .prepare(
        `DELETE FROM account_links WHERE token_hash IN (
           SELECT token_hash FROM account_links WHERE uid = ? AND purpose = ?
           ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
      )
      .run(uid, purpose, OPEN_PER_ACCOUNT - 1);
    this.db
      .prepare(
        'INSERT INTO account_links (token_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashLinkToken(token), uid, purpose, expiresAt);
    return { token, expiresAt };
  }

  /** The uid of a live link, without using it up; null for an unknown, used or expired one. */
  peek(token: unknown, purpose: LinkPurpose): string | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare(
        'SELECT uid FROM account_links WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
      )
      .get(hashLinkToken(token), purpose, this.now()) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  /** Uses the link up: its uid, or null. Call inside the transaction that acts on it. */
  consume(token: unknown, purpose: LinkPurpose): string | null {
    const uid = this.peek(token, purpose);
    if (uid === null || typeof token !== 'string') return null;
    this.db.prepare('DELETE FROM account_links WHERE token_hash = ?').run(hashLinkToken(token));
    return uid;
  }

  /** Whether the account holds a live link for that purpose. */
  hasOpen(uid: string, purpose: LinkPurpose): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM account_links WHERE uid = ? AND purpose = ? AND expires_at > ?')
        .get(uid, purpose, this.now()) !== undefined
    );
  }

  /** Drops every open link of the account for that purpose (a password was just set). */
  dropAll(uid: string, purpose: LinkPurpose): void {
    this.db.prepare('DELETE FROM account_links WHERE uid = ? AND purpose = ?').run(uid, purpose);
  }
}
