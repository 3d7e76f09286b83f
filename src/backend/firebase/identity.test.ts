/*
 * Covers the parts of the Firebase identity adapter that need no server: building Google
 * credentials, the silent start without a user, local refusals and the set of optional port
 * methods. One offline app and adapter serve all the tests, which is possible because none of them
 * signs anybody in.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import { IdentityError } from '../ports';
import type { Identity, IdentityUser } from '../ports';
import { FirebaseIdentity, googleCredential } from './identity';

// Offline: what the adapter decides itself. Sign-ins need the Auth emulator or a project.
const app = initializeApp({ projectId: 'demo-identity', apiKey: 'offline' }, 'identity-offline');
/**
 * In-memory persistence starts empty, so there is no earlier sign-in to restore.
 */
const identity = new FirebaseIdentity(initializeAuth(app, { persistence: inMemoryPersistence }));
afterAll(() => deleteApp(app));

describe('the Firebase identity adapter', () => {
  it('builds a Google credential from the ID token alone, or with its nonce', () => {
    expect(googleCredential({ idToken: 'id-token' }).toJSON()).toMatchObject({
      providerId: 'google.com',
      idToken: 'id-token',
    });
    // A nonce leads through OAuthProvider instead of GoogleAuthProvider; the provider id must come
    // out the same.
    const withNonce = googleCredential({ idToken: 'id-token', nonce: 'n-123' });
    expect(withNonce.providerId).toBe('google.com');
    expect(withNonce.toJSON()).toMatchObject({ idToken: 'id-token', nonce: 'n-123' });
  });

  it('restores nobody, reports no change for it, and refuses to delete an account that is not signed in', async () => {
    const changes: (IdentityUser | null)[] = [];
    // Subscribing before ready() puts Firebase's first callback inside the observed period, where
    // its null must be filtered out.
    const stop = identity.onUserChanged((user) => changes.push(user));
    await identity.ready();
    expect(identity.currentUser()).toBeNull();
    // With no current user the refusal comes before any SDK call, so it works offline.
    const error = await identity
      .deleteUser({ uid: 'someone', email: null, displayName: null, photoURL: null })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(IdentityError);
    expect(changes).toEqual([]);
    stop();
  });

  it('offers the reset e-mail and the password change, but no librarian-made link', async () => {
    // Seen through the port type, the optional methods the class does not define can still be
    // read, and are undefined.
    const port: Identity = identity;
    expect(port.sendPasswordResetEmail).toBeTypeOf('function');
    expect(port.createPasswordResetLink).toBeUndefined();
    expect(port.confirmPasswordReset).toBeUndefined();
    const error = await identity
      .changePassword('ancien', 'nouveau-secret')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'no-current-user' });
  });
});
