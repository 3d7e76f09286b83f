/*
 * Shows a book's picture inside a box of the given size, or an inline book icon when the address
 * is refused or the picture fails to load. Two pieces of state remember the last address that
 * failed and the last one that loaded, and both outcomes are worked out by comparing them with the
 * current address. A new address therefore starts afresh without any reset step.
 */
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { brand } from '../../app/theme';
import { isWebImageUrl } from '../common/network_image';
import { addStaticStyles } from '../common/static_styles';

// The icon measures 1em on each side, so its size follows the font size set inline. The progress
// ring is positioned absolutely so that it lies over the picture instead of taking a grid row of
// its own.
addStaticStyles(
  'lectoria-book-cover',
  `.lc-cover{position:relative;flex-shrink:0;overflow:hidden;background-color:${brand.placeholder};display:grid;place-items:center;color:${brand.navy}}
.lc-cover>img{width:100%;height:100%;object-fit:cover;display:block}
.lc-cover-icon{width:1em;height:1em;fill:currentColor;opacity:.55;user-select:none}
.lc-cover-progress{position:absolute}`,
);

/** The book icon's outline, drawn as a plain picture: a grid shows dozens of them at once. */
const BOOK_ICON_PATHS = [
  'M21 5c-1.11-.35-2.33-.5-3.5-.5-1.95 0-4.05.4-5.5 1.5-1.45-1.1-3.55-1.5-5.5-1.5S2.45 4.9 1 6v14.65c0 .25.25.5.5.5.1 0 .15-.05.25-.05C3.1 20.45 5.05 20 6.5 20c1.95 0 4.05.4 5.5 1.5 1.35-.85 3.8-1.5 5.5-1.5 1.65 0 3.35.3 4.75 1.05.1.05.15.05.25.05.25 0 .5-.25.5-.5V6c-.6-.45-1.25-.75-2-1m0 13.5c-1.1-.35-2.3-.5-3.5-.5-1.7 0-4.15.65-5.5 1.5V8c1.35-.85 3.8-1.5 5.5-1.5 1.2 0 2.4.15 3.5.5z',
  'M17.5 10.5c.88 0 1.73.09 2.5.26V9.24c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99M13 12.49v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26V11.9c-.79-.15-1.64-.24-2.5-.24-1.7 0-3.24.3-4.5.83m4.5 1.84c-1.7 0-3.24.29-4.5.83v1.66c1.13-.64 2.7-.99 4.5-.99.88 0 1.73.09 2.5.26v-1.52c-.79-.16-1.64-.24-2.5-.24',
] as const;

export interface BookCoverProps {
  /**
   * Undefined is an ordinary value here and leads to the icon.
   */
  coverUrl: string | undefined;
  /** The book's title, for the picture's text. */
  title: string;
  /**
   * A number is taken as pixels by React's inline style, while a string such as "100%" is used as
   * written.
   */
  width: number | string;
  height: number | string;
  /** A small progress indicator while the picture loads. */
  showProgress?: boolean;
  /**
   * Applied as the font size of the fallback icon only; it has no effect on a picture.
   */
  iconSize?: number;
  borderRadius?: number | string;
}

/** A book's cover from the web; the book icon when there is no usable address or it fails. */
export function BookCover({
  coverUrl,
  title,
  width,
  height,
  showProgress = false,
  iconSize = 44,
  borderRadius = 0,
}: BookCoverProps) {
  // Holds the address rather than a flag: after 'a' fails, a change to 'b' is tried at once, and a
  // return to 'a' shows the icon unless 'b' has failed meanwhile and replaced it.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const usable = isWebImageUrl(coverUrl) && failedUrl !== coverUrl;
  // Also true while a lazy picture is still waiting to be fetched, and false as soon as the
  // address is found unusable, so a failure removes the ring too.
  const loading = usable && loadedUrl !== coverUrl;
  return (
    <div className="lc-cover" style={{ width, height, borderRadius }}>
      {usable ? (
        <>
          <img
            // A card filled again with another book never shows the last book's picture.
            key={coverUrl}
            src={coverUrl}
            alt={`Couverture de ${title}`}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            onLoad={() => setLoadedUrl(coverUrl)}
            onError={() => setFailedUrl(coverUrl)}
          />
          {loading && showProgress && (
            <CircularProgress
              size={22}
              aria-label="Chargement de la couverture"
              className="lc-cover-progress"
            />
          )}
        </>
      ) : (
        <svg
          className="lc-cover-icon"
          style={{ fontSize: iconSize }}
          viewBox="0 0 24 24"
          role="img"
          focusable="false"
          data-testid="book-cover-fallback"
        >
          {BOOK_ICON_PATHS.map((d) => (
            <path key={d} d={d} />
          ))}
          <title>{`Pas de couverture pour ${title}`}</title>
        </svg>
      )}
    </div>
  );
}
