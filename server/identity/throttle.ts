import type { Database } from 'better-sqlite3';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/**
 * Failed sign-ins per e-mail (lower case) over a sliding 15-minute window. Attempts still being
 * checked count too, so a burst of parallel guesses cannot slip past the limit.
 */
export class SignInThrottle {
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  private recentFailures(emailLower: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE email_lower = ? AND at > ?')
      .get(emailLower, this.now() - FAILURE_WINDOW_MS) as { n: number };
    return row.n;
  }

  /** Reserves an attempt; false when the e-mail is blocked. Call `finish` afterwards. */
  begin(emailLower: string): boolean {
    const pending = this.inFlight.get(emailLower) ?? 0;
    if (this.recentFailures(emailLower) + pending >= MAX_FAILURES) return false;
    this.inFlight.set(emailLower, pending + 1);
    return true;
  }

  /** A failure counts against the e-mail; a success clears its count; 'neither' (busy) does nothing. */
  finish(emailLower: string, outcome: 'succeeded' | 'failed' | 'neither'): void {
    const pending = (this.inFlight.get(emailLower) ?? 1) - 1;
    if (pending > 0) this.inFlight.set(emailLower, pending);
    else this.inFlight.delete(emailLower);
    if (outcome === 'succeeded') {
      this.db.prepare('DELETE FROM sign_in_failures WHERE email_lower = ?').run(emailLower);
    } else if (outcome === 'failed') {
      const at = this.now();
      this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(at - FAILURE_WINDOW_MS);
      this.db
        .prepare('INSERT INTO sign_in_failures (email_lower, at) VALUES (?, ?)')
        .run(emailLower, at);
    }
  }
}
