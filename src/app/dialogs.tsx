import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { titleFont } from './theme';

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
        (close) => (
          <>
            <DialogTitle id={titleId} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
              {options.title}
            </DialogTitle>
            {options.message !== undefined && (
              <DialogContent>
                <DialogContentText component="div">{options.message}</DialogContentText>
              </DialogContent>
            )}
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Annuler'}</Button>
              <Button
                variant="contained"
                color={options.destructive ? 'error' : 'primary'}
                onClick={() => close(true)}
              >
                {options.confirmLabel ?? 'Confirmer'}
              </Button>
            </DialogActions>
          </>
        ),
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
        <Dialog
          key={dialog.id}
          open={dialog.open}
          onClose={dialog.dismiss}
          aria-labelledby={dialog.options.labelledBy}
          maxWidth={
            typeof dialog.options.maxWidth === 'number' ? false : (dialog.options.maxWidth ?? 'sm')
          }
          fullWidth
          slotProps={{
            paper: { 'aria-label': dialog.options.ariaLabel },
            transition: {
              onExited: () => setDialogs((list) => list.filter((d) => d.id !== dialog.id)),
            },
          }}
          sx={[
            dialog.options.fullScreenOnPhone
              ? {
                  '& .MuiDialog-paper': {
                    m: { xs: 0, sm: 4 },
                    '@media (max-width: 599.95px)': { width: '100%', maxWidth: '100%' },
                    maxHeight: { xs: '100%', sm: 'calc(100% - 64px)' },
                    height: { xs: '100%', sm: 'auto' },
                    borderRadius: { xs: 0, sm: 3 },
                  },
                }
              : { '& .MuiDialog-paper': { borderRadius: 3 } },
            typeof dialog.options.maxWidth === 'number'
              ? { '& .MuiDialog-paper': { maxWidth: dialog.options.maxWidth } }
              : {},
          ]}
        >
          {dialog.content}
        </Dialog>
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
