// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

const paths = (navigator: Navigator) => navigator.getStack().map((entry) => entry.path);

/** Waits for the popstate that a history traversal fires asynchronously. */
function popped(): Promise<void> {
  // Call this before starting the traversal, because the listener catches one event only and
  // misses any that fired earlier. The zero timeout resolves after all popstate listeners have
  // run, so the navigator's stack is already updated when the test continues.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

describe('Navigator', () => {
  let navigator: Navigator;
  let stop: () => void;

  beforeEach(() => {
    // The tests share one jsdom window, and start() restores any stack it finds in the history
    // state. Clearing it makes each test begin at depth 0.
    window.history.replaceState(null, '', '/');
    navigator = new Navigator(window);
    stop = navigator.start();
  });
  afterEach(() => stop());

  it('starts on the gate and push adds a screen that back leaves again', async () => {
    expect(paths(navigator)).toEqual(['/']);
    expect(navigator.canGoBack).toBe(false);
    navigator.push('/login');
    expect(paths(navigator)).toEqual(['/', '/login']);
    expect(window.location.pathname).toBe('/login');
    const done = popped();
    window.history.back();
    await done;
    expect(paths(navigator)).toEqual(['/']);
    expect(window.location.pathname).toBe('/');
  });

  it("replace takes the current screen's place, so back skips it", async () => {
    navigator.push('/login');
    navigator.replace('/student');
    expect(paths(navigator)).toEqual(['/', '/student']);
    expect(window.location.pathname).toBe('/student');
    const done = popped();
    navigator.back();
    await done;
    expect(paths(navigator)).toEqual(['/']);
  });

  it('clearTo leaves only the new screen, and back has nowhere to go', async () => {
    navigator.push('/login');
    navigator.replace('/register');
    navigator.push('/login');
    // The depth is 2 here (the replace adds nothing), so clearTo only calls go(-2); the new stack
    // is written when popstate arrives.
    const done = popped();
    navigator.clearTo('/');
    await done;
    expect(paths(navigator)).toEqual(['/']);
    expect(navigator.canGoBack).toBe(false);
    expect(window.location.pathname).toBe('/');
  });

  it('each history entry keeps its stack, so a reload shows the same screens', () => {
    navigator.push('/login');
    navigator.replace('/admin');
    stop();
    // A second navigator has nothing but the window to read from, so the stack and depth 1 must
    // come from the stored history state.
    const reloaded = new Navigator(window);
    stop = reloaded.start();
    expect(paths(reloaded)).toEqual(['/', '/admin']);
    expect(reloaded.canGoBack).toBe(true);
  });

  it.each([
    ['/login', ['/', '/login']],
    ['/nowhere', ['/']],
  ])('a first visit to %s opens %j', (url, expected) => {
    stop();
    // With a null state, start() goes by the URL: a known route is pushed over the gate, an
    // unknown one leaves the gate alone.
    window.history.replaceState(null, '', url);
    const fresh = new Navigator(window);
    stop = fresh.start();
    expect(paths(fresh)).toEqual(expected);
  });

  it('a screen opened directly sits on top with the URL of the screen under it', async () => {
    navigator.push('/admin');
    navigator.pushScreen(() => null);
    expect(navigator.getStack()).toHaveLength(3);
    expect(navigator.current?.direct).toBe(true);
    expect(window.location.pathname).toBe('/admin');
    const done = popped();
    navigator.back();
    await done;
    expect(paths(navigator)).toEqual(['/', '/admin']);
  });
});
