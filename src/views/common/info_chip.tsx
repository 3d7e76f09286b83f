import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';

export interface InfoChipProps {
  label: ReactNode;
  /** A small icon before the label (an MUI icon element). */
  icon?: ReactNode;
  /** Text and icon colour; navy by default. */
  color?: string;
  /** Pill background; a light blue-grey by default. */
  background?: string;
  /** White text on a translucent white pill, for navy or gradient headers. */
  onDark?: boolean;
  size?: 'small' | 'medium';
}

/** A non-interactive pill with an icon and a label (benefits, "Espace securise", facts). */
export function InfoChip({
  label,
  icon,
  color,
  background,
  onDark,
  size = 'medium',
}: InfoChipProps) {
  const fg = color ?? (onDark ? brand.onDark : brand.navy);
  const bg = background ?? (onDark ? alpha(brand.onDark, 0.16) : brand.chipBackground);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: size === 'small' ? 1.25 : 1.5,
        py: size === 'small' ? 0.5 : 0.75,
        borderRadius: 999,
        backgroundColor: bg,
        border: onDark ? `1px solid ${alpha(brand.onDark, 0.28)}` : 'none',
        color: fg,
        fontWeight: 600,
        fontSize: size === 'small' ? 12 : 13,
        lineHeight: 1.3,
        '& svg': { fontSize: size === 'small' ? 15 : 17, color: fg },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}
