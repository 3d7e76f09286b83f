import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * `ref.current` is true while the component is shown: check it before acting on a late result.
 * It turns true as the component is committed, before the browser paints it: a tap on what was
 * just painted finds it true, even while the page's later effects are still waiting to run.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
