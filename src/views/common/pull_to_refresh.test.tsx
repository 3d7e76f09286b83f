// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Sends a one-finger drag in two moves, halfway and then the full distance. The touches bubble
 * from the target to the handlers of the box around it.
 */
function pull(target: HTMLElement, distance: number) {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
}

describe('PullToRefresh', () => {
  afterEach(cleanup);

  // The indicator grows by half the finger's travel and needs 56 px to start a refresh: 40 px
  // gives 20, while 200 px gives 100, under the cap of 110.
  it.each([
    [40, 0],
    [200, 1],
  ])('a pull of %i px refreshes %i time(s)', async (distance, times) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    await act(async () => pull(screen.getByText('Liste'), distance));
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('shows a spinner until the refresh settles, even when it fails', async () => {
    // The promise body runs as soon as onRefresh is called, so after the pull this holds that
    // promise's reject.
    let fail: (error: Error) => void = () => {};
    const onRefresh = () => new Promise<void>((_resolve, reject) => (fail = reject));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    await act(async () => pull(screen.getByText('Liste'), 200));
    expect(screen.getByRole('progressbar', { name: 'Actualisation' })).toBeInTheDocument();
    // The component swallows the rejection, then clears its refreshing state, which removes the
    // spinner.
    await act(async () => fail(new Error('hors ligne')));
    expect(screen.queryByRole('progressbar', { name: 'Actualisation' })).toBeNull();
  });
});
