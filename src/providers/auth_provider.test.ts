/*
 * Runs the session holder against an in-process backend and checks three things together: the
 * state at each notification, the debug lines it logs, and what is left in the identity service
 * and the `users` collection. Each test gets a new environment, builds its own provider, and
 * usually attaches `watch` just before the step under test so that earlier notifications are not
 * counted. The groups follow a session's life: restoring, signing in, signing out or deleting, and
 * then following the signed-in user's own record, where changes arrive later and have to be waited
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user_model';
import { waitFor } from '../test_support/domain_test_fixture';
import { UserService } from '../services/user_service';
import { createInProcessBackend } from '../test_support/in_process_backend';
import type { InProcessBackend } from '../test_support/in_process_backend';
import { AuthProvider } from './auth_provider';

/**
 * `userId` is null when nobody is signed in, so a state can be compared as a plain array.
 */
type State = [isInitialized: boolean, isLoading: boolean, userId: string | null];

let env: InProcessBackend;
let logs: string[];

beforeEach(() => {
  env = createInProcessBackend();
  logs = [];
  // Debug output is collected instead of printed. The callback looks up `logs` on each call, so it
  // writes to the new array that each test starts with.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});
afterEach(() => {
  // Puts the real `console.debug` back before the environment is closed.
  vi.restoreAllMocks();
  env.close();
});

/** The holder, and the state seen at each of its notifications. */
function watch(provider: AuthProvider): State[] {
  // The values are copied out during the notification, because the provider changes in place and
  // reading it afterwards would show only the final state.
  const seen: State[] = [];
  provider.addListener(() =>
    seen.push([provider.isInitialized, provider.isLoading, provider.user?.id ?? null]),
  );
  return seen;
}

/**
 * Turns a rejection into its text. A promise that unexpectedly succeeds gives the text 'null', so
 * the comparison fails instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => null,
      (error: unknown) => error,
    ),
  );
}

describe('AuthProvider.restoreSession', () => {
  it('ends initialized without user when nobody is remembered, and skips a second call', async () => {
    const provider = new AuthProvider(env.backend);
    const seen = watch(provider);
    expect([provider.isInitialized, provider.isLoading, provider.user]).toEqual([
      false,
      false,
      undefined,
    ]);
    await provider.restoreSession();
    await provider.restoreSession();
    // Two entries for two calls: the second returns without notifying and only leaves the
    // "skipped" line.
    expect(seen).toEqual([
      [false, true, null],
      [true, false, null],
    ]);
    expect(logs).toEqual([
      '[AuthProvider] restoreSession: start',
      '[AuthProvider] restoreSession: no active firebase session',
      '[AuthProvider] restoreSession: end',
      '[AuthProvider] restoreSession: skipped (already initialized)',
    ]);
  });

  it('restores a remembered sign-in with a fresh lastLogin', async () => {
    const user = await env.createUser({ email: 'admin@univ.test', role: 'admin', isActive: true });
    await env.signIn(user.email);
    // The new provider holds no user of its own; what it restores is the sign-in made before the
    // restart.
    const restarted = env.restart();
    const provider = new AuthProvider(restarted.backend);
    const before = Date.now();
    await provider.restoreSession();
    expect(provider.user).toMatchObject({ id: user.uid, role: 'admin' });
    // The time was taken just before restoring, so a `lastLogin` left over from the earlier
    // sign-in would be too old to pass.
    expect(provider.user?.lastLogin.getTime()).toBeGreaterThanOrEqual(before);
    expect(logs).toContain(`[AuthProvider] restoreSession: restored uid=${user.uid} role=admin`);
  });

  it('creates the missing record of a remembered account as an inactive student', async () => {
    const user = await env.createUser({ email: 'nouveau@univ.test', profile: false });
    await env.signIn(user.email);
    const provider = new AuthProvider(env.restart().backend);
    const seen = watch(provider);
    await provider.restoreSession();
    expect(seen).toEqual([
      [false, true, null],
      [true, false, user.uid],
    ]);
    expect(provider.user).toMatchObject({ fullName: 'nouveau', role: 'student', isActive: false });
    // Reads the stored record too, as the provider could hold a user that was never saved. An
    // empty map stands in for a missing record and makes `fromMap` throw.
    expect(UserModel.fromMap(env.read('users', user.uid) ?? {}, user.uid).isActive).toBe(false);
  });

  it('signs out and ends without user when the record cannot be read', async () => {
    const user = await env.createUser({ email: 'casse@univ.test' });
    // Text in `createdAt` makes `UserModel.fromMap` throw a `TypeError`, the error expected in the
    // log below.
    env.seed('users', user.uid, { ...env.read('users', user.uid), createdAt: 'hier' });
    await env.signIn(user.email);
    const restarted = env.restart();
    const provider = new AuthProvider(restarted.backend);
    const seen = watch(provider);
    await provider.restoreSession();
    // A failed restore still ends initialized and not loading, so a screen waiting on those flags
    // is not left hanging.
    expect(seen).toEqual([
      [false, true, null],
      [true, false, null],
    ]);
    expect(restarted.identity.currentUser()).toBeNull();
    expect(logs[1]).toMatch(/^\[AuthProvider\] restoreSession: error -> TypeError: /);
    expect(logs.at(-1)).toBe('[AuthProvider] restoreSession: end');
  });

  it('joins a second call made while the first still runs', async () => {
    const provider = new AuthProvider(env.backend);
    const seen = watch(provider);
    // Both calls begin before either can finish. Two notifications, one for the start and one for
    // the end, show that only one run took place.
    await Promise.all([provider.restoreSession(), provider.restoreSession()]);
    expect(seen).toHaveLength(2);
  });
});

describe('AuthProvider sign-in', () => {
  it('signs in by e-mail with two notifications after the start, and never logs the password', async () => {
    const user = await env.createUser({
      email: 'awa@univ.test',
      password: 'tres-secret',
      isActive: true,
    });
    const provider = new AuthProvider(env.backend);
    const seen = watch(provider);
    await provider.login(user.email, 'tres-secret');
    // The user arrives while loading is still true, and loading ends in a notification of its own.
    // A listener must therefore expect a signed-in user with `isLoading` set.
    expect(seen).toEqual([
      [false, true, null],
      [true, true, user.uid],
      [true, false, user.uid],
    ]);
    expect(logs).toEqual([
      '[AuthProvider] login(email): start for awa@univ.test',
      `[AuthProvider] login(email): success uid=${user.uid} role=student`,
      '[AuthProvider] login(email): end',
    ]);
    expect(logs.join('\n')).not.toContain('tres-secret');
  });

  it('keeps user and isInitialized after a failed sign-in and passes the error on', async () => {
    const user = await env.createUser({ email: 'awa@univ.test' });
    const provider = new AuthProvider(env.backend);
    // Restoring first makes `isInitialized` true, so the states below can show that the failed
    // sign-in leaves it so. `watch` comes afterwards to keep these notifications out.
    await provider.restoreSession();
    const seen = watch(provider);
    const text = await failureOf(provider.login(user.email, 'faux-mot'));
    expect(text).toMatch(/^Exception: /);
    expect(seen).toEqual([
      [true, true, null],
      [true, false, null],
    ]);
    // Second from the end, because the "end" line is logged after a failure too.
    expect(logs.at(-2)).toBe(`[AuthProvider] login(email): error -> ${text}`);
    expect(logs.join('\n')).not.toContain('faux-mot');
  });

  it('signs in with Google, and a closed chooser leaves the user as it was', async () => {
    const provider = new AuthProvider(env.backend);
    env.google.nextAccount({ email: 'ama@gmail.com', name: 'Ama' });
    await provider.loginWithGoogle();
    const signedIn = provider.user;
    expect(signedIn).toMatchObject({ fullName: 'Ama', isActive: false });
    expect(logs).toContain(
      `[AuthProvider] login(google): success uid=${signedIn?.id ?? ''} role=student`,
    );

    env.google.cancelNext();
    const seen = watch(provider);
    expect(await failureOf(provider.loginWithGoogle())).toBe(
      'Exception: Connexion Google annulee.',
    );
    // `toBe` requires the very same object, so the cancelled attempt neither cleared the user nor
    // loaded it again.
    expect(provider.user).toBe(signedIn);
    expect(seen).toEqual([
      [true, true, signedIn?.id],
      [true, false, signedIn?.id],
    ]);
    expect(logs.slice(-2)).toEqual([
      '[AuthProvider] login(google): error -> Exception: Connexion Google annulee.',
      '[AuthProvider] login(google): end',
    ]);
    // Two attempts, one of them cancelled, share a single initialization.
    expect(env.google.initializeCalls).toBe(1);
  });
});

describe('AuthProvider sign-out, deletion and setUser', () => {
  it('signs out of Google Sign-In too after a Google sign-in', async () => {
    const provider = new AuthProvider(env.backend);
    await provider.loginWithGoogle();
    const seen = watch(provider);
    await provider.logout();
    // Signing out notifies once, with no loading state, and the provider stays initialized.
    expect(seen).toEqual([[true, false, null]]);
    expect(env.google.signOutCalls).toBe(1);
    expect(env.identity.currentUser()).toBeNull();
    expect(logs.slice(-2)).toEqual(['[AuthProvider] logout: start', '[AuthProvider] logout: done']);
  });

  it('leaves Google Sign-In alone in a process that never used it', async () => {
    const user = await env.createUser({ email: 'awa@univ.test' });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    await provider.logout();
    // An e-mail session must not touch Google at all: neither signing in nor signing out may
    // initialize it.
    expect(env.google.signOutCalls).toBe(0);
    expect(env.google.initializeCalls).toBe(0);
  });

  it('deletes the identity account only', async () => {
    const user = await env.createUser({ email: 'awa@univ.test' });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    await provider.deleteAccount();
    expect(provider.user).toBeUndefined();
    expect(await env.identity.service.account(user.uid)).toBeNull();
    // The `users` document outlives the identity account; removing it is a separate call,
    // `UserService.deleteUser`.
    expect(env.read('users', user.uid)).not.toBeNull();
    expect(logs.slice(-2)).toEqual([
      '[AuthProvider] deleteAccount: start',
      '[AuthProvider] deleteAccount: done',
    ]);
  });

  it('changes nothing when deletion fails with nobody signed in', async () => {
    const provider = new AuthProvider(env.backend);
    const seen = watch(provider);
    expect(await failureOf(provider.deleteAccount())).toBe('Exception: Aucun utilisateur connecte');
    // Unlike a failed sign-in, which notifies at its start and end, this failure passes without
    // any notification.
    expect(seen).toEqual([]);
    expect(provider.isInitialized).toBe(false);
  });

  it('setUser replaces the user with one notification and no log line', async () => {
    const user = await env.createUser({ email: 'awa@univ.test' });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    // Emptied in place, so the lines of the sign-in above do not count in the check at the end.
    logs.length = 0;
    const seen = watch(provider);
    provider.setUser(provider.user!.copyWith({ fullName: 'Awa D.' }));
    expect(seen).toHaveLength(1);
    expect(provider.user?.fullName).toBe('Awa D.');
    expect(logs).toEqual([]);
  });
});

describe('AuthProvider follows the signed-in user’s own record', () => {
  // Each case gives the fields expected afterwards and the change made in the backend. A case
  // without a role expects 'student', the role the user started with.
  it.each<
    [string, { isActive: boolean; role?: 'admin' }, (env: InProcessBackend, uid: string) => void]
  >([
    ['an activation', { isActive: true }, (e, uid) => e.setActive(uid, true)],
    ['a promotion', { isActive: false, role: 'admin' }, (e, uid) => e.setRole(uid, 'admin')],
  ])('%s reaches the session without a new sign-in', async (_change, expected, change) => {
    const user = await env.createUser({ email: 'awa@univ.test', isActive: false });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    const lastLogin = provider.user?.lastLogin;
    const seen = watch(provider);
    change(env, user.uid);
    // The change reaches the provider asynchronously. Listening starts before the change is made,
    // so the notification cannot be missed.
    await waitFor(() => seen.length > 0);
    expect(provider.user).toMatchObject({ id: user.uid, role: 'student', ...expected });
    // Following the record is not a sign-in, so `lastLogin` must stay as it was.
    expect(provider.user?.lastLogin).toEqual(lastLogin);
    expect(logs).toContain(
      `[AuthProvider] user record: changed uid=${user.uid} role=${expected.role ?? 'student'} isActive=${expected.isActive}`,
    );
    provider.dispose();
  });

  it('a deactivation while signed in leaves the session signed in, inactive', async () => {
    const user = await env.createUser({ email: 'awa@univ.test', isActive: true });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    env.setActive(user.uid, false);
    // Waits for the inactive state itself, then checks that the user is still there: deactivation
    // changes the session but does not end it.
    await waitFor(() => provider.user?.isActive === false);
    expect(provider.user?.id).toBe(user.uid);
    provider.dispose();
  });

  it('ends the session when the signed-in user’s document is deleted', async () => {
    const user = await env.createUser({ email: 'awa@univ.test', isActive: true });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    await new UserService(env.backend).deleteUser(user.uid);
    // The sign-out comes some time after the deletion, so this waits for the user to disappear
    // before looking at the identity service.
    await waitFor(() => provider.user === undefined, 4000);
    expect(env.identity.currentUser()).toBeNull();
    expect(logs).toContain(`[AuthProvider] user record: deleted uid=${user.uid} -> logout`);
  });

  it('lets the profile screens delete the document, then the identity account', async () => {
    const user = await env.createUser({ email: 'awa@univ.test', isActive: true });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    await new UserService(env.backend).deleteUser(user.uid);
    // The pause gives the deletion of the document time to be noticed. The user must still be
    // signed in after it, because `deleteAccount` fails when nobody is.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await provider.deleteAccount();
    expect(await env.identity.service.account(user.uid)).toBeNull();
  });

  it('follows nobody after sign-out: a later change does not bring the user back', async () => {
    const user = await env.createUser({ email: 'awa@univ.test', isActive: false });
    const provider = new AuthProvider(env.backend);
    await provider.login(user.email, user.password);
    await provider.logout();
    const seen = watch(provider);
    env.setActive(user.uid, true);
    // There is no event to wait for when nothing should happen, so a fixed 50 ms gives a stray
    // update the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([seen, provider.user]).toEqual([[], undefined]);
  });
});
