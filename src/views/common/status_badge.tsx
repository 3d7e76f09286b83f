import Box from '@mui/material/Box';
import { blend, brand, readableOn, tint } from '../../app/theme';

/** Named tones; any "#RRGGBB" colour is accepted as well. */
export const statusTones = {
  success: brand.green,
  warning: brand.warning,
  danger: brand.danger,
  info: brand.info,
  navy: brand.navy,
  neutral: '#6B6B78',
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
        backgroundColor: tint(hex, 0.12),
        border: `1px solid ${tint(hex, 0.3)}`,
        color: readableOn(hex, blend(hex, 0.12)),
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
