import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { brand } from '../../app/theme';

// Indicator height (half the finger's travel) that starts a refresh.
const TRIGGER_PX = 56;
const MAX_PULL_PX = 110;

export interface PullToRefreshProps {
  /** Runs when the list is pulled down past the threshold; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  disabled?: boolean;
}

/** Pull-down-to-refresh for a list on a page that scrolls with the window (touch screens). */
export function PullToRefresh({ onRefresh, children, disabled }: PullToRefreshProps) {
  const startY = useRef<number | null>(null);
  // Read at touch end from the ref: the last move may not have been rendered yet.
  const pullRef = useRef(0);
  const [pull, setPullState] = useState(0);
  const setPull = (value: number) => {
    pullRef.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    if (disabled || refreshing || window.scrollY > 0) return;
    startY.current = event.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const y = event.touches[0]?.clientY ?? startY.current;
    const distance = y - startY.current;
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.5) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const triggered = pullRef.current >= TRIGGER_PX;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicatorHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: startY.current === null ? 'height 160ms ease-out' : 'none',
        }}
      >
        {indicatorHeight > 8 && (
          <CircularProgress
            size={26}
            aria-label="Actualisation"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            sx={{ color: brand.navy }}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
