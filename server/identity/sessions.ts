import { createHash, randomBytes } from 'node:crypto';
import type { SqlRunner } from '../store/sql';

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
    return row ? { uid: row.uid, covers: (held) => hashToken(held) === tokenHash } : null;
  }

  /** Ends every session of the account but the one of `kept`. */
  async revokeAllExcept(uid: string, kept: string, db: SqlRunner): Promise<SessionRevocation> {
    const keptHash = hashToken(kept);
    await db.run('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?', [uid, keptHash]);
    return { uid, covers: (held) => hashToken(held) !== keptHash };
  }

  async revokeAll(uid: string, db: SqlRunner): Promise<SessionRevocation> {
    await db.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    return { uid, covers: () => true };
  }
}
