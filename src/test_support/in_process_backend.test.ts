/*
 * Exercises the in-process backend end to end: access rules, registration, remembered sign-in,
 * Google sign-in and photo storage. Each test builds its own backend into the shared `env`, then
 * acts through `env.backend` as the app would. The helpers on `env` prepare accounts or inspect
 * data past the rules. Refusals are compared by their error code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createInProcessBackend, testJpeg, userDocumentFor } from './in_process_backend';
import type { InProcessBackend } from './in_process_backend';

let env: InProcessBackend;

// One close is enough even for the restart test, since backends made by restart() share the first
// one's database.
afterEach(() => env.close());

/**
 * Yields 'none' when the promise resolves, so an operation that wrongly succeeds fails the
 * comparison. A synchronous throw happens before this is called and is not caught here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('the in-process backend', () => {
  it('applies the access rules with the signed-in user as caller', async () => {
    env = createInProcessBackend();
    const { store } = env.backend;
    const awa = await env.createUser({ email: 'awa@univ.test' });
    const ben = await env.createUser({ email: 'ben@univ.test' });
    // createUser signs its own session out again, so at this point the store has no caller.
    expect(await codeOf(store.get('users', awa.uid))).toBe('permission-denied');
    await env.signIn('awa@univ.test');
    expect((await store.get('users', awa.uid)).exists).toBe(true);
    expect(await codeOf(store.get('users', ben.uid))).toBe('permission-denied');
    expect(await codeOf(store.update('users', awa.uid, { isActive: true }))).toBe(
      'permission-denied',
    );
    // Written as the system caller, past the rules that just refused Awa's own update; her open
    // session gains the wider access without a new sign-in.
    env.setRole(awa.uid, 'admin');
    expect((await store.query({ collection: 'users' })).map((doc) => doc.id).sort()).toEqual(
      [awa.uid, ben.uid].sort(),
    );
  });

  it('lets a new account create its own student document, as registration does', async () => {
    env = createInProcessBackend();
    const { identity, store } = env.backend;
    // Unlike env.createUser, this leaves the new account signed in, which makes it the caller of
    // the set below.
    const result = await identity.createUserWithEmailAndPassword('new@univ.test', 'secret1');
    const uid = result.user?.uid ?? '';
    await store.set('users', uid, userDocumentFor({ email: 'new@univ.test' }));
    expect(env.read('users', uid)?.role).toBe('student');
    await identity.deleteUser(result.user!);
    expect(identity.currentUser()).toBeNull();
  });

  it('restores the remembered sign-in after a restart, but not after sign-out', async () => {
    env = createInProcessBackend();
    const awa = await env.createUser({ email: 'awa@univ.test' });
    await env.signIn(awa.email);
    const restarted = env.restart();
    await restarted.backend.identity.ready();
    expect(restarted.backend.identity.currentUser()?.uid).toBe(awa.uid);
    await restarted.backend.identity.signOut();
    // restart() hands on the token of the identity it is called on, so it must start from
    // `restarted`, where the sign-out took place.
    const again = restarted.restart();
    await again.backend.identity.ready();
    expect(again.backend.identity.currentUser()).toBeNull();
  });

  it('signs in with Google, and reports a closed chooser as canceled', async () => {
    env = createInProcessBackend();
    const { googleSignIn, identity } = env.backend;
    env.google.nextAccount({ email: 'g@gmail.com', name: 'Gaby', picture: 'https://x.test/p.jpg' });
    const account = await googleSignIn.authenticate();
    // The token is accepted because authenticate() recorded its claims, with a nonce issued by
    // this backend's identity service.
    const result = await identity.signInWithGoogleCredential({
      idToken: account.idToken ?? '',
      nonce: account.nonce,
    });
    expect(result.user).toMatchObject({
      email: 'g@gmail.com',
      displayName: 'Gaby',
      photoURL: 'https://x.test/p.jpg',
    });
    env.google.cancelNext();
    expect(await codeOf(googleSignIn.authenticate())).toBe('canceled');
  });

  it("stores the user's own photo and refuses another user's path and foreign URLs", async () => {
    env = createInProcessBackend();
    const { files } = env.backend;
    const awa = await env.createUser({ email: 'awa@univ.test' });
    await env.signIn(awa.email);
    const own = files.ref('profile_images', `${awa.uid}.jpg`);
    await files.upload(own, testJpeg());
    const url = await files.getDownloadURL(own);
    expect(await env.files.download(url)).not.toBeNull();
    expect(files.refFromURL(url).fullPath).toBe(own.fullPath);
    // refFromURL throws synchronously, hence a wrapped call rather than codeOf.
    expect(() => files.refFromURL('https://lh3.googleusercontent.com/a/photo.jpg')).toThrow(
      /stockage/,
    );
    expect(await codeOf(files.upload(files.ref('profile_images', 'someone.jpg'), testJpeg()))).toBe(
      'permission-denied',
    );
    await files.delete(files.refFromURL(url));
    expect(await env.files.download(url)).toBeNull();
  });
});
