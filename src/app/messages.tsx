import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { brand } from './theme';

export type MessageKind = 'info' | 'success' | 'error';

export interface MessageOptions {
  kind?: MessageKind;
  /** How long it stays, in milliseconds; 4 seconds by default. */
  durationMs?: number;
}

/** Transient messages: shown above every screen, so they survive a navigation. */
export interface Messages {
  show(text: string, options?: MessageOptions): void;
  /** A red message. */
  showError(text: string, options?: Omit<MessageOptions, 'kind'>): void;
  hide(): void;
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
}

const MessagesContext = createContext<Messages | null>(null);

const background: Record<MessageKind, string> = {
  info: brand.navy,
  success: brand.green,
  error: brand.danger,
};

let nextId = 0;

/** The one host of transient messages; sits above the routes. A new message replaces the shown one. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((text: string, options?: MessageOptions) => {
    nextId += 1;
    setMessage({
      id: nextId,
      text,
      kind: options?.kind ?? 'info',
      durationMs: options?.durationMs ?? 4000,
    });
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const api = useMemo<Messages>(
    () => ({
      show,
      showError: (text, options) => show(text, { ...options, kind: 'error' }),
      hide,
    }),
    [show, hide],
  );

  return (
    <MessagesContext.Provider value={api}>
      {children}
      <Snackbar
        key={message?.id}
        open={open && message !== null}
        autoHideDuration={message?.durationMs ?? null}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 88, sm: 24 } }}
      >
        <SnackbarContent
          role={message?.kind === 'error' ? 'alert' : 'status'}
          data-kind={message?.kind}
          message={message?.text}
          sx={{
            backgroundColor: background[message?.kind ?? 'info'],
            color: '#FFFFFF',
            fontWeight: 500,
            borderRadius: 2,
            maxWidth: 560,
          }}
        />
      </Snackbar>
    </MessagesContext.Provider>
  );
}

/** The transient-message host's API, for any screen. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessageHost');
  return messages;
}
