import { createHash, randomBytes } from 'node:crypto';
import type { SqlRunner } from '../store/sql';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Which sessions of an account ended, by the SHA-256 of their tokens: `only` that one, or all
 * but `except`, or all. What other servers are told.
 */
export interface RevocationScope {
  readonly uid: string;
  readonly only?: string;
  readonly except?: string;
}

/** Sessions of one account that have just ended. */
export interface SessionRevocation {
  readonly uid: string;
  readonly scope: RevocationScope;
  /** Whether a token held by a connection is one of the ended sessions. */
  covers(token: string): boolean;
}

export function revocationOf(scope: RevocationScope): SessionRevocation {
  return {
    uid: scope.uid,
    scope,
    covers: (held) => {
      if (scope.only !== undefined) return hashToken(held) === scope.only;
      if (scope.except !== undefined) return hashToken(held) !== scope.except;
      return true;
    },
  };
}

/** Bearer sessions: the token is handed out once and only its SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly db: SqlRunner,
    private readonly now: () => number,
  ) {}

  async create(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [at]);
    await this.db.run(
      'INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [hashToken(token), uid, at, at + SESSION_LIFETIME_MS],
    );
    return token;
  }

  /** The uid of a live session, or null for an unknown, revoked or expired token. */
  async resolve(token: string, db: SqlRunner = this.db): Promise<string | null> {
    if (token.length === 0 || token.length > 200) return null;
    const row = await db.get<{ uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM sessions WHERE token_hash = ?',
      [hashToken(token)],
    );
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      await db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
      return null;
    }
    return row.uid;
  }

  /** Ends one session; what it ended, for the open sockets to close, or null if none. */
  async revoke(token: string): Promise<SessionRevocation | null> {
    const tokenHash = hashToken(token);
    const row = await this.db.get<{ uid: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING uid',
      [tokenHash],
    );
    return row ? revocationOf({ uid: row.uid, only: tokenHash }) : null;
  }

  /** Ends every session of the account but the one of `kept`. */
  async revokeAllExcept(uid: string, kept: string, db: SqlRunner): Promise<SessionRevocation> {
    const keptHash = hashToken(kept);
    await db.run('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?', [uid, keptHash]);
    return revocationOf({ uid, except: keptHash });
  }

  async revokeAll(uid: string, db: SqlRunner): Promise<SessionRevocation> {
    await db.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    return revocationOf({ uid });
  }
}
