import type { LiveSequence } from '../../../services/live_sequence';
import { useLiveQuery } from '../../common/use_live_query';
import { friendlyError } from './admin_text';

export interface AdminRealtimeOptions<T> {
  /** The live query the page follows. */
  stream: () => LiveSequence<readonly T[]>;
}

export interface AdminRealtime<T> {
  readonly items: readonly T[];
  readonly isLoading: boolean;
  /** The failure shown in place of the list. */
  readonly error: string | null;
  /** Restarts the live query: on opening and on pull-to-refresh. */
  readonly initialize: () => Promise<void>;
}

const NONE: readonly never[] = [];

/**
 * The live list of an administrators' page. Loading ends as soon as the subscription is in
 * place, before its first delivery; a later good delivery clears an error; closing the page
 * cancels the subscription.
 */
export function useAdminRealtime<T>(options: AdminRealtimeOptions<T>): AdminRealtime<T> {
  const live = useLiveQuery(options.stream, null, { loadingUntil: 'subscribed' });
  return {
    items: live.data ?? NONE,
    isLoading: live.loading,
    error: live.error === null ? null : friendlyError(live.error),
    initialize: live.restart,
  };
}
