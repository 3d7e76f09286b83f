import { createHash } from 'node:crypto';
import type { SqlRunner } from '../store/sql';
import { addressKey } from './admission';

/** Failures counted over a sliding window of this length. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one address on one account before that address is refused for it. */
export const MAX_FAILURES = 5;
/** Failures of one address, over all accounts, before it is refused for every account. */
export const MAX_ADDRESS_FAILURES = 20;
/** Failures of an account, from anywhere, after which unknown addresses wait before a check. */
export const DELAY_AFTER_FAILURES = 5;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 16_000;
/** Failures of an account, from anywhere, after which only its known addresses are checked. */
export const ACCOUNT_CEILING = 100;
/** An address that signed in to an account is known to it for this long. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;

export type ThrottleDecision =
  { readonly admitted: false } | { readonly admitted: true; readonly delayMs: number };

/**
 * Failed sign-ins counted by account (e-mail in lower case) and by client address together, so
 * that guessing from one place is stopped there without locking the owner out elsewhere:
 * - an address is refused for an account after MAX_FAILURES there, and for every account after
 *   MAX_ADDRESS_FAILURES;
 * - once an account has DELAY_AFTER_FAILURES failures, an address that has never signed in to
 *   it waits before its check, twice as long with each further failure, up to MAX_DELAY_MS;
 * - past ACCOUNT_CEILING failures, only the addresses known to the account are checked.
 * Attempts still being checked count as failures, so a parallel burst cannot slip past a limit.
 * Addresses are stored as their SHA-256.
 */
export class SignInThrottle {
  private readonly inFlight = new Map<string, number>();
  /** Attempts finished so far, which tells a reading `begin` that the counts moved. */
  private finished = 0;

  constructor(
    private readonly db: SqlRunner,
    private readonly now: () => number,
  ) {}

  /** Reserves an attempt of `address` on the account; call `finish` afterwards when admitted. */
  async begin(emailLower: string, address: string): Promise<ThrottleDecision> {
    const keys = this.keysOf(emailLower, address);
    const since = this.now() - FAILURE_WINDOW_MS;
    const count = async (sql: string, ...values: string[]) =>
      (await this.db.get<{ n: number }>(sql, [...values, since]))?.n ?? 0;
    // Read again when an attempt finished during the reads: its failure may be in neither the
    // counts read nor the attempts still being checked.
    let finished: number;
    let counts: [number, number, boolean, number];
    do {
      finished = this.finished;
      counts = await Promise.all([
        count(
          'SELECT COUNT(*) AS n FROM failed_sign_ins WHERE email_lower = ? AND address = ? AND at > ?',
          emailLower,
          keys.hashed,
        ),
        count(
          'SELECT COUNT(*) AS n FROM failed_sign_ins WHERE address = ? AND at > ?',
          keys.hashed,
        ),
        this.isKnown(emailLower, keys.hashed),
        count(
          'SELECT COUNT(*) AS n FROM failed_sign_ins WHERE email_lower = ? AND at > ?',
          emailLower,
        ),
      ]);
    } while (finished !== this.finished);
    const [pairFailures, addressFailures, known, accountFailures] = counts;
    const pair = Number(pairFailures) + this.pending(keys.pair);
    const fromAddress = Number(addressFailures) + this.pending(keys.address);
    if (pair >= MAX_FAILURES || fromAddress >= MAX_ADDRESS_FAILURES) return { admitted: false };
    let delayMs = 0;
    if (!known) {
      const onAccount = Number(accountFailures) + this.pending(keys.account);
      if (onAccount >= ACCOUNT_CEILING) return { admitted: false };
      if (onAccount >= DELAY_AFTER_FAILURES) {
        delayMs = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (onAccount - DELAY_AFTER_FAILURES));
      }
    }
    for (const key of [keys.pair, keys.address, keys.account]) {
      this.inFlight.set(key, this.pending(key) + 1);
    }
    return { admitted: true, delayMs };
  }

  /**
   * A failure counts against the account and the address; a success makes the address known to
   * the account and clears its failures there; 'neither' (busy) only releases the reservation.
   */
  async finish(
    emailLower: string,
    address: string,
    outcome: 'succeeded' | 'failed' | 'neither',
  ): Promise<void> {
    const keys = this.keysOf(emailLower, address);
    const at = this.now();
    try {
      if (outcome === 'succeeded') {
        await this.db.run('DELETE FROM failed_sign_ins WHERE email_lower = ? AND address = ?', [
          emailLower,
          keys.hashed,
        ]);
        await this.remember(emailLower, address);
      } else if (outcome === 'failed') {
        await this.db.run('DELETE FROM failed_sign_ins WHERE at <= ?', [at - FAILURE_WINDOW_MS]);
        await this.db.run(
          'INSERT INTO failed_sign_ins (email_lower, address, at) VALUES (?, ?, ?)',
          [emailLower, keys.hashed, at],
        );
      }
    } finally {
      // The reservation ends once the failure is on record, so no burst slips in between.
      this.finished++;
      for (const key of [keys.pair, keys.address, keys.account]) {
        const left = this.pending(key) - 1;
        if (left > 0) this.inFlight.set(key, left);
        else this.inFlight.delete(key);
      }
    }
  }

  /** Makes the address known to the account (it signed in, or created the account, from it). */
  async remember(emailLower: string, address: string): Promise<void> {
    const at = this.now();
    await this.db.run(
      `INSERT INTO known_sign_in_addresses (email_lower, address, at) VALUES (?, ?, ?)
       ON CONFLICT (email_lower, address) DO UPDATE SET at = excluded.at`,
      [emailLower, this.keysOf(emailLower, address).hashed, at],
    );
    await this.db.run('DELETE FROM known_sign_in_addresses WHERE at <= ?', [at - KNOWN_ADDRESS_MS]);
  }

  private async isKnown(emailLower: string, hashed: string): Promise<boolean> {
    const row = await this.db.get(
      'SELECT 1 AS known FROM known_sign_in_addresses WHERE email_lower = ? AND address = ? AND at > ?',
      [emailLower, hashed, this.now() - KNOWN_ADDRESS_MS],
    );
    return row !== undefined;
  }

  private pending(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private keysOf(emailLower: string, address: string) {
    const hashed = createHash('sha256').update(addressKey(address)).digest('base64url');
    return {
      hashed,
      pair: `pair\u0000${emailLower}\u0000${hashed}`,
      address: `address\u0000${hashed}`,
      account: `account\u0000${emailLower}`,
    };
  }
}
