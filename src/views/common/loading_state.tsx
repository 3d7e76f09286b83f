import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { brand } from '../../app/theme';

export interface LoadingStateProps {
  /** Accessible name of the indicator, also shown under it when `showLabel`. */
  label?: string;
  showLabel?: boolean;
  /** Fills the whole viewport on a blank page (start-up, session gate). */
  fullPage?: boolean;
}

/** A centred circular progress indicator. */
export function LoadingState({
  label = 'Chargement',
  showLabel = false,
  fullPage = false,
}: LoadingStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        py: fullPage ? 0 : 6,
        minHeight: fullPage ? '100dvh' : undefined,
        backgroundColor: fullPage ? brand.surface : undefined,
      }}
    >
      {/* Turning only, without the arc's growing and shrinking: that animation is painted by
          the page's thread at every frame, and slows the work the indicator waits for. */}
      <CircularProgress aria-label={label} disableShrink sx={{ color: brand.navy }} />
      {showLabel && <Typography sx={{ color: brand.textMuted, fontSize: 14 }}>{label}</Typography>}
    </Box>
  );
}
