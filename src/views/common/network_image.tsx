import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { brand } from '../../app/theme';

/** True for an absolute http: or https: address, the only pictures we load from the web. */
export function isWebImageUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface NetworkImageProps {
  src: string | null | undefined;
  /** Accessible text; use "" for a decorative picture. */
  alt: string;
  width: number | string;
  height: number | string;
  /** Shown while there is no usable picture or it failed to load; an image icon by default. */
  fallback?: ReactNode;
  fit?: 'cover' | 'contain';
  borderRadius?: number | string;
  background?: string;
}

/** A picture from the web in a box of fixed size; a fallback icon when absent, not http(s) or broken. */
export function NetworkImage({
  src,
  alt,
  width,
  height,
  fallback,
  fit = 'cover',
  borderRadius = 2,
  background = brand.placeholder,
}: NetworkImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const usable = isWebImageUrl(src) && failedSrc !== src;
  return (
    <Box
      sx={{
        width,
        height,
        flexShrink: 0,
        borderRadius,
        overflow: 'hidden',
        backgroundColor: background,
        display: 'grid',
        placeItems: 'center',
        color: brand.textMuted,
      }}
    >
      {usable ? (
        <Box
          component="img"
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          onError={() => setFailedSrc(src)}
          sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
        />
      ) : (
        <Box
          role={alt ? 'img' : undefined}
          aria-label={alt || undefined}
          sx={{ display: 'grid', placeItems: 'center' }}
        >
          {fallback ?? <ImageOutlinedIcon />}
        </Box>
      )}
    </Box>
  );
}
