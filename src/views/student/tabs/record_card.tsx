import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../../app/theme';

export interface RecordCardProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /** The status colour of the icon disc. */
  color: string;
  /** At the row's end (the "Annuler" button of an active reservation). */
  action?: ReactNode;
  /** A line under the status line: the place in the queue, a renewal asked for. */
  detail?: string | undefined;
  /** Under the status line (the overdue or due-soon mark of a loan). */
  mark?: ReactNode;
}

/** One loan or reservation: a row with its book's title and a status line. */
export function RecordCard({
  title,
  subtitle,
  icon,
  color,
  action,
  detail,
  mark,
}: RecordCardProps) {
  return (
    <Paper
      component="li"
      aria-label={title}
      elevation={0}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        border: `1px solid ${brand.border}`,
        backgroundColor: brand.surface,
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 76px',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          backgroundColor: alpha(color, 0.12),
          color,
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            fontFamily: titleFont,
            fontWeight: 700,
            fontSize: 14.5,
            lineHeight: 1.35,
            color: brand.textDark,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: brand.textMuted, mt: 0.25 }}>{subtitle}</Typography>
        {detail && (
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: brand.navy, mt: 0.25 }}>
            {detail}
          </Typography>
        )}
        {mark && <Box sx={{ mt: 0.75 }}>{mark}</Box>}
      </Box>
      {action}
    </Paper>
  );
}

export interface StatusOption {
  readonly label: string;
  readonly value: string;
}

/** The "Statut" drop-down of the loans and reservations tabs. */
export function StatusFilter({
  options,
  value,
  onChange,
}: {
  options: readonly StatusOption[];
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      label="Statut"
      size="small"
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The cards of a tab, as a list. */
export function RecordList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      {children}
    </Box>
  );
}
