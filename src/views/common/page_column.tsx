import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface PageColumnProps {
  children: ReactNode;
  /** Widest the content gets on a desktop window, in px; 960 by default. */
  maxWidth?: number;
  /** Side padding in theme spacing units; 2 (16 px) by default. */
  gutter?: number;
}

/** The readable centred column every screen puts its content in (full width on a phone). */
export function PageColumn({ children, maxWidth = 960, gutter = 2 }: PageColumnProps) {
  return (
    <Box sx={{ width: '100%', maxWidth, mx: 'auto', px: gutter, boxSizing: 'border-box' }}>
      {children}
    </Box>
  );
}
