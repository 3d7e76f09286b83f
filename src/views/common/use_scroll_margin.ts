import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { RefObject } from 'react';

/**
 * How far below the top of its scrolling area (the window's document, or the content of
 * `scroller`) `element` starts; null while it is hidden, when there is nothing to measure.
 */
function scrollMarginIn(element: HTMLElement, scroller: HTMLElement | null): number | null {
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0 && element.offsetParent === null) return null;
  if (!scroller) return rect.top + window.scrollY;
  return rect.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * Where a virtualised list starts in its scrolling area (the `scrollMargin` of its
 * virtualiser), kept up to date as what stands above it changes. A hidden screen keeps what
 * was last measured, so that coming back shows the same rows at once.
 */
export function useScrollMargin(
  container: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
): number {
  const [margin, setMargin] = useState(0);
  const update = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const next = scrollMarginIn(element, scroller);
    if (next !== null) setMargin((current) => (Math.abs(current - next) < 0.5 ? current : next));
  }, [container, scroller]);
  useLayoutEffect(update);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(scroller?.firstElementChild ?? document.body);
    return () => observer.disconnect();
  }, [scroller, update]);
  return margin;
}
