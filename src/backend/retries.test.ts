/*
 * Drives the retry loop with attempts that fail on purpose and a `delay` that never sleeps, so no
 * real time passes. One predicate tells a conflict from other errors. Each test counts the
 * attempts and then looks at the value or error that comes out.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../protocol/values';
import { runWithRetries } from './retries';

const conflict = (): StoreError => new StoreError('aborted', 'conflict');
/**
 * Goes by the message, because the code `aborted` is also carried by the handler's own error in
 * the last test, which must not be re-run.
 */
const isConflict = (error: unknown): boolean =>
  error instanceof StoreError && error.message === 'conflict';

describe('transaction retries', () => {
  it('re-runs after a conflict until an attempt succeeds, waiting before each re-run', async () => {
    const waits: number[] = [];
    let attempts = 0;
    const result = await runWithRetries(
      async () => {
        attempts++;
        if (attempts < 3) throw conflict();
        return 'done';
      },
      isConflict,
      { delay: async (attempt) => void waits.push(attempt) },
    );
    expect(result).toBe('done');
    expect(attempts).toBe(3);
    // Two failures give two waits, each told the number of the attempt about to start; attempt 1
    // starts without one.
    expect(waits).toEqual([2, 3]);
  });

  it('gives up after 5 attempts in all with aborted, keeping the last conflict as cause', async () => {
    let attempts = 0;
    const last = runWithRetries(
      async () => {
        attempts++;
        throw conflict();
      },
      isConflict,
      { delay: async () => undefined },
    );
    const error = await last.catch((caught: unknown) => caught);
    expect(attempts).toBe(5);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('aborted');
    expect(isConflict((error as StoreError).cause)).toBe(true);
  });

  it('passes an error that is not a conflict on unchanged, without another attempt', async () => {
    // Same class and code as a conflict; only the message differs.
    const own = new StoreError('aborted', 'raised by the handler');
    let attempts = 0;
    const error = await runWithRetries(
      async () => {
        attempts++;
        throw own;
      },
      isConflict,
      { delay: async () => undefined },
    ).catch((caught: unknown) => caught);
    expect(error).toBe(own);
    expect(attempts).toBe(1);
  });
});
