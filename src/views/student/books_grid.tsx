import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { BookModel } from '../../models/book_model';
import { brand, titleFont } from '../../app/theme';
import { LoadingState } from '../common/loading_state';
import { usePaintedOnce } from '../common/use_after_paint';
import { useScrollMargin } from '../common/use_scroll_margin';
import { BookCover } from './book_cover';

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

  return (
    <Box
      ref={containerRef}
      role="list"
      aria-label="Livres"
      sx={{ position: 'relative', width: '100%', height: rowCount * rowStride - GAP_PX }}
    >
      <Box
        sx={{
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
            total={books.length}
            reserveBusy={isBusy('reserve', book.id)}
            borrowBusy={isBusy('borrow', book.id)}
            onReserve={onReserve}
            onBorrow={onBorrow}
            onDetails={onDetails}
          />
        ))}
      </Box>
    </Box>
  );
});

interface BookCardProps {
  book: BookModel;
  position: number;
  total: number;
  reserveBusy: boolean;
  borrowBusy: boolean;
  onReserve: (book: BookModel) => void;
  onBorrow: (book: BookModel) => void;
  onDetails: (book: BookModel) => void;
}

const cardSx = {
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  overflow: 'hidden',
  borderRadius: '16px',
  border: `1px solid ${brand.border}`,
  boxShadow: `0 4px 14px ${alpha(brand.navy, 0.06)}`,
  backgroundColor: brand.surface,
} as const;
const coverBoxSx = { flex: 1, minHeight: 0 } as const;
const textBoxSx = { px: 1.25, pt: 1, display: 'flex', flexDirection: 'column', gap: 0.25 } as const;
const titleSx = {
  fontFamily: titleFont,
  fontWeight: 700,
  fontSize: 13.5,
  lineHeight: 1.3,
  color: brand.textDark,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  minHeight: '2.6em',
  overflowWrap: 'anywhere',
} as const;
const authorSx = { fontSize: 12, color: brand.textMuted } as const;
const actionsBoxSx = { display: 'flex', gap: 0.5, px: 0.75, pt: 1 } as const;
const actionButtonSx = {
  flex: 1,
  minWidth: 0,
  minHeight: 34,
  px: 0.25,
  // Two buttons side by side in a card half a 360 px phone wide: the label keeps some air.
  fontSize: 'clamp(11px, 3.1vw, 12.5px)',
  letterSpacing: 0,
  borderRadius: 2.5,
  whiteSpace: 'nowrap',
} as const;
const busyOnContainedSx = { color: 'inherit' } as const;
const detailsBoxSx = { display: 'flex', justifyContent: 'flex-end', px: 0.5, pb: 0.5 } as const;
const detailsButtonSx = { minHeight: 30, fontSize: 12.5, color: brand.greenText } as const;

// The card in pieces with fixed style objects: each drawing serializes no new styles.

function CardFrame({
  book,
  position,
  total,
  children,
}: {
  book: BookModel;
  position?: number;
  total?: number;
  children?: ReactNode;
}) {
  return (
    <Paper
      role="listitem"
      aria-label={book.title}
      aria-posinset={position}
      aria-setsize={total}
      elevation={0}
      sx={cardSx}
    >
      <Box sx={coverBoxSx}>
        <BookCover coverUrl={book.coverUrl} title={book.title} width="100%" height="100%" />
      </Box>
      {children}
    </Paper>
  );
}

function CardText({ book }: { book: BookModel }) {
  return (
    <Box sx={textBoxSx}>
      <Typography title={book.title} sx={titleSx}>
        {book.title}
      </Typography>
      <Typography noWrap title={book.author} sx={authorSx}>
        {book.author}
      </Typography>
    </Box>
  );
}

interface CardButtonProps {
  label: 'Reserver' | 'Emprunter';
  busy: boolean;
  onClick: () => void;
}

/** "Reserver" (outlined) or "Emprunter" (filled), with a spinner while the request runs. */
function CardButton({ label, busy, onClick }: CardButtonProps) {
  const filled = label === 'Emprunter';
  return (
    <Button
      variant={filled ? 'contained' : 'outlined'}
      size="small"
      sx={actionButtonSx}
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? (
        <CircularProgress size={16} aria-hidden sx={filled ? busyOnContainedSx : undefined} />
      ) : (
        label
      )}
    </Button>
  );
}

function DetailsButton({ onClick }: { onClick: () => void }) {
  return (
    <Box sx={detailsBoxSx}>
      <Button variant="text" size="small" sx={detailsButtonSx} onClick={onClick}>
        Details
      </Button>
    </Box>
  );
}

const BookCard = memo(function BookCard({
  book,
  position,
  total,
  reserveBusy,
  borrowBusy,
  onReserve,
  onBorrow,
  onDetails,
}: BookCardProps) {
  return (
    <CardFrame book={book} position={position} total={total}>
      <CardText book={book} />
      <Box sx={actionsBoxSx}>
        <CardButton label="Reserver" busy={reserveBusy} onClick={() => onReserve(book)} />
        <CardButton label="Emprunter" busy={borrowBusy} onClick={() => onBorrow(book)} />
      </Box>
      <DetailsButton onClick={() => onDetails(book)} />
    </CardFrame>
  );
});
