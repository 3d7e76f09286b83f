/*
 * Draws one figure of a dashboard as a card that assistive technology meets as a single named
 * group. Everything comes from the props and nothing is kept between drawings. The accent colour
 * tints the border and the icon disc, while the figure and its label keep the theme's text
 * colours.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';

export interface MetricCardProps {
  /**
   * Also names the group together with the value, as in "Label : 12". On screen it stays on one
   * line and is cut when too long, so the full text is repeated as a tooltip.
   */
  label: string;
  /**
   * Drawn as given, so any rounding or unit must already be in it; a zero is shown like any other
   * number.
   */
  value: number | string;
  /** Accent colour of the icon disc; navy by default. */
  color?: string;
  /**
   * Without one the disc is not drawn at all.
   */
  icon?: ReactNode;
  /** A short line under the label. */
  caption?: string;
}

/** A dashboard figure: icon disc, big number (Sora) and its label. */
export function MetricCard({ label, value, color = brand.navy, icon, caption }: MetricCardProps) {
  // The colour goes through `alpha`, which needs a format MUI can parse, such as hex or rgb; a
  // named colour like "red" throws.
  return (
    <Paper
      elevation={0}
      role="group"
      aria-label={`${label} : ${value}`}
      sx={{
        p: 2,
        borderRadius: '16px',
        border: `1px solid ${alpha(color, 0.15)}`,
        boxShadow: `0 4px 14px ${alpha(brand.navy, 0.06)}`,
        backgroundColor: brand.surface,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        minWidth: 0,
        height: '100%',
      }}
    >
      {icon && (
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: alpha(color, 0.12),
            color,
            '& svg': { fontSize: 22 },
          }}
        >
          {icon}
        </Box>
      )}
      <Typography
        sx={{
          fontFamily: titleFont,
          fontWeight: 800,
          fontSize: 26,
          lineHeight: 1.1,
          color: brand.textDark,
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={{ fontSize: 13, color: brand.textMuted, fontWeight: 500 }}
        noWrap
        title={label}
      >
        {label}
      </Typography>
      {caption && <Typography sx={{ fontSize: 12, color: brand.textMuted }}>{caption}</Typography>}
    </Paper>
  );
}
