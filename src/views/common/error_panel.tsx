import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';

export interface ErrorPanelProps {
  /** The error text, shown as it stands. */
  message: string;
  /** A bold first line above the message. */
  title?: string;
  /** Shows a "Reessayer" button. */
  onRetry?: () => void;
  /** Other actions under the message. */
  action?: ReactNode;
}

/** A red panel with an error icon: form errors and failed loads shown in place of a list. */
export function ErrorPanel({ message, title, onRetry, action }: ErrorPanelProps) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 3,
        backgroundColor: alpha(brand.danger, 0.08),
        border: `1px solid ${alpha(brand.danger, 0.3)}`,
        color: brand.danger,
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 22, mt: '1px', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        {title && <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>}
        <Typography sx={{ fontSize: 14, fontWeight: 500, overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
        {(onRetry || action) && (
          <Box sx={{ mt: 1, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {onRetry && (
              <Button size="small" color="error" variant="outlined" onClick={onRetry}>
                Reessayer
              </Button>
            )}
            {action}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A short red line (field-level or inline errors). */
export function ErrorText({ children }: { children: ReactNode }) {
  return (
    <Typography role="alert" sx={{ color: brand.danger, fontSize: 13, fontWeight: 500 }}>
      {children}
    </Typography>
  );
}
