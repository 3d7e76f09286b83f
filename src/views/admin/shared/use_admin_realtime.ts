import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveSequence, LiveSubscription } from '../../../services/live_sequence';
import { friendlyError } from './admin_text';

export interface AdminRealtimeOptions<T> {
  /** The live query the page follows. */
  stream: () => LiveSequence<T[]>;
}

export interface AdminRealtime<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  /** The failure shown in place of the list. */
  readonly error: string | null;
  /** Restarts the live query: on opening and on pull-to-refresh. */
  readonly initialize: () => Promise<void>;
}

/**
 * The live list of an administrators' page. Loading ends as soon as the subscription is in
 * place, before its first delivery; a later good delivery clears an error; closing the page
 * cancels the subscription, and late results are dropped.
 */
export function useAdminRealtime<T>(options: AdminRealtimeOptions<T>): AdminRealtime<T> {
  const [items, setItems] = useState<readonly T[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(false);
  const subscription = useRef<LiveSubscription | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const initialize = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const { stream } = optionsRef.current;
      const previous = subscription.current;
      subscription.current = null;
      await previous?.cancel();
      if (!shown.current) return;
      const next = stream().listen(
        (list) => {
          if (!shown.current) return;
          setItems(list);
          setIsLoading(false);
          setError(null);
        },
        (failure) => {
          if (!shown.current) return;
          setIsLoading(false);
          setError(friendlyError(failure));
        },
      );
      // Two refreshes that overlap: only the later subscription stays open.
      const overlapping = subscription.current as LiveSubscription | null;
      subscription.current = next;
      await overlapping?.cancel();
    } catch (failure) {
      if (shown.current) setError(friendlyError(failure));
    } finally {
      if (shown.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    void initialize();
    return () => {
      shown.current = false;
      const open = subscription.current;
      subscription.current = null;
      void open?.cancel();
    };
  }, [initialize]);

  return { items, isLoading, error, initialize };
}
