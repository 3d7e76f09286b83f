import type { ReactNode } from 'react';

/** The named routes; each one is also the URL path of its screen. */
export const routePaths = [
  '/',
  '/home',
  '/login',
  '/register',
  '/student',
  '/admin',
  '/profile',
  '/adminProfile',
  '/forgotPassword',
  '/resetPassword',
  '/confirmEmail',
] as const;
export type RoutePath = (typeof routePaths)[number];

export function isRoutePath(path: string): path is RoutePath {
  return (routePaths as readonly string[]).includes(path);
}

/** A screen opened directly (not by name): it keeps the URL of the screen under it. */
export type ScreenRender = () => ReactNode;

export interface StackEntry {
  readonly key: string;
  readonly path: RoutePath;
  /** Set for a screen opened directly; its render function lives in memory only. */
  readonly direct?: boolean;
}

interface StoredState {
  readonly lectoria: 1;
  /** How many of our history entries lie below this one. */
  readonly depth: number;
  /** Bumped by clearTo, so the browser's forward entries of an older stack are recognised. */
  readonly generation: number;
  readonly stack: readonly StackEntry[];
}

function isStoredState(value: unknown): value is StoredState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Partial<StoredState>;
  return (
    state.lectoria === 1 &&
    typeof state.depth === 'number' &&
    typeof state.generation === 'number' &&
    Array.isArray(state.stack) &&
    state.stack.length > 0 &&
    state.stack.every((entry) => typeof entry?.key === 'string' && isRoutePath(entry.path))
  );
}

/** The part of `window` the navigator uses (the browser's, or jsdom's in tests). */
export interface BrowserWindow {
  readonly history: History;
  readonly location: Location;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

let keySeed = 0;
function newKey(): string {
  keySeed += 1;
  return `s${Date.now().toString(36)}${keySeed}`;
}

/**
 * The application's screen stack, kept in step with the browser history: every entry of our
 * history carries the stack up to it, so the back button, a reload and a deep link all show
 * the right screens. push adds an entry; replace takes the current entry's place; clearTo
 * walks back to our first entry and replaces it, so back no longer reaches the old screens.
 */
export class Navigator {
  private stack: readonly StackEntry[] = [];
  private depth = 0;
  private generation = 0;
  private readonly renders = new Map<string, ScreenRender>();
  private readonly listeners = new Set<() => void>();
  private pendingClear: StackEntry | null = null;
  private started = false;

  constructor(private readonly win: BrowserWindow) {}

  /** Reads the current URL and history entry and starts following the back button. */
  start(): () => void {
    if (!this.started) {
      this.started = true;
      const state: unknown = this.win.history.state;
      if (isStoredState(state)) {
        this.depth = state.depth;
        this.generation = state.generation;
        this.stack = state.stack.filter((entry) => !entry.direct);
        this.write('replace');
      } else {
        const path = this.win.location.pathname;
        const base: StackEntry = { key: newKey(), path: '/' };
        this.stack = [base];
        this.depth = 0;
        this.write('replace');
        if (path !== '/' && isRoutePath(path)) {
          this.stack = [base, { key: newKey(), path }];
          this.depth = 1;
          this.write('push');
        }
      }
      this.emit();
    }
    this.win.addEventListener('popstate', this.onPopState);
    return () => this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Subscribe to stack changes (for useSyncExternalStore); returns the remover. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current stack, bottom first; a new array after every change. */
  getStack = (): readonly StackEntry[] => this.stack;

  renderOf(entry: StackEntry): ScreenRender | undefined {
    return this.renders.get(entry.key);
  }

  get current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canGoBack(): boolean {
    return this.depth > 0;
  }

  /** Opens the named screen on top; back returns to the current one. */
  push(path: RoutePath): void {
    this.stack = [...this.stack, { key: newKey(), path }];
    this.depth += 1;
    this.write('push');
    this.emit();
  }

  /** Opens a screen directly on top (a screen that needs arguments); back returns. */
  pushScreen(render: ScreenRender): void {
    const key = newKey();
    this.renders.set(key, render);
    const path = this.current?.path ?? '/';
    this.stack = [...this.stack, { key, path, direct: true }];
    this.depth += 1;
    this.write('push');
    this.emit();
  }

  /** The named screen takes the current screen's place in the history. */
  replace(path: RoutePath): void {
    this.replaceTop({ key: newKey(), path });
  }

  /** Opens the named screen and removes every other screen from the history. */
  clearTo(path: RoutePath): void {
    const entry: StackEntry = { key: newKey(), path };
    if (this.depth === 0) {
      this.finishClear(entry);
      return;
    }
    this.pendingClear = entry;
    this.win.history.go(-this.depth);
  }

  /** Back arrow: the same as the browser's back button. */
  back(): void {
    if (this.depth > 0) this.win.history.back();
  }

  private replaceTop(entry: StackEntry): void {
    const previous = this.current;
    if (previous) this.renders.delete(previous.key);
    this.stack = [...this.stack.slice(0, -1), entry];
    this.write('replace');
    this.emit();
  }

  private finishClear(entry: StackEntry): void {
    this.renders.clear();
    this.generation += 1;
    this.depth = 0;
    this.stack = [entry];
    this.pendingClear = null;
    this.write('replace');
    this.emit();
  }

  private onPopState = (event: PopStateEvent): void => {
    const state: unknown = event.state;
    if (this.pendingClear) {
      this.finishClear(this.pendingClear);
      return;
    }
    if (!isStoredState(state)) {
      // An entry that is not ours (for example a #fragment): show the gate in its place.
      this.finishClear({ key: newKey(), path: '/' });
      return;
    }
    if (state.generation !== this.generation) {
      // A forward entry left over from before a clearTo: go back to where we were.
      this.win.history.go(this.depth - state.depth);
      return;
    }
    for (const entry of this.stack) {
      if (!state.stack.some((kept) => kept.key === entry.key)) this.renders.delete(entry.key);
    }
    this.depth = state.depth;
    this.stack = state.stack.filter((entry) => !entry.direct || this.renders.has(entry.key));
    if (this.stack.length === 0) this.stack = [{ key: newKey(), path: '/' }];
    this.emit();
  };

  private write(mode: 'push' | 'replace'): void {
    const top = this.current;
    if (!top) return;
    const state: StoredState = {
      lectoria: 1,
      depth: this.depth,
      generation: this.generation,
      stack: this.stack,
    };
    if (mode === 'push') this.win.history.pushState(state, '', top.path);
    else this.win.history.replaceState(state, '', top.path);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
