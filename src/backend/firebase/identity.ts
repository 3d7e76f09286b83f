/*
 * Adapts a Firebase Auth instance to the app's Identity port. Calls go to the SDK function, users
 * come back as plain IdentityUser records, and SDK failures are rethrown through toIdentityError;
 * the three sign-in methods share signedIn for this. Who is signed in is held by the Auth
 * instance, and deletion and password change act on that current user only. Await ready() before
 * trusting currentUser(), since a kept sign-in is restored asynchronously.
 */
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  updatePassword,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { Auth, OAuthCredential, User, UserCredential } from 'firebase/auth';
import { IdentityError } from '../ports';
import type { GoogleCredential, Identity, IdentityUser, SignInResult, Unsubscribe } from '../ports';
import { isSdkError, toIdentityError } from './errors';

const GOOGLE_ACCOUNT_WITHOUT_PASSWORD =
  "Ce compte se connecte avec Google : il n'a pas de mot de passe. Utilisez « Continuer avec Google ».";

/** The Identity port on Firebase Authentication (the Auth instance keeps the sign-in locally). */
export class FirebaseIdentity implements Identity {
  private readonly auth: Auth;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): IdentityUser | null {
    return toIdentityUser(this.auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    // The Lectoria server hashes NFC passwords; migrated accounts must match however the text was typed.
    return signedIn(
      () => signInWithEmailAndPassword(this.auth, email, password.normalize('NFC')),
      'password',
    );
  }

  /**
   * Normalises like sign-in does. An 'é' may arrive as one code point or as 'e' plus a combining
   * accent; if only one of the two methods normalised, such a password could fail to match later.
   * On success the new account is also signed in.
   */
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return signedIn(
      () => createUserWithEmailAndPassword(this.auth, email, password.normalize('NFC')),
      'password',
    );
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    return signedIn(() => signInWithCredential(this.auth, googleCredential(credential)), 'google');
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  /**
   * The SDK deletes through its own User object, and the one at hand is the current user, so a
   * record with another uid is refused instead of deleting the wrong account.
   */
  async deleteUser(user: IdentityUser): Promise<void> {
    const current = this.auth.currentUser;
    if (!current || current.uid !== user.uid) {
      throw new IdentityError(
        'no-current-user',
        'Seul le compte actuellement connecté peut être supprimé.',
      );
    }
    try {
      await deleteUser(current);
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  /** Firebase Authentication's own reset e-mail, with its own page to choose the password. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email.trim());
    } catch (error) {
      // Without e-mail enumeration protection the service says when no account has the
      // address; the answer stays the same as for one that has.
      if (isSdkError(error) && error.code === 'auth/user-not-found') return;
      throw toIdentityError(error);
    }
  }

  /**
   * Checks in order that someone is signed in, that the account has a password at all, and that
   * the current one is right, before setting the new one.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const current = this.auth.currentUser;
    if (!current) throw new IdentityError('no-current-user', 'Aucun utilisateur connecté.');
    const email = current.email;
    // An account made through Google alone has no 'password' entry among its providers, so there
    // is nothing to reauthenticate with.
    if (!email || !current.providerData.some((info) => info.providerId === 'password')) {
      throw new IdentityError('google-account-without-password', GOOGLE_ACCOUNT_WITHOUT_PASSWORD);
    }
    // Reauthenticating proves the current password and also gives the recent sign-in that Firebase
    // demands before updatePassword.
    try {
      await reauthenticateWithCredential(
        current,
        EmailAuthProvider.credential(email, currentPassword.normalize('NFC')),
      );
    } catch (error) {
      const failure = toIdentityError(error);
      // The e-mail comes from the signed-in account, so either code can only concern the password;
      // the general text about a wrong address or password would mislead here.
      if (failure.code === 'invalid-credential' || failure.code === 'wrong-password') {
        throw new IdentityError('wrong-password', 'Le mot de passe actuel est incorrect.');
      }
      throw failure;
    }
    // A separate try keeps a rejected new password, for example one that is too weak, from being
    // reported as a wrong current password.
    try {
      await updatePassword(current, newPassword.normalize('NFC'));
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  /**
   * Reports a change of uid, not every callback: subscribed while u1 is signed in, the sequence
   * u1, null, null, u2 reaches the listener as null, u2. Subscribing before ready() records null,
   * so a restored account then counts as a change.
   */
  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    let active = true;
    // Firebase calls back at once with the present user; only changes are wanted.
    let lastUid: string | null = this.auth.currentUser?.uid ?? null;
    const stop = onAuthStateChanged(this.auth, (user) => {
      if (!active) return;
      const uid = user?.uid ?? null;
      if (uid === lastUid) return;
      lastUid = uid;
      listener(toIdentityUser(user));
    });
    return () => {
      // The flag silences the listener at once, even if a callback is already on its way when stop
      // is called.
      active = false;
      stop();
    };
  }
}

/** A Google ID token as a Firebase credential; with a nonce, the token must carry its hash. */
export function googleCredential(credential: GoogleCredential): OAuthCredential {
  // GoogleAuthProvider.credential has no parameter for a nonce, so the generic provider is used
  // under the same id. An empty nonce counts as none.
  if (credential.nonce) {
    return new OAuthProvider('google.com').credential({
      idToken: credential.idToken,
      rawNonce: credential.nonce,
    });
  }
  return GoogleAuthProvider.credential(credential.idToken);
}

export function toIdentityUser(user: User | null): IdentityUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

/**
 * Takes the sign-in as a function so that it starts inside the try: an error thrown while a
 * credential is being built is translated just like a rejected request.
 */
async function signedIn(
  operation: () => Promise<UserCredential>,
  context: 'password' | 'google',
): Promise<SignInResult> {
  try {
    const credential = await operation();
    return { user: toIdentityUser(credential.user) };
  } catch (error) {
    throw toIdentityError(error, context);
  }
}
