// jsdom has no media queries. This `window.matchMedia` answers the width queries
// ("(max-width:419.98px)", "(min-width:600px)", joined by "and") from `window.innerWidth`
// and tells its listeners at every "resize" event, so that a test sets the width as the
// window would: `window.innerWidth` then a "resize".

function widthMatches(query: string, width: number): boolean {
  return query.split(/\s+and\s+/).every((part) => {
    const match = /\((max|min)-width:\s*([\d.]+)px\)/.exec(part);
    if (!match) return false;
    const limit = Number(match[2]);
    return match[1] === 'max' ? width <= limit : width >= limit;
  });
}

/** Installs the width-following matchMedia; returns what puts the previous one back. */
export function matchMediaByInnerWidth(): () => void {
  const previous = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  const listeners = new Set<() => void>();
  const onResize = () => listeners.forEach((listener) => listener());
  window.addEventListener('resize', onResize);
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (query: string): MediaQueryList => {
      const own = new Map<unknown, () => void>();
      const list = {
        media: query,
        onchange: null,
        get matches() {
          return widthMatches(query, window.innerWidth);
        },
        addEventListener(_type: string, listener: (event: MediaQueryListEvent) => void) {
          const call = () =>
            listener({ matches: list.matches, media: query } as MediaQueryListEvent);
          own.set(listener, call);
          listeners.add(call);
        },
        removeEventListener(_type: string, listener: unknown) {
          const call = own.get(listener);
          if (call) listeners.delete(call);
          own.delete(listener);
        },
        addListener() {},
        removeListener() {},
        dispatchEvent: () => false,
      };
      return list as unknown as MediaQueryList;
    },
  });
  return () => {
    window.removeEventListener('resize', onResize);
    if (previous) Object.defineProperty(window, 'matchMedia', previous);
    else delete (window as { matchMedia?: unknown }).matchMedia;
  };
}
