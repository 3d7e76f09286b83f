import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { MessageBar as MessageBarType } from './message_bar';

// The bar's own code is loaded ahead by the signed-in screens (./signed_in), else with the first
// message: the landing page shows none.
let MessageBar: typeof MessageBarType | undefined;
let loadingBar: Promise<void> | undefined;

/** Fetches the message bar's code, so that the next message shows at once. */
export function preloadMessageBar(): Promise<void> {
  loadingBar ??= import('./message_bar').then(
    (module) => {
      MessageBar = module.MessageBar;
    },
    () => {
      loadingBar = undefined;
    },
  );
  return loadingBar;
}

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

let nextId = 0;

/**
 * Marks an element fixed at the bottom of the window (a bottom navigation bar) that messages
 * must not cover; the actions row of an open dialog counts as well.
 */
export const messageClearance = { 'data-message-clearance': '' } as const;
const CLEARANCE_SELECTOR = '[data-message-clearance], .MuiDialog-root .MuiDialogActions-root';

/** How far from the window's bottom edge a message must stand to leave those elements uncovered. */
function bottomClearance(): number {
  let clearance = 0;
  for (const element of document.querySelectorAll(CLEARANCE_SELECTOR)) {
    const rect = element.getBoundingClientRect();
    // Hidden elements, and rows that stand far from the bottom edge (a centred dialog), do not count.
    if (rect.height === 0 || rect.bottom < window.innerHeight - 96) continue;
    clearance = Math.max(clearance, window.innerHeight - rect.top);
  }
  return Math.max(0, Math.round(clearance));
}

function useBottomClearance(active: boolean): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => setClearance(bottomClearance());
    measure();
    // Dialogs open and close, screens change: measure again while a message is shown.
    const observer = new MutationObserver(measure);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'style', 'class'],
    });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [active]);
  return clearance;
}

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
  const clearance = useBottomClearance(open && message !== null);
  const [, setBarLoaded] = useState(MessageBar !== undefined);
  const barMissing = message !== null && MessageBar === undefined;
  useEffect(() => {
    if (barMissing) void preloadMessageBar().then(() => setBarLoaded(MessageBar !== undefined));
  }, [barMissing, message]);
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
      {message !== null && MessageBar !== undefined && (
        <MessageBar
          key={message.id}
          open={open}
          text={message.text}
          kind={message.kind}
          durationMs={message.durationMs}
          clearance={clearance}
          onClose={hide}
        />
      )}
    </MessagesContext.Provider>
  );
}

/** The transient-message host's API, for any screen. */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages outside MessageHost');
  return messages;
}
