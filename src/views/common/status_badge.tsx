import { alpha, lighten } from '@mui/material/styles';
import { brand, readableOn } from '../../app/theme';
import { addStaticStyles } from './static_styles';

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

// Every card of the administrators' lists carries one: a class for the shape, and the colours
// worked out once per colour (finding the readable shade tries many).
addStaticStyles(
  'lectoria-status-badge',
  `.lc-status{display:inline-block;padding:2px 10px;border-radius:999px;border:1px solid;font-size:12px;font-weight:600;line-height:1.6;white-space:nowrap}`,
);

interface BadgeColours {
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly color: string;
}
const coloursByHex = new Map<string, BadgeColours>();

function coloursOf(hex: string): BadgeColours {
  let colours = coloursByHex.get(hex);
  if (!colours) {
    colours = {
      backgroundColor: alpha(hex, 0.12),
      borderColor: alpha(hex, 0.3),
      color: readableOn(hex, lighten(hex, 0.88)),
    };
    coloursByHex.set(hex, colours);
  }
  return colours;
}

export interface StatusBadgeProps {
  label: string;
  /** A named tone or a "#RRGGBB" colour. */
  color: StatusTone | `#${string}`;
}

/** A small coloured label for a status ("En attente", "Actif"…): text in the colour (darkened to stay readable) on a 12 % tint. */
export function StatusBadge({ label, color }: StatusBadgeProps) {
  const hex = color.startsWith('#') ? color : statusTones[color as StatusTone];
  return (
    <span className="lc-status" style={coloursOf(hex)}>
      {label}
    </span>
  );
}
