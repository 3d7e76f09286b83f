import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../../app/theme';
import { InfoChip } from '../../common/info_chip';
import { StatusBadge } from '../../common/status_badge';

const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  overflowWrap: 'anywhere' as const,
});

export interface AdminCardProps {
  /** The first line, at most two lines; also the card's accessible name. */
  title: string;
  /** Under the title: at most two lines, or one when `subtitleLines` says so. */
  subtitle: string;
  subtitleLines?: number;
  /** At the right of the title: a status badge or a menu button. */
  trailing: ReactNode;
  /** A wrapping row of badges and labels. */
  chips?: ReactNode;
  /** A small line under the chips. */
  footer?: string;
  /** Buttons at the bottom, right-aligned. */
  actions?: ReactNode;
}

/** One record of an administrators' list. */
export function AdminCard({
  title,
  subtitle,
  subtitleLines = 2,
  trailing,
  chips,
  footer,
  actions,
}: AdminCardProps) {
  return (
    <Paper
      component="article"
      aria-label={title}
      elevation={0}
      sx={{
        p: 2,
        borderRadius: 4,
        border: `1px solid ${brand.border}`,
        backgroundColor: brand.surface,
        boxShadow: `0 2px 10px ${alpha(brand.navy, 0.05)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        minWidth: 0,
        boxSizing: 'border-box',
      }}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Typography
            component="h2"
            sx={{
              flex: 1,
              minWidth: 0,
              fontFamily: titleFont,
              fontWeight: 700,
              fontSize: 15.5,
              lineHeight: 1.35,
              color: brand.textDark,
              ...clamp(2),
            }}
          >
            {title}
          </Typography>
          <Box sx={{ flexShrink: 0 }}>{trailing}</Box>
        </Box>
        <Typography
          sx={{ fontSize: 13.5, color: brand.textMuted, mt: 0.25, ...clamp(subtitleLines) }}
        >
          {subtitle}
        </Typography>
      </Box>
      {chips && <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>{chips}</Box>}
      {footer && <Typography sx={{ fontSize: 12.5, color: brand.textMuted }}>{footer}</Typography>}
      {actions && (
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end', mt: 'auto' }}
        >
          {actions}
        </Box>
      )}
    </Paper>
  );
}

/** `_badge`: a status in its colour on a 12 % tint of it. */
export function CardBadge({ label, color }: { label: string; color: `#${string}` }) {
  return <StatusBadge label={label} color={color} />;
}

/** `_infoChip`: a small neutral label (dates, student number, faculty), navy on a light background. */
export function CardInfoChip({ text }: { text: string }) {
  return <InfoChip size="small" label={text} />;
}

export const statusColors = {
  orange: brand.orange,
  green: brand.green,
  grey: brand.slate,
  red: brand.red,
  navy: brand.navy,
} as const;
