import { StoreError } from '../../../protocol/values';

export const MAX_TRANSACTION_ATTEMPTS = 5;

export interface RetryOptions {
  readonly maxAttempts?: number;
  /** Waits before attempt `attempt` (2, 3, ...); replaced by tests. */
  readonly delay?: (attempt: number) => Promise<void>;
}

/**
 * Runs `attempt` until it succeeds, re-running it only while `isRetryable` says so, at most
 * `maxAttempts` times in all. An error that is not retryable (a handler's own error among
 * them) reaches the caller unchanged at once; a retryable one on the last attempt becomes
 * `aborted`.
 */
export async function runWithRetries<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  isRetryable: (error: unknown) => boolean,
  options: RetryOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
  const delay = options.delay ?? backoffDelay;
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

/** Exponential backoff with jitter: about 50 ms, 100 ms, 200 ms, ... capped at 2 s. */
export function backoffDelay(attemptNumber: number): Promise<void> {
  const base = Math.min(2000, 50 * 2 ** (attemptNumber - 2));
  const ms = base * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}
