import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserModel } from '../../../models/user_model';
import type { LiveSubscription } from '../../../services/live_sequence';
import type { UserService } from '../../../services/user_service';
import { friendlyError } from './admin_text';

export interface LiveUsers {
  readonly users: readonly UserModel[];
  /** False until the first list (or a failure) has arrived since the last (re)start. */
  readonly ready: boolean;
  readonly error: string | null;
  /** Restarts the live query: on pull-to-refresh. */
  readonly restart: () => Promise<void>;
}

/**
 * Every user, followed live, so that a student who registers while a page is open is named and
 * found by search. Closing the page cancels the subscription; late deliveries are dropped.
 */
export function useLiveUsers(service: UserService): LiveUsers {
  const [users, setUsers] = useState<readonly UserModel[]>([]);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(false);
  const subscription = useRef<LiveSubscription | null>(null);

  const restart = useCallback(async () => {
    const previous = subscription.current;
    subscription.current = null;
    await previous?.cancel();
    if (!shown.current) return;
    setReady(false);
    const next = service.streamAllUsers().listen(
      (list) => {
        if (subscription.current !== next) return;
        setUsers(list);
        setReady(true);
        setError(null);
      },
      (failure) => {
        if (subscription.current !== next) return;
        setReady(true);
        setError(friendlyError(failure));
      },
    );
    // Two restarts that overlap: only the later subscription stays open.
    const overlapping = subscription.current as LiveSubscription | null;
    subscription.current = next;
    await overlapping?.cancel();
  }, [service]);

  useEffect(() => {
    shown.current = true;
    void restart();
    return () => {
      shown.current = false;
      const open = subscription.current;
      subscription.current = null;
      void open?.cancel();
    };
  }, [restart]);

  return { users, ready, error, restart };
}
