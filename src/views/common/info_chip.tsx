import type { ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';
import { addStaticStyles } from './static_styles';

// Lists show several on each card: the shape is a class, only the colours are the chip's own.
addStaticStyles(
  'lectoria-info-chip',
  `.lc-chip{display:inline-flex;align-items:center;gap:6px;padding:6px 12px;border-radius:999px;border:none;font-weight:600;font-size:13px;line-height:1.3}
.lc-chip svg{font-size:17px;color:inherit}
.lc-chip-small{padding:4px 10px;font-size:12px}
.lc-chip-small svg{font-size:15px}
.lc-chip-on-dark{border:1px solid ${alpha(brand.onDark, 0.28)}}`,
);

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

const onDarkBackground = alpha(brand.onDark, 0.16);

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
  const bg = background ?? (onDark ? onDarkBackground : brand.chipBackground);
  const className = `lc-chip${size === 'small' ? ' lc-chip-small' : ''}${onDark ? ' lc-chip-on-dark' : ''}`;
  return (
    <span className={className} style={{ color: fg, backgroundColor: bg }}>
      {icon}
      {label}
    </span>
  );
}
