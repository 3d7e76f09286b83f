import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer, useWindowVirtualizer } from '@tanstack/react-virtual';
import { measureElement as measuredSize } from '@tanstack/react-virtual';
import type { VirtualItem, Virtualizer } from '@tanstack/react-virtual';
import { useScrollMargin } from '../../common/use_scroll_margin';
import { usePaintedOnce } from '../../common/use_after_paint';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Accessible name of the list. */
  label: string;
  /** Accessible name of each entry; without it the card inside names itself. */
  itemLabel?: (item: T) => string;
  /** A guess of one card's height, in px, for the rows not measured yet. */
  estimatedHeight: number;
  /** Space between cards, in px. */
  gap?: number;
  /** Cards go side by side when the list is wider than two of these, in px. */
  minColumnWidth?: number;
  /** At most this many cards side by side. */
  maxColumns?: number;
  /** Extra height rendered above and below the visible part, in px. */
  overscan?: number;
}

/**
 * The rows of cards, made only when asked for: a list of 100,000 records renders a few rows,
 * so it never builds one object or one key per record for the rest.
 */
interface Rows<T> {
  readonly length: number;
  key(index: number): string;
  items(index: number): readonly T[];
}

function rowsOf<T>(items: readonly T[], itemKey: (item: T) => string, columns: number): Rows<T> {
  const rowItems = (index: number) => items.slice(index * columns, (index + 1) * columns);
  return {
    length: Math.ceil(items.length / columns),
    // One card a row: the card's own key, a string the virtualiser looks up without building it.
    key:
      columns === 1
        ? (index) => itemKey(items[index] as T)
        : (index) => `${columns}:${rowItems(index).map(itemKey).join('|')}`,
    items: rowItems,
  };
}

/** The element that scrolls the list: the nearest scrolling ancestor, else the window. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node !== document.body) return node;
  }
  return null;
}

/**
 * A long list that renders only the cards near the visible part of its scrolling area (the
 * window or a scrolling ancestor), with @tanstack/react-virtual. Heights are measured as cards
 * appear; cards not seen yet count with the estimate. On a wide list the cards form rows of
 * several columns.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  label,
  itemLabel,
  estimatedHeight,
  gap = 12,
  minColumnWidth = 440,
  maxColumns = 2,
  overscan = 900,
}: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement | null>(null);
  // undefined until mounted; null when the window scrolls the list.
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    setScroller(scrollParentOf(element));
    if (element.clientWidth > 0) setWidth(element.clientWidth);
  }, []);

  // The list's own width picks the columns; it also changes when a hidden page is shown again.
  useEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const next = element.clientWidth;
      if (next > 0) setWidth(next);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = Math.max(
    1,
    Math.min(maxColumns, Math.floor((width + gap) / (minColumnWidth + gap))),
  );
  const rows = useMemo(() => rowsOf(items, itemKey, columns), [items, itemKey, columns]);
  // The virtualiser lays out a position for each row it is given, on each new list: it is given
  // the rows up to a bound, which moves on as the reader nears it.
  const [laidOut, setLaidOut] = useState(ROWS_LAID_OUT);
  const count = Math.min(rows.length, laidOut);
  const nearEnd = useCallback(
    (lastShown: number) => {
      if (lastShown >= count - ROWS_BEFORE_MORE && count < rows.length)
        setLaidOut((current) => Math.max(current, count + ROWS_LAID_OUT));
    },
    [count, rows.length],
  );

  // The first drawing makes the visible cards alone (a loan's card costs a phone tens of
  // milliseconds); the ones above and below follow once it is on screen.
  const painted = usePaintedOnce(items.length > 0);

  const shape: RowsShape<T> = {
    container,
    rows,
    count,
    nearEnd,
    columns,
    total: items.length,
    itemKey,
    itemLabel,
    renderItem,
    gap,
    estimatedHeight,
    overscanRows: painted ? Math.max(1, Math.ceil(overscan / (estimatedHeight + gap))) : 0,
  };
  return (
    <Box
      ref={container}
      role="list"
      aria-label={label}
      sx={{ position: 'relative', overflowAnchor: 'none' }}
    >
      {scroller === null && <WindowRows {...shape} />}
      {scroller && <ScrollerRows {...shape} scroller={scroller} />}
    </Box>
  );
}

const ROWS_LAID_OUT = 1000;
const ROWS_BEFORE_MORE = 50;

interface RowsShape<T> {
  container: RefObject<HTMLDivElement | null>;
  rows: Rows<T>;
  /** The rows given to the virtualiser: the first ones, up to the bound reached so far. */
  count: number;
  /** Told the last row shown, to lay out more rows when it nears the bound. */
  nearEnd: (lastShown: number) => void;
  columns: number;
  total: number;
  itemKey: (item: T) => string;
  itemLabel: ((item: T) => string) | undefined;
  renderItem: (item: T) => ReactNode;
  gap: number;
  estimatedHeight: number;
  overscanRows: number;
}

/**
 * What both kinds of virtualiser share: row count, sizes, overscan, margin. Sizes are kept by
 * position, so that a new order or a filtered list of 100,000 rows is not laid out again key by
 * key; the rows shown are measured again as they change (the cards keep their own keys).
 */
function useRowOptions<T>(shape: RowsShape<T>, scroller: HTMLElement | null) {
  const { count, estimatedHeight, gap, overscanRows, container } = shape;
  const scrollMargin = useScrollMargin(container, scroller);
  return {
    count,
    estimateSize: useCallback(() => estimatedHeight + gap, [estimatedHeight, gap]),
    overscan: overscanRows,
    scrollMargin,
    measureElement: keepSizeWhenHidden,
  };
}

/**
 * A page hidden under another one measures 0: keep what was known, or the estimate, so that
 * coming back shows the same rows.
 */
function keepSizeWhenHidden<S extends Element | Window>(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, HTMLDivElement>,
): number {
  const size = measuredSize(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

function WindowRows<T>(shape: RowsShape<T>) {
  const virtualizer = useWindowVirtualizer<HTMLDivElement>(useRowOptions(shape, null));
  return <PlacedRows shape={shape} virtualizer={virtualizer} />;
}

function ScrollerRows<T>(shape: RowsShape<T> & { scroller: HTMLElement }) {
  const { scroller } = shape;
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    ...useRowOptions(shape, scroller),
    getScrollElement: () => scroller,
  });
  return <PlacedRows shape={shape} virtualizer={virtualizer} />;
}

interface Placement {
  getVirtualItems(): VirtualItem[];
  getTotalSize(): number;
  measureElement(element: HTMLDivElement | null): void;
  readonly options: { readonly scrollMargin: number };
}

function PlacedRows<T>({ shape, virtualizer }: { shape: RowsShape<T>; virtualizer: Placement }) {
  const { rows, columns, total, itemKey, itemLabel, renderItem, gap, nearEnd } = shape;
  // Without ResizeObserver nothing can be measured (no layout engine): every row is rendered.
  const placed: readonly Pick<VirtualItem, 'index' | 'start'>[] =
    typeof ResizeObserver === 'undefined'
      ? Array.from({ length: rows.length }, (_, index) => ({
          index,
          start: virtualizer.options.scrollMargin,
        }))
      : virtualizer.getVirtualItems();
  const lastShown = placed[placed.length - 1]?.index ?? 0;
  useEffect(() => nearEnd(lastShown), [nearEnd, lastShown]);
  const offset = (placed[0]?.start ?? 0) - virtualizer.options.scrollMargin;
  return (
    <Box sx={{ height: virtualizer.getTotalSize() }}>
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: offset }}>
        {placed.map((entry) => {
          if (entry.index >= rows.length) return null;
          const rowItems = rows.items(entry.index);
          return (
            <Box
              key={rows.key(entry.index)}
              ref={virtualizer.measureElement}
              data-index={entry.index}
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: `${gap}px`,
                pb: `${gap}px`,
                alignItems: 'stretch',
              }}
            >
              {rowItems.map((item, column) => (
                <Box
                  key={itemKey(item)}
                  role="listitem"
                  aria-label={itemLabel?.(item)}
                  aria-setsize={total}
                  aria-posinset={entry.index * columns + column + 1}
                  sx={{ minWidth: 0, display: 'flex', '& > *': { flex: 1, minWidth: 0 } }}
                >
                  {renderItem(item)}
                </Box>
              ))}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
