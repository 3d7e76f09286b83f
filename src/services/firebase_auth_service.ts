import { GoogleSignInError, IdentityError } from '../backend/ports';
import type { Backend, GoogleSignIn, Identity, IdentityUser, SignInResult } from '../backend/ports';
import { AppException } from '../models/app_exception';

export const googleAuthMessages = {
  invalidToken: 'Token Google invalide. Verifiez la configuration Firebase.',
  cancelled: 'Connexion Google annulee.',
} as const;

// Which Google Sign-In handles were initialised in this process. There is one handle per
// backend, so in the application this is the single process-wide flag.
const initializedGoogleSignIns = new WeakSet<GoogleSignIn>();

function fromIdentityError(error: unknown): unknown {
  return error instanceof IdentityError ? new AppException(error.message) : error;
}

/** The thin layer over the identity service and Google Sign-In. */
export class FirebaseAuthService {
  private readonly identity: Identity;
  private readonly googleSignIn: GoogleSignIn;

  constructor(backend: Pick<Backend, 'identity' | 'googleSignIn'>) {
    this.identity = backend.identity;
    this.googleSignIn = backend.googleSignIn;
  }

  get currentUser(): IdentityUser | null {
    return this.identity.currentUser();
  }

  /** Resolves once the remembered sign-in has been restored. */
  async ready(): Promise<void> {
    await this.identity.ready();
  }

  async loginWithEmail(email: string, password: string): Promise<SignInResult> {
    try {
      return await this.identity.signInWithEmailAndPassword(email, password);
    } catch (error) {
      throw fromIdentityError(error);
    }
  }

  async registerWithEmail(email: string, password: string): Promise<SignInResult> {
    try {
      return await this.identity.createUserWithEmailAndPassword(email, password);
    } catch (error) {
      throw fromIdentityError(error);
    }
  }

  async signInWithGoogle(): Promise<SignInResult> {
    try {
      if (!initializedGoogleSignIns.has(this.googleSignIn)) {
        await this.googleSignIn.initialize();
        initializedGoogleSignIns.add(this.googleSignIn);
      }
      const account = await this.googleSignIn.authenticate();
      const idToken = account.idToken;
      if (!idToken) throw new AppException(googleAuthMessages.invalidToken);
      return await this.identity.signInWithGoogleCredential(
        account.nonce === undefined ? { idToken } : { idToken, nonce: account.nonce },
      );
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        throw new AppException(
          error.code === 'canceled' ? googleAuthMessages.cancelled : error.description,
        );
      }
      throw fromIdentityError(error);
    }
  }

  /** Signs out of Google Sign-In too when it was used, so the chooser shows again next time. */
  async logout(): Promise<void> {
    await this.identity.signOut();
    if (initializedGoogleSignIns.has(this.googleSignIn)) await this.googleSignIn.signOut();
  }
}
