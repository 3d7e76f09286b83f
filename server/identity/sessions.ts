import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sessions of one account that have just ended. */
export interface SessionRevocation {
  readonly uid: string;
  /** Whether a token held by a connection is one of the ended sessions. */
  covers(token: string): boolean;
}

/** Bearer sessions: the token is handed out once and only its SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  create(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, at, at + SESSION_LIFETIME_MS);
    return token;
  }

  /** The uid of a live session, or null for an unknown, revoked or expired token. */
  resolve(token: string): string | null {
    if (token.length === 0 || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT uid, expires_at FROM sessions WHERE token_hash = ?')
      .get(hashToken(token)) as { uid: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
      return null;
    }
    return row.uid;
  }

  /** Ends one session; what it ended, for the open sockets to close, or null if none. */
  revoke(token: string): SessionRevocation | null {
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare('DELETE FROM sessions WHERE token_hash = ? RETURNING uid')
      .get(tokenHash) as { uid: string } | undefined;
    return row ? { uid: row.uid, covers: (held) => hashToken(held) === tokenHash } : null;
  }

  /** Ends every session of the account but the one of `kept`. */
  revokeAllExcept(uid: string, kept: string): SessionRevocation {
    const keptHash = hashToken(kept);
    this.db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?').run(uid, keptHash);
    return { uid, covers: (held) => hashToken(held) !== keptHash };
  }

  revokeAll(uid: string): SessionRevocation {
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    return { uid, covers: () => true };
  }
}
