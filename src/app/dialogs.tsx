import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

// The dialogs' own code is loaded when the first one opens: the landing page has none.
const DialogFrame = lazy(() => import('./dialog_frame').then((m) => ({ default: m.DialogFrame })));
const ConfirmContent = lazy(() =>
  import('./dialog_frame').then((m) => ({ default: m.ConfirmContent })),
);

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Shows the confirm button in red (deletions). */
  destructive?: boolean;
}

export interface DialogOptions {
  /** Accessible name of the dialog (else give a DialogTitle with id `labelledBy`). */
  ariaLabel?: string;
  labelledBy?: string;
  /** A breakpoint, or the widest the dialog gets in px. */
  maxWidth?: 'xs' | 'sm' | 'md' | number;
  /** Full screen on phones (narrower than 600 px): for long forms. */
  fullScreenOnPhone?: boolean;
}

/**
 * Content of a modal dialog opened with `openDialog` (DialogTitle, DialogContent,
 * DialogActions…): call `close(value)` to answer; Escape or the backdrop answers undefined.
 * It is rendered once: keep changing state inside a component of its own.
 */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

export interface Dialogs {
  /** Resolves true on confirm; false when cancelled or closed any other way. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Opens a modal dialog; resolves with the value given to close, or undefined. */
  openDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  readonly open: boolean;
  readonly dismiss: () => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

let nextId = 0;

/** Hosts the modal and confirmation dialogs; sits above the routes. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);

  const openDialog = useCallback(
    <T,>(render: DialogRender<T>, options: DialogOptions = {}): Promise<T | undefined> => {
      nextId += 1;
      const id = nextId;
      return new Promise<T | undefined>((resolve) => {
        let answered = false;
        const close = (value?: T) => {
          if (answered) return;
          answered = true;
          resolve(value);
          setDialogs((list) => list.map((d) => (d.id === id ? { ...d, open: false } : d)));
        };
        setDialogs((list) => [
          ...list,
          { id, content: render(close), options, open: true, dismiss: () => close(undefined) },
        ]);
      });
    },
    [],
  );

  const confirm = useCallback(
    async (options: ConfirmOptions) => {
      const titleId = `confirm-title-${nextId + 1}`;
      const answer = await openDialog<boolean>(
        (close) => <ConfirmContent options={options} titleId={titleId} close={close} />,
        { labelledBy: titleId, maxWidth: 'xs' },
      );
      return answer === true;
    },
    [openDialog],
  );

  const api = useMemo<Dialogs>(() => ({ confirm, openDialog }), [confirm, openDialog]);

  return (
    <DialogsContext.Provider value={api}>
      {children}
      {dialogs.map((dialog) => (
        <Suspense key={dialog.id} fallback={null}>
          <DialogFrame
            open={dialog.open}
            options={dialog.options}
            onClose={dialog.dismiss}
            onExited={() => setDialogs((list) => list.filter((d) => d.id !== dialog.id))}
          >
            {dialog.content}
          </DialogFrame>
        </Suspense>
      ))}
    </DialogsContext.Provider>
  );
}

/** The dialog helper, for any screen. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside DialogHost');
  return dialogs;
}
