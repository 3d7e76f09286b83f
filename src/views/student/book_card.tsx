/*
 * Draws one catalogue card from plain elements whose look comes from a single style text,
 * registered as the module loads. The card keeps no state: the book, its place in the list and the
 * two busy flags come in as props, and each button hands the same book object back through a
 * callback. Because the card is memoized, it redraws only when a prop changes identity, so a
 * parent that rebuilds the callbacks or the book on each render loses that saving.
 */
import { memo } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import type { BookModel } from '../../models/book_model';
import { bodyFont, brand, theme, titleFont } from '../../app/theme';
import { addStaticStyles } from '../common/static_styles';
import { BookCover } from './book_cover';

// The catalogue's card in plain elements and class names: a phone draws a screenful of them at
// the first start and at every scroll, and styling each piece at run time cost more than the
// drawing itself. The look is the theme's buttons and paper, written once here.
const navy = brand.navy;
const hoverTint = alpha(navy, 0.04);
/**
 * Three times as strong as the hover tint. Its rule comes after the hover rule with equal
 * specificity, so the press wins while both apply.
 */
const pressTint = alpha(navy, 0.12);
// Order matters in this text: the base button rule comes first, so that the equally specific
// variant classes after it override its padding, border and colours. The outlined variant pads 3px
// plus a 1px border, matching the 4px padding of the filled one, so both buttons have the same
// height. A title reserves 2.6em, which is two lines at 1.3, so one-line and two-line titles leave
// the rows below aligned.
addStaticStyles(
  'lectoria-book-card',
  `.lc-card{display:flex;flex-direction:column;min-width:0;overflow:hidden;border-radius:16px;border:1px solid ${brand.border};box-shadow:0 4px 14px ${alpha(navy, 0.06)};background-color:${brand.surface};color:${brand.textDark}}
.lc-card-cover{flex:1;min-height:0}
.lc-card-text{padding:8px 10px 0;display:flex;flex-direction:column;gap:2px}
.lc-card-title,.lc-card-author{margin:0}
.lc-card-title{font-family:${titleFont};font-weight:700;font-size:13.5px;line-height:1.3;color:${brand.textDark};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;min-height:2.6em;overflow-wrap:anywhere}
.lc-card-author{font-family:${bodyFont};font-weight:400;font-size:12px;line-height:1.5;color:${brand.textMuted};overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.lc-card-actions{display:flex;gap:4px;padding:8px 6px 0}
.lc-card-details{display:flex;justify-content:flex-end;padding:0 4px 4px}
.lc-btn{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;margin:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;font-family:${bodyFont};font-weight:600;text-transform:none;line-height:1.75;letter-spacing:0;border:0;background-color:transparent;transition:background-color 250ms cubic-bezier(.4,0,.2,1),border-color 250ms cubic-bezier(.4,0,.2,1),color 250ms cubic-bezier(.4,0,.2,1)}
.lc-btn:focus-visible{outline:2px solid ${navy};outline-offset:2px}
.lc-btn:disabled{cursor:default;pointer-events:none;color:rgba(0,0,0,.26)}
.lc-btn-action{flex:1;min-width:0;min-height:34px;padding:4px 2px;font-size:clamp(11px,3.1vw,12.5px);border-radius:10px;white-space:nowrap}
.lc-btn-outlined{padding:3px 2px;border:1px solid ${alpha(navy, 0.5)};color:${navy}}
.lc-btn-outlined:disabled{border-color:rgba(0,0,0,.12)}
.lc-btn-contained{color:${theme.palette.primary.contrastText};background-color:${navy}}
.lc-btn-contained:disabled{background-color:rgba(0,0,0,.12)}
.lc-btn-text{min-width:64px;min-height:30px;padding:4px 5px;border-radius:12px;font-size:12.5px;color:${brand.greenText}}
@media (hover:hover){.lc-btn-outlined:hover{border-color:${navy};background-color:${hoverTint}}.lc-btn-contained:hover{background-color:${theme.palette.primary.dark}}.lc-btn-text:hover{background-color:${hoverTint}}}
.lc-btn-outlined:active,.lc-btn-text:active{background-color:${pressTint}}
.lc-btn-contained:active{background-color:${theme.palette.primary.dark}}`,
);

export interface BookCardProps {
  book: BookModel;
  /**
   * Counts from 1 over the whole list, not over the rendered rows: with 2 columns, the first card
   * of row index 3 gets 3 * 2 + 0 + 1 = 7.
   */
  position: number;
  /**
   * Is -1 while the full length is not known, the value ARIA defines for a set of unknown size.
   */
  total: number;
  /**
   * Blocks only the reserve button; borrowing the same book and opening its details stay possible.
   */
  reserveBusy: boolean;
  borrowBusy: boolean;
  onReserve: (book: BookModel) => void;
  onBorrow: (book: BookModel) => void;
  onDetails: (book: BookModel) => void;
}

interface CardButtonProps {
  /**
   * Serves as visible text, accessible name and choice of style at once, so changing a label here
   * also means changing the comparison in CardButton.
   */
  label: 'Reserver' | 'Emprunter';
  busy: boolean;
  onClick: () => void;
}

/** "Reserver" (outlined) or "Emprunter" (filled), with a spinner while the request runs. */
function CardButton({ label, busy, onClick }: CardButtonProps) {
  // Only the exact text 'Emprunter' gives the filled style; any other label falls to the outlined
  // one.
  const variant = label === 'Emprunter' ? 'lc-btn-contained' : 'lc-btn-outlined';
  // The accessible name is set apart from the content, so the button keeps its name when the
  // spinner replaces the text.
  return (
    <button
      type="button"
      className={`lc-btn lc-btn-action ${variant}`}
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
    >
      {busy ? <CircularProgress size={16} aria-hidden color="inherit" /> : label}
    </button>
  );
}

/** One book of the catalogue: its cover, title and author, and what a student can do with it. */
export const BookCard = memo(function BookCard({
  book,
  position,
  total,
  reserveBusy,
  borrowBusy,
  onReserve,
  onBorrow,
  onDetails,
}: BookCardProps) {
  // Position and set size are given explicitly because the grid keeps only the rows near the
  // viewport in the page, so counting the sibling elements would give a wrong place.
  return (
    <div
      className="lc-card"
      role="listitem"
      aria-label={book.title}
      aria-posinset={position}
      aria-setsize={total}
    >
      <div className="lc-card-cover">
        <BookCover coverUrl={book.coverUrl} title={book.title} width="100%" height="100%" />
      </div>
      <div className="lc-card-text">
        <p className="lc-card-title" title={book.title}>
          {book.title}
        </p>
        <p className="lc-card-author" title={book.author}>
          {book.author}
        </p>
      </div>
      <div className="lc-card-actions">
        <CardButton label="Reserver" busy={reserveBusy} onClick={() => onReserve(book)} />
        <CardButton label="Emprunter" busy={borrowBusy} onClick={() => onBorrow(book)} />
      </div>
      <div className="lc-card-details">
        <button type="button" className="lc-btn lc-btn-text" onClick={() => onDetails(book)}>
          Details
        </button>
      </div>
    </div>
  );
});
