import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { BookModel } from '../../models/book_model';
import { brand } from '../../app/theme';
import { LoadingState } from '../common/loading_state';
import { usePaintedOnce } from '../common/use_after_paint';
import { useScrollMargin } from '../common/use_scroll_margin';
import { BookCard } from './book_card';

export type BookAction = 'reserve' | 'borrow';

export interface BooksGridProps {
  books: readonly BookModel[];
  onReserve: (book: BookModel) => void;
  onBorrow: (book: BookModel) => void;
  onDetails: (book: BookModel) => void;
  /** True while that action's request for that book is being written. */
  isBusy: (action: BookAction, bookId: string) => boolean;
  /** The catalogue's first delivery has not arrived yet: a progress indicator, not the empty text. */
  loading?: boolean;
  /** `books` are only the first ones of a list still coming: how many in all is not known. */
  firstOnly?: boolean;
}

/** Width to height of a cell. */
const CELL_RATIO = 0.6;
const GAP_PX = 12;
/** Rows rendered above and below the visible ones, so a quick scroll shows no blank. */
const OVERSCAN_ROWS = 3;
/** The first screen of cards is drawn alone; the rows beyond it follow once it is painted. */
const FIRST_OVERSCAN_ROWS = 0;
/** Used until the grid has been measured (first frame, or a hidden screen). */
const DEFAULT_WIDTH_PX = 358;

function columnsFor(width: number): number {
  if (width >= 1040) return 5;
  if (width >= 780) return 4;
  if (width >= 540) return 3;
  return 2;
}

/**
 * The book grid. The page scrolls with the window, so only the rows near the viewport are
 * rendered (with @tanstack/react-virtual), inside a box as tall as the whole grid: a catalogue
 * of 20,000 titles stays light. Every row has the same height, set by the grid's width.
 */
export const BooksGrid = memo(function BooksGrid({
  books,
  onReserve,
  onBorrow,
  onDetails,
  isBusy,
  loading = false,
  firstOnly = false,
}: BooksGridProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(DEFAULT_WIDTH_PX);
  const columns = columnsFor(width);
  const cellWidth = (width - GAP_PX * (columns - 1)) / columns;
  const cellHeight = Math.round(cellWidth / CELL_RATIO);
  const rowStride = cellHeight + GAP_PX;
  const rowCount = Math.ceil(books.length / columns);
  const scrollMargin = useScrollMargin(containerRef, null);
  const painted = usePaintedOnce(books.length > 0);
  const virtualizer = useWindowVirtualizer({
    count: rowCount,
    estimateSize: useCallback(() => rowStride, [rowStride]),
    overscan: painted ? OVERSCAN_ROWS : FIRST_OVERSCAN_ROWS,
    scrollMargin,
  });

  useLayoutEffect(() => {
    const measure = () => {
      const element = containerRef.current;
      if (!element) return;
      // A screen hidden under another one measures nothing: keep what was last seen, so that
      // coming back shows the same rows at once.
      const next = element.getBoundingClientRect().width;
      if (next > 0) setWidth((current) => (Math.abs(current - next) > 0.5 ? next : current));
    };
    measure();
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    if (containerRef.current) observer?.observe(containerRef.current);
    return () => observer?.disconnect();
  }, []);

  // The rows' height follows the width: place them again.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowStride]);

  if (books.length === 0 && loading) {
    return (
      <Box ref={containerRef}>
        <LoadingState label="Chargement du catalogue" />
      </Box>
    );
  }
  if (books.length === 0) {
    return (
      <Typography
        ref={containerRef}
        sx={{ textAlign: 'center', py: 6, color: brand.textMuted, fontWeight: 500 }}
      >
        Aucun livre trouve
      </Typography>
    );
  }

  const placed = virtualizer.getVirtualItems();
  const firstRow = placed[0]?.index ?? 0;
  const lastRow = placed[placed.length - 1]?.index ?? -1;
  const shown = books.slice(firstRow * columns, (lastRow + 1) * columns);

  // Plain elements with their place as inline styles: each scroll moves the rows, and a
  // run-time style would make a new rule for every position met. The indicator under a first
  // page comes after the list, so that the list stays the same element when the rest comes.
  return (
    <>
      <div
        ref={containerRef}
        role="list"
        aria-label="Livres"
        style={{ position: 'relative', width: '100%', height: rowCount * rowStride - GAP_PX }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: firstRow * rowStride,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: `${cellHeight}px`,
            gap: `${GAP_PX}px`,
          }}
        >
          {shown.map((book, offset) => (
            <BookCard
              // By place, not by book: another filter or search fills the same cards again
              // instead of building new ones.
              key={firstRow * columns + offset}
              book={book}
              position={firstRow * columns + offset + 1}
              total={firstOnly ? -1 : books.length}
              reserveBusy={isBusy('reserve', book.id)}
              borrowBusy={isBusy('borrow', book.id)}
              onReserve={onReserve}
              onBorrow={onBorrow}
              onDetails={onDetails}
            />
          ))}
        </div>
      </div>
      {firstOnly && <LoadingState label="Chargement du catalogue" />}
    </>
  );
});
