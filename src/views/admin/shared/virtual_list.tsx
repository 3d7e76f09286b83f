import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Accessible name of the list. */
  label: string;
  /** A guess of one card's height, in px, for the rows not measured yet. */
  estimatedHeight: number;
  /** Space between cards, in px. */
  gap?: number;
  /** Cards go side by side when the list is wider than two of these, in px. */
  minColumnWidth?: number;
  /** Extra height rendered above and below the visible part, in px. */
  overscan?: number;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/** The element that scrolls the list: the nearest scrolling ancestor, else the window. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node !== document.body) return node;
  }
  return null;
}

/** Index of the first entry of the ascending `offsets` above `value` (binary search). */
function firstAbove(offsets: Float64Array, value: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle] ?? 0) > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * A long list that renders only the cards near the visible part of its scrolling area (the
 * window or a scrolling ancestor). Heights are measured as cards appear; cards not seen yet
 * count with the estimate. On a wide list the cards form rows of several columns.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  label,
  estimatedHeight,
  gap = 12,
  minColumnWidth = 440,
  overscan = 900,
}: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [measureVersion, setMeasureVersion] = useState(0);
  const [width, setWidth] = useState(0);
  const [range, setRange] = useState<Range>({ start: 0, end: 0 });

  const columns = width >= minColumnWidth * 2 + gap ? 2 : 1;
  const rows = useMemo(() => {
    const result: { key: string; items: T[] }[] = [];
    for (let index = 0; index < items.length; index += columns) {
      const rowItems = items.slice(index, index + columns);
      result.push({ key: `${columns}:${rowItems.map(itemKey).join('|')}`, items: rowItems });
    }
    return result;
  }, [items, itemKey, columns]);

  const offsets = useMemo(() => {
    void measureVersion;
    // Keys of rows that no longer exist pile up as filters change; forget them now and then.
    if (heights.current.size > rows.length * 4 + 2000) heights.current.clear();
    const result = new Float64Array(rows.length + 1);
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index];
      const height = (row && heights.current.get(row.key)) ?? estimatedHeight + gap;
      result[index + 1] = (result[index] ?? 0) + height;
    }
    return result;
  }, [rows, estimatedHeight, gap, measureVersion]);

  const computeRange = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const parent = scrollParentOf(element);
    const top =
      element.getBoundingClientRect().top - (parent ? parent.getBoundingClientRect().top : 0);
    const viewport = parent ? parent.clientHeight : window.innerHeight;
    const visibleTop = -top - overscan;
    const visibleBottom = -top + viewport + overscan;
    const start = Math.max(0, firstAbove(offsets, visibleTop) - 1);
    const end = Math.min(rows.length, Math.max(start + 1, firstAbove(offsets, visibleBottom)));
    setRange((current) =>
      current.start === start && current.end === end ? current : { start, end },
    );
  }, [offsets, rows.length, overscan]);

  useLayoutEffect(() => {
    const element = container.current;
    if (element && element.clientWidth > 0) setWidth(element.clientWidth);
  }, []);

  useLayoutEffect(() => {
    computeRange();
  }, [computeRange]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const parent = scrollParentOf(element);
    const target: HTMLElement | Window = parent ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        computeRange();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [computeRange]);

  // The list's own width picks the columns; it also changes when a hidden page is shown again.
  useEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const next = element.clientWidth;
      if (next > 0) setWidth(next);
      computeRange();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [computeRange]);

  const rowObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      let shiftAbove = 0;
      const parent = container.current ? scrollParentOf(container.current) : null;
      const viewportTop = parent ? parent.getBoundingClientRect().top : 0;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset['rowKey'];
        const height = element.offsetHeight;
        // A hidden page measures 0: keep what was known.
        if (!key || height === 0) continue;
        const before = heights.current.get(key) ?? estimatedHeight + gap;
        if (Math.abs(before - height) < 0.5) continue;
        heights.current.set(key, height);
        changed = true;
        if (element.getBoundingClientRect().bottom <= viewportTop) shiftAbove += height - before;
      }
      if (!changed) return;
      // A card above the visible part grew or shrank: keep what is on screen in place.
      if (shiftAbove !== 0) (parent ?? window).scrollBy(0, shiftAbove);
      setMeasureVersion((version) => version + 1);
    });
  }, [estimatedHeight, gap]);
  useEffect(() => () => rowObserver?.disconnect(), [rowObserver]);

  const measureRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      rowObserver?.observe(element);
      return () => rowObserver?.unobserve(element);
    },
    [rowObserver],
  );

  const start = Math.min(range.start, rows.length);
  const end = Math.min(Math.max(range.end, start), rows.length);
  const visibleRows = rows.slice(start, end);
  return (
    <Box
      ref={container}
      role="list"
      aria-label={label}
      sx={{ position: 'relative', height: offsets[rows.length] ?? 0, overflowAnchor: 'none' }}
    >
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: offsets[start] ?? 0 }}>
        {visibleRows.map((row, rowIndex) => (
          <Box
            key={row.key}
            ref={measureRow}
            data-row-key={row.key}
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: `${gap}px`,
              pb: `${gap}px`,
              alignItems: 'stretch',
            }}
          >
            {row.items.map((item, column) => (
              <Box
                key={itemKey(item)}
                role="listitem"
                aria-setsize={items.length}
                aria-posinset={(start + rowIndex) * columns + column + 1}
                sx={{ minWidth: 0, display: 'flex', '& > *': { flex: 1, minWidth: 0 } }}
              >
                {renderItem(item)}
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
