import Box from '@mui/material/Box';
import { alpha, lighten } from '@mui/material/styles';
import { brand, readableOn } from '../../app/theme';

/** Named tones; any "#RRGGBB" colour is accepted as well. */
export const statusTones = {
  success: brand.green,
  warning: brand.warning,
  danger: brand.danger,
  info: brand.info,
  navy: brand.navy,
  neutral: brand.neutral,
} as const;
export type StatusTone = keyof typeof statusTones;

export interface StatusBadgeProps {
  label: string;
  /** A named tone or a "#RRGGBB" colour. */
  color: StatusTone | `#${string}`;
}

/** A small coloured label for a status ("En attente", "Actif"…): text in the colour (darkened to stay readable) on a 12 % tint. */
export function StatusBadge({ label, color }: StatusBadgeProps) {
  const hex = color.startsWith('#') ? color : statusTones[color as StatusTone];
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        backgroundColor: alpha(hex, 0.12),
        border: `1px solid ${alpha(hex, 0.3)}`,
        color: readableOn(hex, lighten(hex, 0.88)),
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.6,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
