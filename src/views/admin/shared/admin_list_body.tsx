import type { ReactNode, TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { brand } from '../../../app/theme';
import { EmptyState } from '../../common/empty_state';
import { LoadingState } from '../../common/loading_state';
import { PullToRefresh } from '../../common/pull_to_refresh';
import { VirtualList } from './virtual_list';

export interface AdminListBodyProps<T> {
  isLoading: boolean;
  error: string | null;
  /** The records to show, already filtered and sorted. */
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Accessible name of the list and of the progress indicator. */
  label: string;
  emptyIcon: ReactNode;
  emptyText: string;
  onRefresh: () => Promise<unknown>;
  estimatedHeight: number;
}

// The page's own pull-to-refresh answers a pull on the list; the home's around it does not.
const keepTouch = (event: TouchEvent) => event.stopPropagation();

/**
 * The rest of an administrators' list page: a progress indicator while loading, the failure
 * in red in place of the list, else the empty state or the cards inside a pull-to-refresh.
 */
export function AdminListBody<T>({
  isLoading,
  error,
  items,
  itemKey,
  renderItem,
  label,
  emptyIcon,
  emptyText,
  onRefresh,
  estimatedHeight,
}: AdminListBodyProps<T>) {
  if (isLoading) return <LoadingState label={`Chargement: ${label}`} />;
  if (error !== null) {
    return (
      <Box
        role="alert"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          py: 6,
          px: 2,
          textAlign: 'center',
          color: brand.danger,
        }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 36 }} />
        <Typography
          sx={{ color: brand.danger, fontWeight: 500, overflowWrap: 'anywhere', maxWidth: 520 }}
        >
          {error}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      onTouchStart={keepTouch}
      onTouchMove={keepTouch}
      onTouchEnd={keepTouch}
      onTouchCancel={keepTouch}
    >
      <PullToRefresh onRefresh={onRefresh}>
        {items.length === 0 ? (
          <Box sx={{ minHeight: '50dvh' }}>
            <EmptyState title={emptyText} icon={emptyIcon} />
          </Box>
        ) : (
          <VirtualList
            items={items}
            itemKey={itemKey}
            renderItem={renderItem}
            label={label}
            estimatedHeight={estimatedHeight}
          />
        )}
      </PullToRefresh>
    </Box>
  );
}
