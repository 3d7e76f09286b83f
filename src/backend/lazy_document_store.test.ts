/*
 * Tests the store that loads its code at first use, with in-process stores standing behind it. The
 * shared store contract runs first, to show that the wrapper behaves like the store it wraps. The
 * other tests watch the loading itself through loader functions they control: how often it runs,
 * what becomes of a listen stopped meanwhile, and what a failed load leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { describeDocumentStoreContract, ListenProbe } from './document_store_contract';
import { LazyDocumentStore, STORE_CODE_MISSING_MESSAGE } from './lazy_document_store';
import { InProcessStore } from './local/in_process_store';

describeDocumentStoreContract('store loaded at its first use', async () => {
  const inner = new InProcessStore();
  const store = new LazyDocumentStore(async () => inner);
  // Shares the data of `inner`, so the contract can see through one store what was written through
  // the other.
  const other = new InProcessStore({ sharedWith: inner });
  return { store, other, close: async () => inner.close() };
});

describe('LazyDocumentStore', () => {
  it('loads the store once, at the first operation', async () => {
    const inner = new InProcessStore();
    let loads = 0;
    const store = new LazyDocumentStore(async () => {
      loads += 1;
      return inner;
    });
    expect(store.loaded).toBeUndefined();
    expect(loads).toBe(0);
    // Both operations start before the load has finished and must wait for the same promise; a
    // second load would make the count 2.
    await Promise.all([store.set('books', 'b1', { title: 'Emma' }), store.get('books', 'b1')]);
    expect(await store.get('books', 'b1')).toMatchObject({ exists: true, data: { title: 'Emma' } });
    expect(loads).toBe(1);
    expect(store.loaded).toBe(inner);
    inner.close();
  });

  it('never starts a listen stopped before the store was there', async () => {
    const inner = new InProcessStore();
    await inner.set('books', 'b1', { title: 'Emma' });
    const store = new LazyDocumentStore(async () => inner);
    const stopped = new ListenProbe();
    // The trailing call stops the listen at once, while the store is still loading.
    store.listen({ collection: 'books' }, stopped)();
    const kept = new ListenProbe();
    const stop = store.listen({ collection: 'books' }, kept);
    await kept.until((probe) => probe.ids().join() === 'b1');
    await inner.set('books', 'b2', { title: 'Persuasion' });
    // Waiting for a later change on the listen that was kept gives the stopped one time to
    // deliver, if it had been started by mistake.
    await kept.until((probe) => probe.ids().join() === 'b1,b2');
    expect(stopped.deliveries).toEqual([]);
    stop();
    inner.close();
  });

  it('fails each operation with unavailable while the code cannot be loaded, then tries again', async () => {
    const inner = new InProcessStore();
    let reachable = false;
    const store = new LazyDocumentStore(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return inner;
    });
    await expect(store.get('books', 'b1')).rejects.toMatchObject({
      code: 'unavailable',
      message: STORE_CODE_MISSING_MESSAGE,
    });
    const probe = new ListenProbe();
    store.listen({ collection: 'books' }, probe);
    // `listen` returns its stop function even when the load fails, so the failure can only arrive
    // through the observer.
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]).toMatchObject({ code: 'unavailable' });

    reachable = true;
    // The failed load was forgotten, so this call runs the loader again; the document is absent
    // merely because the store is empty.
    expect(await store.get('books', 'b1')).toMatchObject({ exists: false });
    inner.close();
  });
});
