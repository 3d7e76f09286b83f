// The Identity port on the server's own identity code, inside the calling process (no network):
// accounts, sessions and Google sign-in exactly as the server keeps them, on a shared SQLite
// handle. Used by src/test_support/in_process_backend.ts.

import type Database from 'better-sqlite3';
import { IdentityError } from '../ports';
import { StoreError } from '../../../protocol/values';
import type { GoogleCredential, Identity, IdentityUser, SignInResult, Unsubscribe } from '../ports';
import { IdentityService } from '../../../server/identity/identity_service';
import type { AccountInfo, SessionGrant } from '../../../server/identity/identity_service';
import type { GoogleClaims } from '../../../server/identity/google_verifier';
import { IdentityRefusal } from '../../../server/identity/refusals';
import { lookUpAccountUid } from '../../../server/identity/account_lookup';
import { sqliteSqlOf } from '../../../server/store/sql';
import { authorizeResetLink } from '../../../server/rules/index';
import type { DocumentReader } from '../../../server/rules/index';

export interface InProcessIdentityOptions {
  readonly database: Database.Database;
  /** Share another identity's service (a second device, or the app after a restart). */
  readonly service?: IdentityService;
  /** A token remembered from a previous start; `ready()` restores it. */
  readonly rememberedToken?: string | null;
  /** Stands in for the issuer's signature check (see InProcessGoogleSignIn). */
  readonly verifyGoogleToken?: (idToken: string) => Promise<GoogleClaims>;
  /** The user documents, which decide who may look accounts up; absent: nobody may. */
  readonly documents?: DocumentReader;
}

// Cheap hashing: these tests check behaviour, not hashing cost.
const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

function toUser(info: AccountInfo): IdentityUser {
  return {
    uid: info.uid,
    email: info.email,
    displayName: info.displayName,
    photoURL: info.photoURL,
  };
}

/**
 * Turns a refusal of the service into the port's error with the same code and message. Anything
 * else passes unchanged, so an unexpected failure is not disguised as a refusal.
 */
function converted(error: unknown): unknown {
  return error instanceof IdentityRefusal ? new IdentityError(error.code, error.message) : error;
}

export class InProcessIdentity implements Identity {
  readonly service: IdentityService;
  private readonly database: Database.Database;
  private readonly documents: DocumentReader | null;
  /**
   * Token and user are held as one value, so one is never present without the other.
   */
  private session: { token: string; user: IdentityUser } | null = null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private readonly restored: Promise<void>;

  constructor(options: InProcessIdentityOptions) {
    this.database = options.database;
    this.documents = options.documents ?? null;
    // A shared service keeps its own settings: verifyGoogleToken is used only when a new one is
    // built here.
    this.service =
      options.service ??
      new IdentityService({
        db: options.database,
        googleIssuer: 'https://accounts.google.com',
        googleClientId: null,
        scrypt: TEST_SCRYPT,
        ...(options.verifyGoogleToken ? { verifyGoogleToken: options.verifyGoogleToken } : {}),
      });
    const remembered = options.rememberedToken ?? null;
    // The constructor cannot wait, so the lookup runs later and ready() exposes its end. A token
    // the service does not resolve leaves nobody signed in.
    this.restored = Promise.resolve().then(async () => {
      const info = remembered === null ? null : await this.service.resolve(remembered);
      // Assigned directly rather than through useSession, so restoring does not call the
      // listeners.
      if (remembered !== null && info) this.session = { token: remembered, user: toUser(info) };
    });
  }

  /**
   * Await this before reading currentUser(), which is null until a remembered token has been
   * resolved.
   */
  ready(): Promise<void> {
    return this.restored;
  }

  currentUser(): IdentityUser | null {
    return this.session?.user ?? null;
  }

  /**
   * Read when an account lookup or reset link is authorized, so the rules see whoever is signed in
   * at that moment.
   */
  currentUid(): string | null {
    return this.session?.user.uid ?? null;
  }

  /** The current session's bearer token (what the browser adapter would keep). */
  token(): string | null {
    return this.session?.token ?? null;
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Makes a session of the service current, as a sign-in does. */
  useSession(grant: SessionGrant | null): void {
    // Set before the listeners run, so one that calls token() or currentUser() gets the new
    // session.
    this.session = grant === null ? null : { token: grant.token, user: toUser(grant.user) };
    const user = this.currentUser();
    // Loops over a copy, so a listener may unsubscribe or add others meanwhile.
    for (const listener of [...this.listeners]) listener(user);
  }

  /**
   * Common path of the three sign-ins and the password reset. The operation comes as a function so
   * that its failures fall inside the try. If it is refused, useSession is not reached and the
   * earlier session stays current.
   */
  private async signInWith(run: () => Promise<SessionGrant>): Promise<SignInResult> {
    try {
      const grant = await run();
      this.useSession(grant);
      return { user: this.currentUser() };
    } catch (error) {
      throw converted(error);
    }
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signInWith(() => this.service.signIn(email, password));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.signInWith(() => this.service.signUp(email, password));
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    return this.signInWith(() =>
      this.service.signInWithGoogle(credential.idToken, credential.nonce),
    );
  }

  async signOut(): Promise<void> {
    const token = this.token();
    // The service ends the session first; if that rejects, the local session is kept. With nobody
    // signed in this step is skipped, but the listeners are still called with null.
    if (token !== null) await this.service.signOut(token);
    this.useSession(null);
  }

  async accountUidByEmail(email: string): Promise<string | null> {
    // Puts the checks on a later microtask, so the caller's code goes on first, as it would with a
    // network request.
    await Promise.resolve();
    // Without user documents the rules have nothing to decide on, so even a signed-in caller is
    // refused.
    if (this.documents === null) throw new StoreError('permission-denied', 'Accès refusé.');
    const caller = { uid: this.currentUid(), email: this.currentUser()?.email ?? null };
    return lookUpAccountUid(sqliteSqlOf(this.database), caller, this.documents, email);
  }

  /** The tokens of the reset links this process asked for, as a mail would carry them. */
  readonly mailedResetTokens: string[] = [];

  async sendPasswordResetEmail(email: string): Promise<void> {
    await Promise.resolve();
    try {
      const outcome = await this.service.requestPasswordReset(email);
      // Other outcomes resolve in the same way and record nothing, so the caller cannot tell from
      // the result whether a link was made.
      if (outcome.kind === 'link') this.mailedResetTokens.push(outcome.link.token);
    } catch (error) {
      throw converted(error);
    }
  }

  async checkPasswordResetLink(token: string): Promise<string> {
    await Promise.resolve();
    const email = await this.service.resetLinkEmail(token);
    // Builds the refusal just to take its code and message, so the error matches those of the
    // other methods.
    if (email === null) throw converted(new IdentityRefusal('invalid-link'));
    return email;
  }

  /**
   * Goes through signInWith because a successful reset yields a session, which becomes current.
   */
  confirmPasswordReset(token: string, newPassword: string): Promise<SignInResult> {
    return this.signInWith(() => this.service.resetPassword(token, newPassword));
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = this.token();
    // The current password alone is not enough: the service finds the account through the session
    // token.
    if (token === null) throw new IdentityError('no-current-user', 'Aucun utilisateur connecté.');
    try {
      await this.service.changePassword(token, currentPassword, newPassword);
    } catch (error) {
      throw converted(error);
    }
  }

  async createPasswordResetLink(uid: string): Promise<{ link: string; expiresAt: Date }> {
    await Promise.resolve();
    if (this.documents === null) throw new StoreError('permission-denied', 'Accès refusé.');
    // Must come before the link is issued. It stays outside the try, so an error from the rules
    // reaches the caller unchanged.
    authorizeResetLink({ uid: this.currentUid() }, this.documents, uid);
    try {
      const issued = await this.service.issueResetLink(uid);
      // A path without an origin. The token follows the "#", a part of the address that browsers
      // do not send to the server.
      return { link: `/resetPassword#${issued.token}`, expiresAt: new Date(issued.expiresAt) };
    } catch (error) {
      // This call reports refusals as StoreError, unlike the sign-in methods, which use
      // IdentityError through converted().
      if (error instanceof IdentityRefusal)
        throw new StoreError('failed-precondition', error.message);
      throw error;
    }
  }

  async deleteUser(user: IdentityUser): Promise<void> {
    const token = this.token();
    if (token === null || this.session === null) {
      throw new IdentityError('no-current-user', 'Aucun utilisateur connecté.');
    }
    // The service deletes the account behind the token, so a different user object must be stopped
    // here.
    if (user.uid !== this.session.user.uid) {
      throw new IdentityError(
        'requires-recent-login',
        'Seul le compte connecté peut être supprimé.',
      );
    }
    try {
      await this.service.deleteAccount(token);
    } catch (error) {
      throw converted(error);
    }
    // Runs only after the deletion succeeded; a refusal leaves the session in place.
    this.useSession(null);
  }
}
