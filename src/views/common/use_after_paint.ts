import { startTransition, useDeferredValue, useEffect, useState } from 'react';

/** Runs `work` in a task of its own once the next frame has been painted; returns its canceller. */
export function afterNextPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `work` once the browser is idle (or after the next paint without idle callbacks), at
 * the latest after `timeoutMs` when one is given.
 */
export function whenIdle(work: () => void, timeoutMs?: number): () => void {
  if (typeof requestIdleCallback !== 'function') return afterNextPaint(work);
  const handle = requestIdleCallback(
    work,
    timeoutMs === undefined ? undefined : { timeout: timeoutMs },
  );
  return () => cancelIdleCallback(handle);
}

/**
 * True once the browser has been idle after the first paint: for work that no screen waits
 * for (drawing a menu ahead of its first opening). Under `act` it stays false.
 */
export function useIdleOnce(): boolean {
  const [painting] = useState(paints);
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!painting || idle) return;
    return whenIdle(() => setIdle(true));
  }, [painting, idle]);
  return idle;
}

/**
 * False until the browser has painted once while `ready` was true, then true for good: for
 * what a first drawing can leave to the next frame. Under `act` it is true at once.
 */
export function usePaintedOnce(ready: boolean): boolean {
  const [painted, setPainted] = useState(() => !paints());
  useEffect(() => {
    if (painted || !ready) return;
    return afterNextPaint(() => startTransition(() => setPainted(true)));
  }, [painted, ready]);
  return painted;
}

/** Under React's `act` (component tests) nothing paints: updates are flushed by `act` instead. */
export function paints(): boolean {
  return !(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
}

/**
 * `value`, but each change only once the screen has painted what the change itself redraws (a
 * drop-down closing, a typed letter), so that the heavy work that follows it (sorting or
 * filtering a whole collection) never delays that paint: a deferred value alone may be rendered
 * before the browser paints. The first value is given at once; a value replaced before its
 * turn is skipped.
 */
export function useValueAfterPaint<V>(value: V): V {
  const [painting] = useState(paints);
  const deferred = useDeferredValue(value);
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (!painting || Object.is(shown, value)) return;
    return afterNextPaint(() => startTransition(() => setShown(value)));
  }, [painting, shown, value]);
  return painting ? shown : deferred;
}
