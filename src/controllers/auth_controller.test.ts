/*
 * Runs the sign-in flows against a backend living in the test process and compares three things:
 * the returned record, the stored document and who is signed in afterwards. Each test gets a new
 * environment and controller, so accounts and records do not carry over. Refusals are read as text
 * through one helper, which lets a test check the exact wording or just its start. The last group
 * calls the controller's underscore helpers directly, for cases the flows seldom reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdentityUser } from '../backend/ports';
import { UserModel } from '../models/user_model';
import { createInProcessBackend } from '../test_support/in_process_backend';
import type { InProcessBackend } from '../test_support/in_process_backend';
import { AuthController, authMessages } from './auth_controller';

let env: InProcessBackend;
let controller: AuthController;

beforeEach(() => {
  env = createInProcessBackend();
  controller = new AuthController(env.backend);
});
afterEach(() => env.close());

/**
 * Everything here except the password is expected back in the stored record.
 */
const registration = {
  address: '1 rue des Ecoles',
  email: 'awa@univ.test',
  faculty: 'Sciences',
  fullName: 'Awa Diallo',
  matricule: 'M-001',
  password: 'motdepasse',
  phoneNumber: '0600000000',
  promotion: 'L3',
};

/**
 * Gives the text of a rejection. A promise that fulfils gives "null", so a call that should have
 * been refused fails the comparison instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return String(
    await promise.then(
      () => null,
      (error: unknown) => error,
    ),
  );
}

describe('AuthController.registerStudent', () => {
  it('stores an inactive student record and leaves nobody signed in', async () => {
    await controller.registerStudent(registration);
    expect(env.identity.currentUser()).toBeNull();
    // Registration ends signed out, so the test signs in again to learn the uid under which the
    // record was stored.
    await env.signIn(registration.email, registration.password);
    const uid = env.identity.currentUid() ?? '';
    const stored = UserModel.fromMap(env.read('users', uid) ?? {}, uid);
    expect(stored).toMatchObject({
      fullName: 'Awa Diallo',
      email: 'awa@univ.test',
      matricule: 'M-001',
      faculty: 'Sciences',
      promotion: 'L3',
      phoneNumber: '0600000000',
      address: '1 rue des Ecoles',
      profileImageUrl: undefined,
      role: 'student',
      isActive: false,
    });
    // Both dates come from one `now`, so they are equal to the millisecond.
    expect(stored.createdAt).toEqual(stored.lastLogin);
  });

  it('deletes the new account and signs out when the store refuses the profile', async () => {
    // A profile larger than a document may be: the store itself refuses the write.
    const refused = await failureOf(
      controller.registerStudent({ ...registration, fullName: 'x'.repeat(1_100_000) }),
    );
    // Asks for both halves of the message: the controller's own sentence and, after "Details: ",
    // the code of the store's error.
    expect(refused).toMatch(
      /^Exception: Compte Auth cree mais profil impossible a enregistrer dans Firestore\. .*Details: \[invalid-argument\]/,
    );
    expect(env.identity.currentUser()).toBeNull();
    // The e-mail is free again: the identity account is gone.
    await expect(env.createUser({ email: registration.email })).resolves.toBeDefined();
  });

  it('passes the identity message on for a taken e-mail', async () => {
    await env.createUser({ email: registration.email });
    // `\S` only asks for some text after the prefix, so the wording of the identity service stays
    // free.
    expect(await failureOf(controller.registerStudent(registration))).toMatch(/^Exception: \S/);
  });
});

describe('AuthController.login', () => {
  it('stamps lastLogin of an existing record', async () => {
    const user = await env.createUser({ email: 'jean@univ.test', isActive: true });
    // Taken before the call; the stamp may fall in the same millisecond, hence "greater than or
    // equal" below.
    const before = Date.now();
    const record = await controller.login(user.email, user.password);
    expect(record?.id).toBe(user.uid);
    expect(record?.lastLogin.getTime()).toBeGreaterThanOrEqual(before);
    expect(
      UserModel.fromMap(env.read('users', user.uid) ?? {}, user.uid).lastLogin.getTime(),
    ).toBeGreaterThanOrEqual(before);
  });

  it('creates the missing record of a signed-in account as an inactive student', async () => {
    // An account without a user document, which sends `login` through the default profile. With no
    // display name, the record's name is what precedes "@": "sans.profil".
    const user = await env.createUser({ email: 'sans.profil@univ.test', profile: false });
    const record = await controller.login(user.email, user.password);
    expect(record).toMatchObject({ fullName: 'sans.profil', role: 'student', isActive: false });
    expect(env.read('users', user.uid)?.['isActive']).toBe(false);
  });

  it('turns a refused sign-in into an application error with the service message', async () => {
    const user = await env.createUser({ email: 'jean@univ.test' });
    expect(await failureOf(controller.login(user.email, 'mauvais'))).toMatch(/^Exception: \S/);
  });
});

describe('AuthController.loginWithGoogle', () => {
  it.each<[string, { email: string; name?: string }, string]>([
    ['the Google name trimmed', { email: 'ama@gmail.com', name: '  Ama Mensah ' }, 'Ama Mensah'],
    [
      "the e-mail's part before @ when the name is blank",
      { email: 'ama.m@gmail.com', name: '   ' },
      'ama.m',
    ],
  ])(
    'creates an inactive student with %s on the first sign-in',
    async (_name, account, fullName) => {
      env.google.nextAccount({ ...account, picture: 'https://photos.test/ama.jpg' });
      const record = await controller.loginWithGoogle();
      expect(record).toMatchObject({
        fullName,
        email: account.email,
        profileImageUrl: 'https://photos.test/ama.jpg',
        role: 'student',
        isActive: false,
      });
      // On a first sign-in the controller returns the record it built without reading it back, so
      // this checks that the stored one says the same.
      expect(UserModel.fromMap(env.read('users', record.id) ?? {}, record.id)).toEqual(record);
    },
  );

  it('stamps lastLogin when the record already exists', async () => {
    env.google.nextAccount({ email: 'ama@gmail.com', name: 'Ama' });
    const first = await controller.loginWithGoogle();
    await controller.logout();
    // Same e-mail, other name: the sign-in must find the first record and change only its last
    // login, so "Ama" stays.
    env.google.nextAccount({ email: 'ama@gmail.com', name: 'Autre nom' });
    const second = await controller.loginWithGoogle();
    expect(second.id).toBe(first.id);
    expect(second.fullName).toBe('Ama');
    expect(second.lastLogin.getTime()).toBeGreaterThanOrEqual(first.lastLogin.getTime());
  });

  it('turns a closed chooser into "Connexion Google annulee."', async () => {
    env.google.cancelNext();
    expect(await failureOf(controller.loginWithGoogle())).toBe(
      'Exception: Connexion Google annulee.',
    );
    expect(env.identity.currentUser()).toBeNull();
  });

  it('deletes the new account and signs out of both when the store refuses the profile', async () => {
    // The display name becomes the record's full name, which makes the document too large for the
    // store.
    env.google.nextAccount({ email: 'ama@gmail.com', name: 'A'.repeat(1_100_000) });
    // Collects the uid while the sign-in lasts. Once the flow has failed there is no current user
    // left to ask, yet the uid is needed to look the account up.
    const signedIn: string[] = [];
    env.identity.onUserChanged((user) => {
      if (user) signedIn.push(user.uid);
    });
    const refused = await failureOf(controller.loginWithGoogle());
    expect(refused.startsWith(`Exception: ${authMessages.googleProfileNotSaved}`)).toBe(true);
    expect(env.identity.currentUser()).toBeNull();
    expect(signedIn).toHaveLength(1);
    // Signing out alone would also clear the current user; only this lookup shows that the account
    // itself was removed.
    expect(await env.identity.service.account(signedIn[0] ?? '')).toBeNull();
    // The controller's logout must reach Google too, and just once.
    expect(env.google.signOutCalls).toBe(1);
  });
});

describe('AuthController helpers', () => {
  it.each<[string | null, string, string]>([
    ['  Awa  ', 'awa@univ.test', 'Awa'],
    [null, 'awa@univ.test', 'awa'],
    ['   ', 'sans-arobase', 'sans-arobase'],
    ['', '@univ.test', 'Etudiant'],
    [null, ' awa @x', ' awa '],
  ])('resolves the name %j with %j as %j', (displayName, email, expected) => {
    expect(controller._resolveDisplayName(displayName, email)).toBe(expected);
  });

  it('refuses a default profile without e-mail', async () => {
    // An address of spaces is truthy, so it gets past a plain emptiness test and is caught by the
    // trimmed one.
    const noEmail: IdentityUser = { uid: 'u1', email: '  ', displayName: null, photoURL: null };
    expect(await failureOf(controller._createDefaultStudentProfile(noEmail))).toBe(
      'Exception: Impossible de creer le profil utilisateur: email introuvable.',
    );
  });

  it('refuses to delete when nobody is signed in', async () => {
    expect(await failureOf(controller.deleteUser())).toBe('Exception: Aucun utilisateur connecte');
  });

  it('ignores the failure of a best-effort account deletion', async () => {
    // No account was created under this uid, so the deletion has nothing to remove; the helper
    // must still resolve.
    const ghost: IdentityUser = { uid: 'ghost', email: null, displayName: null, photoURL: null };
    await expect(controller._deleteFirebaseUserSafely(ghost)).resolves.toBeUndefined();
  });
});
