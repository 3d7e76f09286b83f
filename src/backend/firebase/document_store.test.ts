/*
 * Checks what FirestoreDocumentStore settles on the client: errors thrown by a transaction
 * handler, refused paths and values, and listens on invalid targets. One store with an in-memory
 * cache serves all the tests. Rejected promises are turned into values by a helper, while listen
 * errors are collected in arrays and examined after a short wait.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/values';
import type { QueryDocument } from '../ports';
import { FirestoreDocumentStore } from './document_store';

// What the adapter decides before Firestore is reached; nothing here opens a connection.
// The whole contract runs against the emulator in document_store.emulator.test.ts.
const app = initializeApp(
  { projectId: 'demo-offline', apiKey: 'offline' },
  'document-store-offline',
);
const store = new FirestoreDocumentStore(
  initializeFirestore(app, { localCache: memoryLocalCache() }),
  {
    delay: async () => undefined,
  },
);

afterAll(() => deleteApp(app));

/**
 * Turns the expected rejection into a value. The throw sits in the first callback of then, which
 * the second does not cover, so an unexpected success still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('the Firestore adapter before any network call', () => {
  it('an error thrown by the handler reaches the caller unchanged after one attempt, even one that looks like a conflict', async () => {
    // The second error carries a code that counts as a conflict, yet the adapter did not mark it
    // as coming from Firestore, so it must not cause a re-run.
    for (const own of [
      new Error('Livre introuvable.'),
      new StoreError('aborted', 'raised by the handler'),
    ]) {
      let attempts = 0;
      const error = await failure(
        store.runTransaction(async () => {
          attempts++;
          throw own;
        }),
      );
      expect(error).toBe(own);
      expect(attempts).toBe(1);
    }
  });

  it('a read after a write in the same transaction fails with invalid-argument', async () => {
    const error = await failure(
      store.runTransaction(async (transaction) => {
        // This write is only buffered, but it sets the flag that makes the following get throw
        // before it asks the SDK.
        transaction.set('books', 'b1', { title: 'A' });
        await transaction.get('books', 'b1');
      }),
    );
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });

  // Some of these would form valid nested paths once joined: users plus u1/loans/l1 has four
  // segments, which Firestore accepts as a document. The adapter has to refuse them itself.
  it.each([
    ['get', () => store.get('users', 'u1/loans/l1')],
    ['set', () => store.set('users/u1/loans', 'l1', {})],
    ['update', () => store.update('users', '', { a: 1 })],
    ['add', () => store.add('', {})],
    ['delete', () => store.delete('users', '..')],
    ['query', () => store.query({ collection: 'a/b' })],
    ['a value Firestore cannot hold', () => store.set('books', 'b1', { n: Number.NaN })],
  ])('%s with a bad path or value is refused with invalid-argument', async (_label, operation) => {
    const error = await failure(operation());
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });

  it('a listen on an invalid query reports the error after it returns, and only once', async () => {
    const delivered: QueryDocument[][] = [];
    const errors: StoreError[] = [];
    let returned = false;
    store.listen(
      { collection: 'users/u1' },
      {
        next: (documents) => delivered.push([...documents]),
        error: (error) => {
          expect(returned).toBe(true);
          errors.push(error);
        },
      },
    );
    // The adapter queues the failure as a microtask, which cannot run until this synchronous code
    // is done, so the observer finds the flag already true.
    returned = true;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(delivered).toEqual([]);
    expect(errors.map((error) => error.code)).toEqual(['invalid-argument']);
  });

  it.each([
    ['an id with a slash', 'users', 'u1/loans'],
    ['an empty id', 'users', ''],
  ])(
    'a listen of one document with %s reports invalid-argument after it returns',
    async (_label, collectionName, id) => {
      const delivered: unknown[] = [];
      const errors: StoreError[] = [];
      let returned = false;
      store.listenDocument(collectionName, id, {
        next: (snapshot) => delivered.push(snapshot),
        error: (error) => {
          expect(returned).toBe(true);
          errors.push(error);
        },
      });
      returned = true;
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(delivered).toEqual([]);
      expect(errors.map((error) => error.code)).toEqual(['invalid-argument']);
    },
  );

  it('unsubscribing before the error is due silences it', async () => {
    const errors: StoreError[] = [];
    const stop = store.listen(
      { collection: '' },
      { next: () => undefined, error: (error) => errors.push(error) },
    );
    // Stopping clears the active flag, and the queued failure checks it before calling the
    // observer.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(errors).toEqual([]);
  });
});
