/*
 * Exercises FirebaseIdentity end to end against a running Authentication emulator: account
 * creation, sign-in, sign-out, deletion, Google tokens and the French error texts. Before each
 * test the emulator's accounts are wiped and a new app with in-memory persistence is built, so
 * neither accounts nor a signed-in user carry over. When the emulator host is not set, a skipped
 * suite is registered instead.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityError } from '../ports';
import type { IdentityUser } from '../ports';
import { FirebaseIdentity } from './identity';
import { IDENTITY_MESSAGES } from './identity_messages';

// The Identity adapter on the Firebase Authentication emulator (FIREBASE_AUTH_EMULATOR_HOST).
const host = process.env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
const projectId = 'demo-lectoria-identity';
/**
 * Gives each test's app its own name, so no test picks up an app or Auth instance belonging to
 * another.
 */
let count = 0;

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to the same then call, so
 * the error thrown on unexpected success is not taken by the second handler: it rejects the
 * promise and fails the test with its own message.
 */
async function failure(promise: Promise<unknown>): Promise<IdentityError> {
  const error = await promise.then(
    () => {
      throw new Error('expected an IdentityError');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(IdentityError);
  return error as IdentityError;
}

if (host) {
  describe('Identity on the Firebase Authentication emulator', () => {
    let app: FirebaseApp;
    let identity: FirebaseIdentity;

    beforeEach(async () => {
      const cleared = await fetch(`http://${host}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
      });
      expect(cleared.ok).toBe(true);
      app = initializeApp({ projectId, apiKey: 'emulator' }, `identity-emulator-${++count}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      // The emulator has to be connected before the Auth instance makes its first network call;
      // afterwards the SDK refuses the switch.
      connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
      identity = new FirebaseIdentity(auth);
      // Waits for the initial state to settle, so the tests begin with a known signed-out user.
      await identity.ready();
    });

    afterEach(() => deleteApp(app));

    it('creates an account signed in, tells the change, signs out and back in', async () => {
      const changes: (string | null)[] = [];
      const stop = identity.onUserChanged((user) => changes.push(user?.uid ?? null));
      const created = await identity.createUserWithEmailAndPassword('lea@univ.test', 'secret1');
      const uid = created.user?.uid ?? '';
      expect(created.user).toMatchObject({
        email: 'lea@univ.test',
        displayName: null,
        photoURL: null,
      });
      expect(identity.currentUser()?.uid).toBe(uid);
      await identity.signOut();
      expect(identity.currentUser()).toBeNull();
      const again = await identity.signInWithEmailAndPassword('lea@univ.test', 'secret1');
      expect(again.user?.uid).toBe(uid);
      stop();
      // Exactly three entries: creation, sign-out, sign-in. The first callback Firebase makes for
      // the signed-out state is absent, because its null equals the uid recorded when subscribing.
      expect(changes).toEqual([uid, null, uid]);
    });

    // Both cases expect the same code, so the answer does not tell whether the address has an
    // account.
    it.each([
      ['a wrong password', 'lea@univ.test', 'wrong-1', 'invalid-credential'],
      ['an unknown e-mail', 'nobody@univ.test', 'secret1', 'invalid-credential'],
    ] as const)(
      'signing in with %s is refused in French',
      async (_label, email, password, code) => {
        // The account must exist for the wrong password to be the only reason for refusal.
        // Creating it also signs it in, hence the sign-out before the attempt.
        await identity.createUserWithEmailAndPassword('lea@univ.test', 'secret1');
        await identity.signOut();
        const error = await failure(identity.signInWithEmailAndPassword(email, password));
        expect(error.code).toBe(code);
        expect(error.message).toBe(IDENTITY_MESSAGES[code]);
      },
    );

    // Each row breaks one condition only: the address is taken, '123' is shorter than six
    // characters, or the address has no valid form.
    it.each([
      ['an e-mail already used', 'lea@univ.test', 'secret1', 'email-already-in-use'],
      ['a weak password', 'new@univ.test', '123', 'weak-password'],
      ['a malformed e-mail', 'not-an-email', 'secret1', 'invalid-email'],
    ] as const)(
      'creating an account with %s is refused in French',
      async (_label, email, password, code) => {
        await identity.createUserWithEmailAndPassword('lea@univ.test', 'secret1');
        await identity.signOut();
        const error = await failure(identity.createUserWithEmailAndPassword(email, password));
        expect(error.code).toBe(code);
        expect(error.message).toBe(IDENTITY_MESSAGES[code]);
      },
    );

    it('deletes the account just created, which can no longer sign in', async () => {
      const created = await identity.createUserWithEmailAndPassword('tmp@univ.test', 'secret1');
      // deleteUser accepts only the account that is signed in, which holds here because creation
      // leaves it so.
      await identity.deleteUser(created.user as IdentityUser);
      expect(identity.currentUser()).toBeNull();
      expect(
        (await failure(identity.signInWithEmailAndPassword('tmp@univ.test', 'secret1'))).code,
      ).toBe('invalid-credential');
    });

    it('signs in with a Google ID token alone', async () => {
      // The emulator takes the token's claims as plain JSON.
      const idToken = JSON.stringify({
        sub: 'google-1',
        email: 'g@univ.test',
        email_verified: true,
        name: 'Gaëlle',
      });
      // No nonce is given, so this takes the GoogleAuthProvider branch of googleCredential. The
      // name claim comes back as displayName.
      const result = await identity.signInWithGoogleCredential({ idToken });
      expect(result.user).toMatchObject({ email: 'g@univ.test', displayName: 'Gaëlle' });
    });
  });
} else {
  describe.skip('Identity on Firebase Authentication — skipped: no Auth emulator (set FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 to run)', () => {
    it('signs up, in and out, refuses in French, deletes, takes Google tokens', () => undefined);
  });
}
