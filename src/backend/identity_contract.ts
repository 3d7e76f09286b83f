// The Identity port's contract, run against every implementation: the browser adapter over the
// real server (identity_client.test.ts) and the in-process one (in_process_identity.test.ts).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityError } from './ports';
import type { Identity, IdentityUser } from './ports';

/**
 * What an implementation gives the suite. A new fixture is made for each test and closed after it,
 * so the tests share no sign-in unless the implementation itself keeps one between fixtures.
 */
export interface IdentityFixture {
  readonly identity: Identity;
  /** The same identity service seen by the app after a restart (remembered sign-in included). */
  restart(): Promise<Identity>;
  close(): Promise<void>;
}

let counter = 0;
/**
 * An address not used before, even if the accounts outlive a test: the counter separates two calls
 * in the same millisecond, the process id two test processes running at once.
 */
function freshEmail(): string {
  counter += 1;
  return `contract.${process.pid}.${Date.now()}.${counter}@univ.test`;
}

/**
 * Awaits a promise that must be refused and returns its error. The refusal has to be an
 * IdentityError with a non-empty message; neither its code nor its wording is compared.
 */
async function failure(promise: Promise<unknown>): Promise<IdentityError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(IdentityError);
    expect((error as IdentityError).message.length).toBeGreaterThan(0);
    return error as IdentityError;
  }
  // Stands after the try, so the catch above does not take this error for the refusal it waits
  // for.
  throw new Error('expected a refusal');
}

export function describeIdentityContract(
  name: string,
  makeFixture: () => Promise<IdentityFixture>,
): void {
  describe(`Identity contract: ${name}`, () => {
    let fixture: IdentityFixture;

    beforeEach(async () => {
      fixture = await makeFixture();
      // The tests start from an identity that is ready, so a listener added in a test hears only
      // what the test itself causes.
      await fixture.identity.ready();
    });

    afterEach(async () => {
      await fixture.close();
    });

    it('creates an account that is signed in, and tells its listeners', async () => {
      const { identity } = fixture;
      const seen: Array<IdentityUser | null> = [];
      const stop = identity.onUserChanged((user) => seen.push(user));
      const email = freshEmail();
      const result = await identity.createUserWithEmailAndPassword(email, 'secret123');
      expect(result.user).toMatchObject({ email, displayName: null, photoURL: null });
      expect(identity.currentUser()?.uid).toBe(result.user?.uid);
      await identity.signOut();
      expect(identity.currentUser()).toBeNull();
      // Exactly two calls are allowed: one for the creation, one for the sign-out. An
      // implementation that calls a new listener at once with the current state, or twice for one
      // creation, fails here.
      expect(seen.map((user) => user?.uid ?? null)).toEqual([result.user?.uid, null]);
      stop();
      await identity.signInWithEmailAndPassword(email, 'secret123');
      // The sign-in after `stop()` must not reach the listener, so the count stays at two.
      expect(seen).toHaveLength(2);
    });

    it('signs in whatever the letter case of the e-mail, and refuses a second account for it', async () => {
      const { identity } = fixture;
      const email = freshEmail();
      const created = await identity.createUserWithEmailAndPassword(email, 'secret123');
      await identity.signOut();
      const signedIn = await identity.signInWithEmailAndPassword(email.toUpperCase(), 'secret123');
      expect(signedIn.user?.uid).toBe(created.user?.uid);
      await identity.signOut();
      // The address differs from the existing one only in case, and the password is another one,
      // so this cannot pass as a sign-in to the first account.
      await failure(identity.createUserWithEmailAndPassword(email.toUpperCase(), 'other123'));
      expect(identity.currentUser()).toBeNull();
    });

    it('refuses a wrong password, a short password and a malformed e-mail, leaving nobody signed in', async () => {
      const { identity } = fixture;
      const email = freshEmail();
      await identity.createUserWithEmailAndPassword(email, 'secret123');
      await identity.signOut();
      await failure(identity.signInWithEmailAndPassword(email, 'wrong123'));
      // A new address leaves the five-character password as the only reason to refuse; the next
      // line likewise pairs a malformed address with an accepted password.
      await failure(identity.createUserWithEmailAndPassword(freshEmail(), '12345'));
      await failure(identity.createUserWithEmailAndPassword('pas-une-adresse', 'secret123'));
      expect(identity.currentUser()).toBeNull();
    });

    it('deletes the current account: signed out, and its password no longer works', async () => {
      const { identity } = fixture;
      const email = freshEmail();
      const created = await identity.createUserWithEmailAndPassword(email, 'secret123');
      await identity.deleteUser(created.user!);
      expect(identity.currentUser()).toBeNull();
      await failure(identity.signInWithEmailAndPassword(email, 'secret123'));
      // The user object is still in hand but its account is gone and nobody is signed in; a second
      // deletion must be refused, not pass quietly.
      await failure(identity.deleteUser(created.user!));
    });

    it('restores the sign-in after a restart, and not after a sign-out', async () => {
      const created = await fixture.identity.createUserWithEmailAndPassword(
        freshEmail(),
        'secret123',
      );
      // No sign-out comes before this restart, so the restarted identity has to find the user in
      // what the first one remembered.
      const restarted = await fixture.restart();
      await restarted.ready();
      expect(restarted.currentUser()?.uid).toBe(created.user?.uid);
      await restarted.signOut();
      // The sign-out was made on the restarted identity, so it too must have been remembered for
      // this third one to start with nobody.
      const again = await fixture.restart();
      await again.ready();
      expect(again.currentUser()).toBeNull();
    });
  });
}
