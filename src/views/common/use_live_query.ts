import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveSequence } from '../../services/live_sequence';

export interface LiveQuery<T> {
  /** The last delivery; kept through a failure and a restart until the next one. */
  readonly data: T | undefined;
  /** True from each (re)start until the first delivery or failure (see `loadingUntil`). */
  readonly loading: boolean;
  /** The failure since the last good delivery, or null. */
  readonly error: unknown;
  /** Opens the live query again: on pull-to-refresh. */
  readonly restart: () => Promise<void>;
}

export interface LiveQueryOptions {
  /** Called with every failure, for a screen that reports it as a message. */
  readonly onError?: (error: unknown) => void;
  /** 'subscribed': loading ends as soon as the query is open, before its first delivery. */
  readonly loadingUntil?: 'delivered' | 'subscribed';
}

/**
 * A live query that a screen follows while it is shown. `open` gives the sequence, or null for
 * none yet; it is read when the query starts, which is on mounting, whenever `key` changes and
 * on `restart`. Cancelling is synchronous, so nothing is delivered once the screen closed or a
 * later start replaced the query.
 */
export function useLiveQuery<T>(
  open: () => LiveSequence<T> | null,
  key: unknown = null,
  options: LiveQueryOptions = {},
): LiveQuery<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [loading, setLoading] = useState(() => {
    try {
      return open() !== null;
    } catch {
      return false;
    }
  });
  const [error, setError] = useState<unknown>(null);
  const [generation, setGeneration] = useState(0);
  const latest = useRef({ open, options });
  latest.current = { open, options };

  useEffect(() => {
    const { open: openSequence, options: current } = latest.current;
    let sequence: LiveSequence<T> | null;
    try {
      sequence = openSequence();
    } catch (failure) {
      setLoading(false);
      setError(failure);
      current.onError?.(failure);
      return;
    }
    setError(null);
    if (!sequence) {
      setLoading(false);
      return;
    }
    setLoading(current.loadingUntil !== 'subscribed');
    const subscription = sequence.listen(
      (value) => {
        setData(value);
        setLoading(false);
        setError(null);
      },
      (failure) => {
        setLoading(false);
        setError(failure);
        latest.current.options.onError?.(failure);
      },
    );
    return () => subscription.cancel();
  }, [key, generation]);

  const restart = useCallback(() => {
    setGeneration((value) => value + 1);
    return Promise.resolve();
  }, []);

  return { data, loading, error, restart };
}
