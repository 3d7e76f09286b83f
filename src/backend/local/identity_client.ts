/*
 * Signs users in and out over HTTP and holds the resulting session in memory, with its token
 * mirrored to storage. The constructor reads the stored token and starts checking it with the
 * server, so callers await ready() before trusting currentUser(). Sign-in, sign-up and password
 * reset share one path that stores the granted session and then tells the listeners. Other
 * requests send a token where they need one and turn a failed result into an IdentityError, or a
 * StoreError for the two account administration calls.
 */
import { IdentityError } from '../ports';
import { StoreError } from '../../../protocol/values';
import type { GoogleCredential, Identity, IdentityUser, SignInResult, Unsubscribe } from '../ports';
import type { StoreErrorCode } from '../../../protocol/values';
import { apiRequest } from './api_request';
import { SESSION_TOKEN_KEY } from './session_key';

/** Where the session token is kept between starts: localStorage in the browser. */
export interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface IdentityClientOptions {
  /** Origin of the Lectoria server; '' means the page's own origin. */
  readonly baseUrl?: string;
  readonly storage?: TokenStorage | null;
}

/**
 * Failure codes that createPasswordResetLink passes on as they are; a code outside this list
 * becomes 'unavailable'.
 */
const RESET_LINK_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'invalid-argument',
  'not-found',
  'failed-precondition',
];

interface Grant {
  token: string;
  user: IdentityUser;
}

/**
 * Last resort when the browser offers no storage: the token lives as long as the client that holds
 * this map.
 */
function memoryStorage(): TokenStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function browserStorage(): TokenStorage | null {
  // Merely reading localStorage can throw when the browser blocks site data, so the access itself
  // sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Copies just the four known fields, so extra ones in a server answer are not kept, and turns an
 * absent optional field into null.
 */
function toUser(user: IdentityUser): IdentityUser {
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

/**
 * The Identity port over the Lectoria server's /api/auth. The bearer token is kept in the
 * storage so that a restart restores the sign-in; a token the server no longer knows is dropped.
 */
export class IdentityClient implements Identity {
  private readonly baseUrl: string;
  private readonly storage: TokenStorage;
  private user: IdentityUser | null = null;
  /**
   * May be set while user is null: the token is still being checked, or the server could not
   * confirm it. token() hides it in that state.
   */
  private sessionToken: string | null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly restored: Promise<void>;

  constructor(options: IdentityClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    // Both null and undefined fall through to the browser's storage, then to memory.
    this.storage = options.storage ?? browserStorage() ?? memoryStorage();
    this.sessionToken = this.readStoredToken();
    // Must come after the token is read, because restore() takes sessionToken as it stands when
    // called.
    this.restored = this.restore();
  }

  private readStoredToken(): string | null {
    try {
      return this.storage.getItem(SESSION_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  private async restore(): Promise<void> {
    const token = this.sessionToken;
    if (token === null) return;
    const result = await apiRequest<{ user: IdentityUser }>(this.baseUrl, {
      method: 'GET',
      path: '/api/auth/session',
      token,
    });
    // A sign-in or sign-out may have happened during the request. The answer is then about an old
    // token and must not replace the newer session.
    if (this.sessionToken !== token) return;
    if (result.ok) {
      this.setSession(token, toUser(result.value.user));
    } else if (result.failure.status === 401) {
      // Only a 401 drops the token; with another failure it may still be good.
      this.setSession(null, null);
    }
    // An unreachable server keeps the token for the next start, with nobody signed in now.
  }

  /**
   * Resolves once the stored token has been checked, whether or not it led to a signed-in user.
   */
  ready(): Promise<void> {
    return this.restored;
  }

  /** True when a session token is kept, from this start or an earlier one (maybe not valid). */
  get holdsSession(): boolean {
    return this.sessionToken !== null;
  }

  currentUser(): IdentityUser | null {
    return this.user;
  }

  /** The bearer token of the current session, for the document store's requests. */
  token(): string | null {
    // Null while a kept token is unconfirmed, so requests do not go out with it before restore()
    // has a user for it.
    return this.user === null ? null : this.sessionToken;
  }

  /** Called after every change of the session token; returns its remover. */
  onTokenChanged(listener: (token: string | null) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * The one place where session, storage and listeners change together. Both fields are set before
   * a listener runs, so listeners see a consistent state.
   */
  private setSession(token: string | null, user: IdentityUser | null): void {
    const previousToken = this.token();
    this.sessionToken = token;
    this.user = user;
    // Compares what token() shows, not the raw field. After a restore the raw token is the same
    // before and after, but token() goes from null to that token, so the listeners are told.
    const tokenChanged = previousToken !== this.token();
    try {
      if (token === null) this.storage.removeItem(SESSION_TOKEN_KEY);
      else this.storage.setItem(SESSION_TOKEN_KEY, token);
    } catch {
      // Private browsing may refuse storage: the session then lasts as long as the page.
    }
    // Token listeners run before user listeners, so the new token is already passed on when code
    // reacts to the user. The copies let a listener remove itself or add another during the loop.
    if (tokenChanged) for (const listener of [...this.tokenListeners]) listener(this.token());
    for (const listener of [...this.listeners]) listener(user);
  }

  /**
   * Shared by each call that ends in a new session. On failure it throws before setSession, so an
   * existing session stays as it was.
   */
  private async grant(path: string, json: unknown): Promise<SignInResult> {
    const result = await apiRequest<Grant>(this.baseUrl, { method: 'POST', path, json });
    if (!result.ok) throw new IdentityError(result.failure.code, result.failure.message);
    const user = toUser(result.value.user);
    this.setSession(result.value.token, user);
    return { user };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.grant('/api/auth/sign-in', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    return this.grant('/api/auth/sign-up', { email, password });
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    return this.grant('/api/auth/google', { idToken: credential.idToken, nonce: credential.nonce });
  }

  async signOut(): Promise<void> {
    // Taken before the session is cleared, since the server still needs it to end that session.
    const token = this.sessionToken;
    this.setSession(null, null);
    // The local sign-out holds even when the server cannot be told; the token is forgotten.
    if (token !== null)
      await apiRequest(this.baseUrl, { method: 'POST', path: '/api/auth/sign-out', token });
  }

  async accountUidByEmail(email: string): Promise<string | null> {
    const result = await apiRequest<{ uid: string | null }>(this.baseUrl, {
      method: 'POST',
      path: '/api/accounts/lookup',
      token: this.token(),
      json: { email },
    });
    if (!result.ok) {
      const { code, message } = result.failure;
      // Narrows the failure to codes this lookup can report: 'permission-denied' stays, while
      // 'not-found', for example, becomes 'unavailable'.
      const known: StoreErrorCode =
        code === 'permission-denied' || code === 'invalid-argument' ? code : 'unavailable';
      throw new StoreError(known, message);
    }
    return result.value.uid;
  }

  /**
   * For calls that leave the local session alone. Without a token argument the request is sent
   * with a null token, which lets the reset and confirmation calls work when signed out.
   */
  private async post<T>(path: string, json: unknown, token: string | null = null): Promise<T> {
    const result = await apiRequest<T>(this.baseUrl, { method: 'POST', path, json, token });
    if (!result.ok) throw new IdentityError(result.failure.code, result.failure.message);
    return result.value;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/api/auth/password-reset/request', { email });
  }

  async checkPasswordResetLink(token: string): Promise<string> {
    return (await this.post<{ email: string }>('/api/auth/password-reset/check', { token })).email;
  }

  /**
   * A successful reset also signs the user in, since it goes through grant().
   */
  confirmPasswordReset(token: string, newPassword: string): Promise<SignInResult> {
    return this.grant('/api/auth/password-reset', { token, password: newPassword });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const token = this.token();
    if (token === null) throw new IdentityError('no-current-user', 'Aucun utilisateur connecté.');
    await this.post('/api/auth/password', { currentPassword, newPassword }, token);
  }

  async createPasswordResetLink(uid: string): Promise<{ link: string; expiresAt: Date }> {
    const result = await apiRequest<{ link: string; expiresAt: string }>(this.baseUrl, {
      method: 'POST',
      path: '/api/accounts/reset-link',
      token: this.token(),
      json: { uid },
    });
    if (!result.ok) {
      const { code, message } = result.failure;
      const known = RESET_LINK_CODES.find((candidate) => candidate === code) ?? 'unavailable';
      throw new StoreError(known, message);
    }
    // JSON carries the expiry as a string; callers get a Date.
    return { link: result.value.link, expiresAt: new Date(result.value.expiresAt) };
  }

  async confirmEmail(token: string): Promise<void> {
    await this.post('/api/auth/email-confirmation', { token });
  }

  async deleteUser(user: IdentityUser): Promise<void> {
    const token = this.sessionToken;
    if (this.user === null || token === null) {
      throw new IdentityError('no-current-user', 'Aucun utilisateur connecté.');
    }
    // Checked here before a request is made: the server deletes the account of the token, whatever
    // user object was passed in.
    if (user.uid !== this.user.uid) {
      throw new IdentityError(
        'requires-recent-login',
        'Seul le compte connecté peut être supprimé.',
      );
    }
    const result = await apiRequest(this.baseUrl, {
      method: 'DELETE',
      path: '/api/auth/account',
      token,
    });
    if (!result.ok) throw new IdentityError(result.failure.code, result.failure.message);
    // Reached only after the server has deleted the account; a refusal leaves the user signed in.
    this.setSession(null, null);
  }
}
