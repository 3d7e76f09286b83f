import { GoogleAuthProvider, signInWithPopup, signOut } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { GoogleSignInError } from '../ports';
import type { GoogleAccount, GoogleSignIn } from '../ports';
import { toGoogleSignInError } from './errors';

/**
 * The Google account chooser through Firebase's own popup. It runs on a separate Auth
 * instance that keeps nothing, so choosing an account only yields its ID token: the person is
 * signed in to the app's identity later, with that token, like on the Lectoria server.
 */
export class FirebasePopupGoogleSignIn implements GoogleSignIn {
  private readonly chooserAuth: () => Auth;

  constructor(chooserAuth: () => Auth) {
    this.chooserAuth = chooserAuth;
  }

  async initialize(): Promise<void> {
    // Nothing to load: the popup and its client are configured in the Firebase project.
  }

  async authenticate(): Promise<GoogleAccount> {
    const auth = this.chooserAuth();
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

  async signOut(): Promise<void> {
    try {
      await signOut(this.chooserAuth());
    } catch (error) {
      throw error instanceof GoogleSignInError ? error : toGoogleSignInError(error);
    }
  }
}
