import { GoogleAuthProvider, signInWithPopup, signOut } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { GoogleAccount, GoogleSignIn } from '../ports';
import { toGoogleSignInError } from './errors';

export interface ChooserAuth {
  /** The chooser's Auth instance, created on first use. */
  get(): Auth;
  /** The instance if it was ever created. */
  existing(): Auth | null;
}

/**
 * The Google account chooser through Firebase's own popup. It runs on a separate Auth
 * instance that keeps nothing, so choosing an account only yields its ID token: the person is
 * signed in to the app's identity later, with that token, like on the Lectoria server.
 */
export class FirebasePopupGoogleSignIn implements GoogleSignIn {
  private readonly chooser: ChooserAuth;

  constructor(chooser: ChooserAuth) {
    this.chooser = chooser;
  }

  async initialize(): Promise<void> {
    // Nothing to load: the popup and its client are configured in the Firebase project.
  }

  async authenticate(): Promise<GoogleAccount> {
    const auth = this.chooser.get();
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      const result = await signInWithPopup(auth, provider);
      const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null;
      const email = result.user.email;
      return email ? { idToken, email } : { idToken };
    } catch (error) {
      throw toGoogleSignInError(error);
    } finally {
      await signOut(auth).catch(() => undefined);
    }
  }

  /** The chooser keeps no account (and always asks which one), so there is little to end. */
  async signOut(): Promise<void> {
    const auth = this.chooser.existing();
    if (!auth) return;
    try {
      await signOut(auth);
    } catch (error) {
      throw toGoogleSignInError(error);
    }
  }
}
