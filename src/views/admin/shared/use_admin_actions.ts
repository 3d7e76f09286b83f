import { useCallback, useMemo } from 'react';
import { useMessages } from '../../../app/messages';
import { useMountedRef } from '../../common/use_mounted';
import { friendlyError } from './admin_text';

export interface AdminActions {
  /**
   * Runs an action; then, if the page is still shown, its success message, or on failure a red
   * message: the prefix followed by the failure's text (by default "Action impossible: " and
   * the friendly text of the failure).
   */
  executeAction(
    action: () => Promise<void>,
    successMessage: string | null,
    failure?: { prefix: string; describe?: (error: unknown) => string },
  ): Promise<void>;
  /** A red transient message, if the page is still shown. */
  showError(message: string): void;
  /** An ordinary transient message, if the page is still shown. */
  showMessage(message: string): void;
}

export function useAdminActions(): AdminActions {
  const messages = useMessages();
  const shown = useMountedRef();

  const showError = useCallback(
    (message: string) => {
      if (shown.current) messages.showError(message);
    },
    [messages, shown],
  );
  const showMessage = useCallback(
    (message: string) => {
      if (shown.current) messages.show(message);
    },
    [messages, shown],
  );
  const executeAction = useCallback<AdminActions['executeAction']>(
    async (action, successMessage, failure) => {
      try {
        await action();
      } catch (error) {
        const describe = failure?.describe ?? friendlyError;
        showError(`${failure?.prefix ?? 'Action impossible: '}${describe(error)}`);
        return;
      }
      if (successMessage !== null) showMessage(successMessage);
    },
    [showError, showMessage],
  );
  return useMemo(
    () => ({ executeAction, showError, showMessage }),
    [executeAction, showError, showMessage],
  );
}
