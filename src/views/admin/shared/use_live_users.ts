import type { UserModel } from '../../../models/user_model';
import type { UserService } from '../../../services/user_service';
import { useLiveQuery } from '../../common/use_live_query';
import { friendlyError } from './admin_text';

export interface LiveUsers {
  readonly users: readonly UserModel[];
  /** False until the first list (or a failure) has arrived since the last (re)start. */
  readonly ready: boolean;
  readonly error: string | null;
  /** Restarts the live query: on pull-to-refresh. */
  readonly restart: () => Promise<void>;
}

const NONE: readonly UserModel[] = [];

/**
 * Every user, followed live, so that a student who registers while a page is open is named and
 * found by search. Closing the page cancels the subscription.
 */
export function useLiveUsers(service: UserService): LiveUsers {
  const live = useLiveQuery(() => service.streamAllUsers(), service);
  return {
    users: live.data ?? NONE,
    ready: !live.loading,
    error: live.error === null ? null : friendlyError(live.error),
    restart: live.restart,
  };
}
