import {
  createContext,
  Suspense,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Navigator, RoutePath, ScreenRender, StackEntry } from './navigator';
import { LoadingState } from '../views/common/loading_state';

/** The three navigation verbs, plus back, for every screen. */
export interface Navigation {
  /** Open the named screen on top; back returns to the current one. */
  push(path: RoutePath): void;
  /** Open a screen directly (one that takes arguments) on top. */
  pushScreen(render: ScreenRender): void;
  /** The named screen takes the current one's place in the history. */
  replace(path: RoutePath): void;
  /** Open the named screen and remove every other screen from the history. */
  clearTo(path: RoutePath): void;
  /** The back arrow: the same as the browser's back button. */
  back(): void;
  readonly canGoBack: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

interface ScreenInfo {
  readonly entry: StackEntry;
  readonly isTop: boolean;
}
const ScreenContext = createContext<ScreenInfo | null>(null);

export function NavigationProvider({
  navigator,
  children,
}: {
  navigator: Navigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigation(): Navigation {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigation outside NavigationProvider');
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getStack, navigator.getStack);
  return useMemo<Navigation>(
    () => ({
      push: (path) => navigator.push(path),
      pushScreen: (render) => navigator.pushScreen(render),
      replace: (path) => navigator.replace(path),
      clearTo: (path) => navigator.clearTo(path),
      back: () => navigator.back(),
      get canGoBack() {
        return navigator.canGoBack;
      },
    }),
    // The stack is a dependency so that canGoBack is read afresh after each change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, stack],
  );
}

/** True while the calling screen is the one on top (screens under it stay mounted, hidden). */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? true;
}

/**
 * Shows the stack: every screen stays mounted (it keeps its state and live queries), only the
 * top one is visible. The window's scroll position is kept per screen.
 */
export function ScreenStack({ renderRoute }: { renderRoute: (path: RoutePath) => ReactNode }) {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('ScreenStack outside NavigationProvider');
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getStack, navigator.getStack);
  const top = stack[stack.length - 1];
  const scrollByKey = useRef(new Map<string, number>());
  const shownKey = useRef<string | null>(null);

  useLayoutEffect(() => {
    if ('scrollRestoration' in window.history) window.history.scrollRestoration = 'manual';
  }, []);

  useLayoutEffect(() => {
    if (!top || shownKey.current === top.key) return;
    if (shownKey.current !== null) scrollByKey.current.set(shownKey.current, window.scrollY);
    shownKey.current = top.key;
    const saved = scrollByKey.current.get(top.key) ?? 0;
    window.scrollTo?.(0, saved);
    for (const key of [...scrollByKey.current.keys()]) {
      if (!stack.some((entry) => entry.key === key)) scrollByKey.current.delete(key);
    }
  }, [top, stack]);

  return (
    <>
      {stack.map((entry) => {
        const isTop = entry === top;
        const render = entry.direct ? navigator.renderOf(entry) : undefined;
        if (entry.direct && !render) return null;
        return (
          <ScreenContext.Provider key={entry.key} value={{ entry, isTop }}>
            <Box hidden={!isTop} inert={!isTop} data-screen={entry.direct ? 'direct' : entry.path}>
              <Suspense fallback={<LoadingState fullPage />}>
                {render ? render() : renderRoute(entry.path)}
              </Suspense>
            </Box>
          </ScreenContext.Provider>
        );
      })}
    </>
  );
}
