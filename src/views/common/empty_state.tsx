/*
 * Draws a centred column that stands in for a list without entries: an icon disc, a title, then an
 * optional message and action. It keeps no state and calls nothing back; a caller's button or link
 * brings its own handler.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';

export interface EmptyStateProps {
  title: string;
  /**
   * Left out when empty, with no gap kept for it.
   */
  message?: ReactNode;
  /** Big icon in a tinted disc; an inbox by default. */
  icon?: ReactNode;
  /** A button or link under the message. */
  action?: ReactNode;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ title, message, icon, action }: EmptyStateProps) {
  // The disc is hidden from screen readers, so the title has to carry the meaning alone. The inbox
  // replaces only a null or undefined icon; passing `false` leaves an empty disc.
  return (
    <Box
      sx={{
        textAlign: 'center',
        py: 6,
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: alpha(brand.navy, 0.07),
          color: brand.navy,
          '& svg': { fontSize: 36 },
        }}
      >
        {icon ?? <InboxOutlinedIcon />}
      </Box>
      <Typography
        sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 17, color: brand.textDark }}
      >
        {title}
      </Typography>
      {message && (
        <Typography sx={{ color: brand.textMuted, fontSize: 14, maxWidth: 360 }}>
          {message}
        </Typography>
      )}
      {action}
    </Box>
  );
}
