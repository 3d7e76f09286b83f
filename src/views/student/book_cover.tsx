import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { brand } from '../../app/theme';
import { isWebImageUrl } from '../common/network_image';

export interface BookCoverProps {
  coverUrl: string | undefined;
  /** The book's title, for the picture's text. */
  title: string;
  width: number | string;
  height: number | string;
  /** A small progress indicator while the picture loads. */
  showProgress?: boolean;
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
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const usable = isWebImageUrl(coverUrl) && failedUrl !== coverUrl;
  const loading = usable && loadedUrl !== coverUrl;
  return (
    <Box
      sx={{
        position: 'relative',
        width,
        height,
        flexShrink: 0,
        overflow: 'hidden',
        borderRadius,
        backgroundColor: brand.placeholder,
        display: 'grid',
        placeItems: 'center',
        color: brand.navy,
      }}
    >
      {usable ? (
        <>
          <Box
            // A card filled again with another book never shows the last book's picture.
            key={coverUrl}
            component="img"
            src={coverUrl}
            alt={`Couverture de ${title}`}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            onLoad={() => setLoadedUrl(coverUrl)}
            onError={() => setFailedUrl(coverUrl)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {loading && showProgress && (
            <CircularProgress
              size={22}
              aria-label="Chargement de la couverture"
              sx={{ position: 'absolute', color: brand.navy }}
            />
          )}
        </>
      ) : (
        <MenuBookIcon
          titleAccess={`Pas de couverture pour ${title}`}
          data-testid="book-cover-fallback"
          sx={{ fontSize: iconSize, opacity: 0.55 }}
        />
      )}
    </Box>
  );
}
