/*
 * Renders one transient message as a coloured bar whose kind sets both its background and its ARIA
 * role. Text, timing and visibility belong to the host, which is told through onClose when the bar
 * should go.
 */
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { MessageKind } from './messages';
import { brand } from './theme';

const background: Record<MessageKind, string> = {
  info: brand.navy,
  success: brand.greenText,
  error: brand.danger,
};

/** The shown transient message, at the bottom, clear of the bars it must not cover. */
export function MessageBar({
  open,
  text,
  kind,
  durationMs,
  clearance,
  onClose,
}: {
  open: boolean;
  text: string;
  kind: MessageKind;
  durationMs: number;
  /** How far above the window's bottom edge the bar stands. */
  clearance: number;
  onClose: () => void;
}) {
  // The offset grows with the clearance: 56 gives 64 px on phones and 68 px from sm up, while 0
  // gives 8 and 24.
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_event, reason) => {
        // A click elsewhere on the page leaves the message up; the timeout and Escape still close
        // it.
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: clearance + 8, sm: clearance + (clearance > 0 ? 12 : 24) },
        transition: 'bottom 150ms ease',
      }}
    >
      <SnackbarContent
        role={kind === 'error' ? 'alert' : 'status'}
        data-kind={kind}
        message={text}
        sx={{
          backgroundColor: background[kind],
          color: '#FFFFFF',
          fontWeight: 500,
          borderRadius: 2,
          maxWidth: 560,
        }}
      />
    </Snackbar>
  );
}
