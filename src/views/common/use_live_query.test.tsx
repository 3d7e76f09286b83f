// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { liveList } from '../../services/live_sequence';
import { createInProcessBackend } from '../../test_support/in_process_backend';
import { useLiveQuery } from './use_live_query';

// The tests share one in-process backend that nothing here empties between them, so each test
// seeds shelves of its own ('a' and 'b', then 'c') and its counts do not depend on what ran
// before.
describe('useLiveQuery', () => {
  const env = createInProcessBackend();
  const store = env.backend.store;
  // The books on one shelf, as a signed-in reader sees them.
  const titles = (shelf: string) =>
    liveList(store, { collection: 'books', where: { field: 'shelf', value: shelf } }, (doc) =>
      String(doc.data.title),
    );
  beforeAll(async () => {
    const reader = await env.createUser({ email: 'lea@univ.test', isActive: true });
    await env.signIn(reader.email);
  });
  // Unmounting after each test cancels the live queries it opened, before the backend under them
  // is closed at the end.
  afterEach(cleanup);
  afterAll(() => env.close());

  it('loads, delivers, and follows the key to another query at once', async () => {
    env.seed('books', 'a1', { shelf: 'a', title: 'A' });
    env.seed('books', 'b1', { shelf: 'b', title: 'B' });
    const { result, rerender } = renderHook(
      ({ shelf }) => useLiveQuery(() => titles(shelf), shelf),
      {
        initialProps: { shelf: 'a' },
      },
    );
    // True from the first rendering: the hook's initial state calls `open` once and finds a
    // sequence.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.data).toEqual(['A']));
    expect(result.current).toMatchObject({ loading: false, error: null });
    // The hook keeps ['A'] as its data until the second query delivers, hence the wait for ['B'].
    rerender({ shelf: 'b' });
    await waitFor(() => expect(result.current.data).toEqual(['B']));
    // The first query was cancelled when the key changed: a write to it is not delivered.
    await act(async () => {
      env.seed('books', 'a2', { shelf: 'a', title: 'A2' });
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(result.current.data).toEqual(['B']);
    // A write to the followed shelf still arrives, so the silence before it came from the
    // cancelled query and not from a stopped store.
    env.seed('books', 'b2', { shelf: 'b', title: 'B2' });
    await waitFor(() => expect(result.current.data).toEqual(['B', 'B2']));
  });

  it('stays idle without a query, and reports a failure', async () => {
    const idle = renderHook(() => useLiveQuery(() => null));
    expect(idle.result.current).toMatchObject({ data: undefined, loading: false, error: null });
    const failing = renderHook(() =>
      useLiveQuery(() => liveList(store, { collection: 'a/b' }, () => 1)),
    );
    await waitFor(() => expect(failing.result.current.error).not.toBeNull());
    expect(failing.result.current.loading).toBe(false);
  });

  it('delivers nothing once the screen closed', async () => {
    env.seed('books', 'c1', { shelf: 'c', title: 'C' });
    // Recorded inside the listener, because `result.current` no longer changes after unmounting
    // and could not show a late delivery.
    const seen: string[][] = [];
    const { unmount } = renderHook(() =>
      useLiveQuery(() => ({
        listen: (onData, onError) =>
          titles('c').listen((list) => {
            seen.push(list);
            onData(list);
          }, onError),
      })),
    );
    await waitFor(() => expect(seen).toHaveLength(1));
    unmount();
    env.seed('books', 'c2', { shelf: 'c', title: 'C2' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(1);
  });
});
