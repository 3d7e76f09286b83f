import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  const measured = useRef(false);
  const update = useCallback(() => {
    const element = container.current;
    if (!element) return;
    const next = scrollMarginIn(element, scroller);
    if (next === null) return;
    measured.current = true;
    setMargin((current) => (Math.abs(current - next) < 0.5 ? current : next));
  }, [container, scroller]);
  // Measured at once until a first measure, so that the first rows drawn are the right ones
  // (the virtualiser lays the page out then anyway). After that, each rendering is measured
  // once the browser lays the page out for its next frame (an element observed anew is always
  // reported): measuring at once would lay the page out in the middle of the rendering's task.
  const latest = useRef(update);
  const [afterLayout] = useState(() =>
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => latest.current()),
  );
  useLayoutEffect(() => {
    latest.current = update;
    const element = container.current;
    if (!afterLayout || !element || !measured.current) {
      update();
      return;
    }
    afterLayout.unobserve(element);
    afterLayout.observe(element);
  });
  useEffect(() => () => afterLayout?.disconnect(), [afterLayout]);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(scroller?.firstElementChild ?? document.body);
    return () => observer.disconnect();
  }, [scroller, update]);
  return margin;
}
