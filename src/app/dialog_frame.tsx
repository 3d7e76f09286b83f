/*
 * Draws the Material UI modal around a dialog the host keeps in its list, plus the ready-made body
 * of a yes/no question. Neither part holds state: visibility, options and content come in as
 * props, and a dismissal or button press goes back out through callbacks. A confirmation is passed
 * in as the frame's children, and one shared id joins them: its title carries the id that the
 * frame's aria-labelledby points to.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ConfirmOptions, DialogOptions } from './dialogs';
import { titleFont } from './theme';

/** One modal dialog of the host, at the size and shape its options ask for. */
export function DialogFrame({
  open,
  options,
  onClose,
  onExited,
  children,
}: {
  open: boolean;
  options: DialogOptions;
  onClose: () => void;
  /**
   * Runs once the closing transition has ended. The host drops the dialog from its list here, not
   * in onClose, so the fade-out can play.
   */
  onExited: () => void;
  children: ReactNode;
}) {
  // A numeric maxWidth switches off MUI's breakpoint widths and is applied through sx: 480 caps
  // the paper at 480 px, while 'md' goes straight to MUI.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={options.labelledBy}
      maxWidth={typeof options.maxWidth === 'number' ? false : (options.maxWidth ?? 'sm')}
      fullWidth
      slotProps={{
        paper: { 'aria-label': options.ariaLabel },
        transition: { onExited },
      }}
      sx={[
        options.fullScreenOnPhone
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
        typeof options.maxWidth === 'number'
          ? { '& .MuiDialog-paper': { maxWidth: options.maxWidth } }
          : {},
      ]}
    >
      {children}
    </Dialog>
  );
}

/** The content of a confirmation: its title, message, and the cancel and confirm buttons. */
export function ConfirmContent({
  options,
  titleId,
  close,
}: {
  options: ConfirmOptions;
  titleId: string;
  /**
   * Only the first call settles the answer; the host ignores a second click during the fade-out.
   */
  close: (value: boolean) => void;
}) {
  return (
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
  );
}
