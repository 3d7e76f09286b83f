import { StoreError } from '../../protocol/values';

// Re-running what may conflict, and the waits between tries: the same for both transaction
// runners (local/ and firebase/) and for the live socket's reconnection.

export const MAX_TRANSACTION_ATTEMPTS = 5;

export interface BackoffOptions {
  /** The ceiling of the first wait. */
  readonly initialMs: number;
  /** The ceiling never grows past this. */
  readonly maxMs: number;
}

/**
 * The wait before retry number `retry` (1 for the first): its ceiling doubles from `initialMs`
 * up to `maxMs`, and the wait is drawn between half the ceiling and the ceiling, so that
 * clients that failed together do not try again together.
 */
export function backoffMs(retry: number, options: BackoffOptions): number {
  const ceiling = Math.min(options.maxMs, options.initialMs * 2 ** Math.max(0, retry - 1));
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RetryOptions {
  readonly maxAttempts?: number;
  /** The waits between attempts; by default 50 ms doubling up to 2 s. */
  readonly backoff?: BackoffOptions;
  /** Waits before attempt `attempt` (2, 3, ...); replaced by tests. */
  readonly delay?: (attempt: number) => Promise<void>;
}

/**
 * Runs `attempt` until it succeeds, re-running it only while `isRetryable` says so, at most
 * `maxAttempts` times in all. An error that is not retryable (a handler's own error among
 * them) reaches the caller unchanged at once; a retryable one on the last attempt becomes
 * `aborted`, naming the number of attempts, with the last conflict as its cause.
 */
export async function runWithRetries<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  isRetryable: (error: unknown) => boolean,
  options: RetryOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
  const backoff = options.backoff ?? { initialMs: 50, maxMs: 2000 };
  const delay = options.delay ?? ((n: number) => sleep(backoffMs(n - 1, backoff)));
  for (let attemptNumber = 1; ; attemptNumber++) {
    if (attemptNumber > 1) await delay(attemptNumber);
    try {
      return await attempt(attemptNumber);
    } catch (error) {
      if (!isRetryable(error)) throw error;
      if (attemptNumber >= maxAttempts) {
        const exhausted = new StoreError(
          'aborted',
          `Transaction abandonnée après ${maxAttempts} tentatives : les documents lus changeaient sans cesse.`,
        );
        exhausted.cause = error;
        throw exhausted;
      }
    }
  }
}
