// @vitest-environment jsdom
import { useLayoutEffect } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMountedRef } from './use_mounted';

describe('useMountedRef', () => {
  it('is true from the commit on, before the later effects, and false once unmounted', () => {
    const seen: boolean[] = [];
    let ref: { current: boolean } = { current: false };
    function Probe() {
      const mounted = useMountedRef();
      ref = mounted;
      // Runs in the same commit, before the browser paints: a tap on the painted screen comes
      // after it, possibly before the passive effects.
      useLayoutEffect(() => {
        seen.push(mounted.current);
      }, [mounted]);
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(seen).toEqual([true]);
    unmount();
    expect(ref.current).toBe(false);
  });
});
