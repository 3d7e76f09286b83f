import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { AccountLinks } from './account_links';
import type { IssuedLink } from './account_links';
import { AddressAdmission, DEFAULT_ADMISSION } from './admission';
import type { AdmissionLimits } from './admission';
import { GoogleTokenVerifier } from './google_verifier';
import type { GoogleClaims } from './google_verifier';
import { HashingBusyError, hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import type { ScryptParameters } from './passwords';
import { IdentityRefusal } from './refusals';
import { ensureIdentitySchema } from './schema';
import { Sessions } from './sessions';
import type { SessionRevocation } from './sessions';
import { SignInThrottle } from './throttle';

export interface AccountInfo {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface SessionGrant {
  readonly token: string;
  readonly user: AccountInfo;
}

/** What a forgotten-password request for an address leads to (the caller answers alike). */
export type ResetRequestOutcome =
  | { readonly kind: 'link'; readonly email: string; readonly link: IssuedLink }
  /** A Google-only account: its owner is told to use Google, no link is made. */
  | { readonly kind: 'google'; readonly email: string }
  /** No account, or the account was sent enough links lately. */
  | { readonly kind: 'none' };

// Reset requests: a few per address in a burst, then one every five minutes; an account is
// sent three links, then one every twenty minutes, however many addresses ask for it.
const RESET_ADDRESS_LIMITS: AdmissionLimits = {
  concurrent: 0,
  waiting: 0,
  burst: 5,
  refillMs: 5 * 60_000,
};
const RESET_ACCOUNT_LIMITS: AdmissionLimits = {
  concurrent: 0,
  waiting: 0,
  burst: 3,
  refillMs: 20 * 60_000,
};

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < 6)
    throw new IdentityRefusal('weak-password');
  if (password.length > 1024) throw new IdentityRefusal('invalid-argument');
  return password;
}

export interface IdentityServiceOptions {
  readonly db: Database;
  readonly googleIssuer: string;
  readonly googleClientId: string | null;
  readonly now?: () => number;
  /** Tests may lower the cost; the server always runs with the default. */
  readonly scrypt?: ScryptParameters;
  /** Per-address admission to the password hashing; tests may change it. */
  readonly admission?: AdmissionLimits;
  /** How a throttled attempt waits; tests may record the delays instead. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** In-process tests sign in with Google without an issuer; the server always verifies. */
  readonly verifyGoogleToken?: (idToken: string) => Promise<GoogleClaims>;
}

interface AccountRow {
  uid: string;
  email: string;
  email_lower: string;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NONCE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_OPEN_NONCES = 10_000;
/** The one address of callers within the process (tests, tools). */
const IN_PROCESS_ADDRESS = 'in-process';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i += 1) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function toInfo(row: AccountRow): AccountInfo {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new IdentityRefusal('invalid-email');
  }
  return email;
}

async function busyAsRefusal<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashingBusyError) throw new IdentityRefusal('server-busy');
    throw error;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Accounts, sessions, throttling and Google sign-in over the server's SQLite database. */
export class IdentityService {
  readonly google: GoogleTokenVerifier;
  private readonly db: Database;
  private readonly now: () => number;
  private readonly scrypt: ScryptParameters;
  private readonly sessions: Sessions;
  private readonly throttle: SignInThrottle;
  private readonly admission: AddressAdmission;
  private readonly resetAdmission: AddressAdmission;
  private readonly resetAccountAdmission: AddressAdmission;
  readonly links: AccountLinks;
  private readonly sleep: (ms: number) => Promise<void>;
  private dummyHash: Promise<string> | null = null;
  private readonly revocationListeners = new Set<(revocation: SessionRevocation) => void>();
  private readonly verifyGoogleToken: ((idToken: string) => Promise<GoogleClaims>) | null;

  constructor(options: IdentityServiceOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.scrypt = options.scrypt ?? OWASP_SCRYPT;
    ensureIdentitySchema(this.db);
    this.sessions = new Sessions(this.db, this.now);
    this.throttle = new SignInThrottle(this.db, this.now);
    this.admission = new AddressAdmission(options.admission ?? DEFAULT_ADMISSION, this.now);
    this.resetAdmission = new AddressAdmission(RESET_ADDRESS_LIMITS, this.now);
    this.resetAccountAdmission = new AddressAdmission(RESET_ACCOUNT_LIMITS, this.now);
    this.links = new AccountLinks(this.db, this.now);
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.google = new GoogleTokenVerifier(options.googleIssuer, options.googleClientId, this.now);
    this.verifyGoogleToken = options.verifyGoogleToken ?? null;
  }

  private accountByEmail(emailLower: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email_lower = ?').get(emailLower) as
      AccountRow | undefined;
  }

  account(uid: string): AccountInfo | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
    return row ? toInfo(row) : null;
  }

  /**
   * Creates an account. `clientAddress` (the HTTP caller's) admits the hashing fairly; without
   * it (in-process callers) only the shared hashing pool bounds the work.
   */
  async signUp(
    email: unknown,
    password: unknown,
    clientAddress: string | null = null,
  ): Promise<SessionGrant> {
    const address = checkEmail(email);
    const checkedPassword = checkNewPassword(password);
    const emailLower = address.toLowerCase();
    if (this.accountByEmail(emailLower)) throw new IdentityRefusal('email-already-in-use');
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let passwordHash: string;
    try {
      passwordHash = await busyAsRefusal(hashPassword(checkedPassword, this.scrypt));
    } finally {
      release?.();
    }
    const uid = newUid();
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(uid, address, emailLower, passwordHash, this.now());
    } catch (error) {
      if (isUniqueViolation(error)) throw new IdentityRefusal('email-already-in-use');
      throw error;
    }
    if (clientAddress !== null) this.throttle.remember(emailLower, clientAddress);
    return {
      token: this.sessions.create(uid),
      user: { uid, email: address, displayName: null, photoURL: null },
    };
  }

  /**
   * Checks an e-mail and password. `clientAddress` is the HTTP caller's: it is admitted fairly
   * to the hashing, and the throttle counts failures by it as well as by account; in-process
   * callers share one address.
   */
  async signIn(
    email: unknown,
    password: unknown,
    clientAddress: string | null = null,
  ): Promise<SessionGrant> {
    if (typeof email !== 'string' || typeof password !== 'string' || password.length > 1024) {
      throw new IdentityRefusal('invalid-credential');
    }
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let row: AccountRow;
    try {
      row = await this.checkPassword(
        email.toLowerCase(),
        password,
        clientAddress ?? IN_PROCESS_ADDRESS,
      );
    } finally {
      release?.();
    }
    return { token: this.sessions.create(row.uid), user: toInfo(row) };
  }

  private async checkPassword(
    emailLower: string,
    password: string,
    clientAddress: string,
    refusal: 'invalid-credential' | 'wrong-password' = 'invalid-credential',
  ): Promise<AccountRow> {
    const decision = this.throttle.begin(emailLower, clientAddress);
    if (!decision.admitted) throw new IdentityRefusal('too-many-requests');
    let outcome: 'succeeded' | 'failed' | 'neither' = 'neither';
    try {
      if (decision.delayMs > 0) await this.sleep(decision.delayMs);
      const row = this.accountByEmail(emailLower);
      // An unknown address costs the same hash as a known one, so timing does not reveal accounts.
      const stored = row?.password_hash ?? (await busyAsRefusal(this.dummy()));
      const matches = await busyAsRefusal(verifyPassword(password, stored));
      if (!row || !row.password_hash || !matches) {
        outcome = 'failed';
        throw new IdentityRefusal(refusal);
      }
      outcome = 'succeeded';
      return row;
    } finally {
      this.throttle.finish(emailLower, clientAddress, outcome);
    }
  }

  private dummy(): Promise<string> {
    if (!this.dummyHash) {
      const pending = hashPassword(randomBytes(16).toString('hex'), this.scrypt);
      this.dummyHash = pending;
      pending.catch(() => {
        if (this.dummyHash === pending) this.dummyHash = null;
      });
    }
    return this.dummyHash;
  }

  issueGoogleNonce(): string {
    const nonce = randomBytes(24).toString('base64url');
    const at = this.now();
    this.db.prepare('DELETE FROM google_nonces WHERE expires_at <= ?').run(at);
    this.db
      .prepare(
        'DELETE FROM google_nonces WHERE nonce IN (SELECT nonce FROM google_nonces ORDER BY expires_at DESC LIMIT -1 OFFSET ?)',
      )
      .run(MAX_OPEN_NONCES - 1);
    this.db
      .prepare('INSERT INTO google_nonces (nonce, expires_at) VALUES (?, ?)')
      .run(nonce, at + NONCE_LIFETIME_MS);
    return nonce;
  }

  private consumeNonce(nonce: string): boolean {
    const result = this.db
      .prepare('DELETE FROM google_nonces WHERE nonce = ? AND expires_at > ?')
      .run(nonce, this.now());
    return result.changes === 1;
  }

  async signInWithGoogle(idToken: unknown, expectedNonce?: unknown): Promise<SessionGrant> {
    if (!this.google.configured && !this.verifyGoogleToken)
      throw new IdentityRefusal('google-not-configured');
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 10_000) {
      throw new IdentityRefusal('invalid-google-token');
    }
    const claims = this.verifyGoogleToken
      ? await this.verifyGoogleToken(idToken)
      : await this.google.verify(idToken);
    if (claims.nonce === null || (expectedNonce !== undefined && expectedNonce !== claims.nonce)) {
      throw new IdentityRefusal('invalid-google-token');
    }
    if (!this.consumeNonce(claims.nonce)) throw new IdentityRefusal('invalid-google-token');

    const emailLower = claims.email.toLowerCase();
    const run = this.db.transaction((): AccountRow => {
      const linked = this.db
        .prepare('SELECT * FROM accounts WHERE google_sub = ?')
        .get(claims.sub) as AccountRow | undefined;
      if (linked) return linked;
      // An account made with a password for this address is not taken over by a Google sign-in:
      // that address was never proven by whoever registered it.
      if (this.accountByEmail(emailLower))
        throw new IdentityRefusal('account-exists-with-different-credential');
      const row: AccountRow = {
        uid: newUid(),
        email: claims.email,
        email_lower: emailLower,
        password_hash: null,
        google_sub: claims.sub,
        display_name: claims.name,
        photo_url: claims.picture,
      };
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, display_name, photo_url, created_at)
           VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
        )
        .run(
          row.uid,
          row.email,
          row.email_lower,
          row.google_sub,
          row.display_name,
          row.photo_url,
          this.now(),
        );
      return row;
    });
    const row = run.immediate();
    return { token: this.sessions.create(row.uid), user: toInfo(row) };
  }

  private rowOf(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
  }

  /** Whether the account signs in with a password (false: Google only, or no account). */
  hasPassword(uid: string): boolean {
    return Boolean(this.rowOf(uid)?.password_hash);
  }

  /**
   * A forgotten-password request from `clientAddress` for an address. Throttled by the
   * requesting address (refused) and by the account (nothing made, silently), so the caller can
   * answer the same whatever the address and send any link out of band.
   */
  requestPasswordReset(email: unknown, clientAddress: string | null = null): ResetRequestOutcome {
    if (typeof email !== 'string' || email.length > 254) throw new IdentityRefusal('invalid-email');
    if (!this.resetAdmission.tryTake(clientAddress ?? IN_PROCESS_ADDRESS)) {
      throw new IdentityRefusal('reset-rate-limited');
    }
    const row = this.accountByEmail(email.trim().toLowerCase());
    if (!row) return { kind: 'none' };
    if (!this.resetAccountAdmission.tryTake(`account:${row.email_lower}`)) return { kind: 'none' };
    if (!row.password_hash) return { kind: 'google', email: row.email };
    return { kind: 'link', email: row.email, link: this.links.issue(row.uid, 'reset') };
  }

  /** A reset link for an account, made for an administrator to hand over. */
  issueResetLink(uid: string): IssuedLink {
    const row = this.rowOf(uid);
    if (!row) throw new IdentityRefusal('account-not-found');
    if (!row.password_hash) throw new IdentityRefusal('google-account-without-password');
    return this.links.issue(uid, 'reset');
  }

  /** The address a live reset link is for (shown on the reset screen), or null. */
  resetLinkEmail(token: unknown): string | null {
    const uid = this.links.peek(token, 'reset');
    return uid === null ? null : (this.rowOf(uid)?.email ?? null);
  }

  /**
   * Uses a reset link: sets the new password, ends every session of the account (their sockets
   * are told), and opens a new one for whoever used the link.
   */
  async resetPassword(
    token: unknown,
    newPassword: unknown,
    clientAddress: string | null = null,
  ): Promise<SessionGrant> {
    const password = checkNewPassword(newPassword);
    if (this.links.peek(token, 'reset') === null) throw new IdentityRefusal('invalid-link');
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let passwordHash: string;
    try {
      passwordHash = await busyAsRefusal(hashPassword(password, this.scrypt));
    } finally {
      release?.();
    }
    const { row, revocation } = this.db
      .transaction(() => {
        // Checked again here: two uses of one link racing past the first check, one wins.
        const uid = this.links.consume(token, 'reset');
        const found = uid === null ? undefined : this.rowOf(uid);
        if (!found || !found.password_hash) throw new IdentityRefusal('invalid-link');
        this.db
          .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
          .run(passwordHash, found.uid);
        this.links.dropAll(found.uid, 'reset');
        return { row: found, revocation: this.sessions.revokeAll(found.uid) };
      })
      .immediate();
    this.announce(revocation);
    if (clientAddress !== null) this.throttle.remember(row.email_lower, clientAddress);
    return { token: this.sessions.create(row.uid), user: toInfo(row) };
  }

  /**
   * Changes the password of a live session's account after checking the current one (counted
   * by the sign-in throttle); every other session of the account ends.
   */
  async changePassword(
    sessionToken: string,
    currentPassword: unknown,
    newPassword: unknown,
    clientAddress: string | null = null,
  ): Promise<void> {
    const uid = this.sessions.resolve(sessionToken);
    const owner = uid === null ? undefined : this.rowOf(uid);
    if (!owner) throw new IdentityRefusal('unauthenticated');
    if (!owner.password_hash) throw new IdentityRefusal('google-account-without-password');
    if (typeof currentPassword !== 'string' || currentPassword.length > 1024)
      throw new IdentityRefusal('wrong-password');
    const password = checkNewPassword(newPassword);
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let passwordHash: string;
    try {
      await this.checkPassword(
        owner.email_lower,
        currentPassword,
        clientAddress ?? IN_PROCESS_ADDRESS,
        'wrong-password',
      );
      passwordHash = await busyAsRefusal(hashPassword(password, this.scrypt));
    } finally {
      release?.();
    }
    const revocation = this.db
      .transaction(() => {
        if (this.sessions.resolve(sessionToken) !== owner.uid)
          throw new IdentityRefusal('unauthenticated');
        this.db
          .prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?')
          .run(passwordHash, owner.uid);
        this.links.dropAll(owner.uid, 'reset');
        return this.sessions.revokeAllExcept(owner.uid, sessionToken);
      })
      .immediate();
    this.announce(revocation);
  }

  /** A confirmation link for a password account's address (Google has proven its own). */
  issueConfirmationLink(uid: string): { readonly email: string; readonly link: IssuedLink } | null {
    const row = this.rowOf(uid);
    if (!row || !row.password_hash) return null;
    return { email: row.email, link: this.links.issue(uid, 'confirm') };
  }

  /** Uses a confirmation link: the uid whose address it proves. */
  consumeConfirmationLink(token: unknown): string {
    const uid = this.links.consume(token, 'confirm');
    if (uid === null || !this.rowOf(uid)) throw new IdentityRefusal('invalid-link');
    return uid;
  }

  /** Whether an account's address is proven by its sign-in (Google). */
  isGoogleAccount(uid: string): boolean {
    return Boolean(this.rowOf(uid)?.google_sub);
  }

  /** The account behind a bearer token, or null when the token is not a live session. */
  resolve(token: string): AccountInfo | null {
    const uid = this.sessions.resolve(token);
    return uid === null ? null : this.account(uid);
  }

  resolveUid(token: string): string | null {
    return this.resolve(token)?.uid ?? null;
  }

  /**
   * Calls `listener` after sessions end (sign-out, account deletion), so that whatever holds
   * one open, such as a live socket, lets go at once. Returns the remover.
   */
  onSessionsRevoked(listener: (revocation: SessionRevocation) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  private announce(revocation: SessionRevocation): void {
    for (const listener of this.revocationListeners) {
      try {
        listener(revocation);
      } catch (error) {
        console.error('session revocation listener failed', error);
      }
    }
  }

  signOut(token: string): void {
    const revocation = this.sessions.revoke(token);
    if (revocation) this.announce(revocation);
  }

  /**
   * Deletes the account of a live session together with every session it holds. `alongside`
   * runs in the same SQLite transaction, for the records that go with the account; its result
   * is returned.
   */
  deleteAccount<T = void>(token: string, alongside?: (uid: string) => T): T | undefined {
    const uid = this.sessions.resolve(token);
    if (uid === null) throw new IdentityRefusal('unauthenticated');
    const { revocation, result } = this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      const result = alongside?.(uid);
      return { revocation: this.sessions.revokeAll(uid), result };
    })();
    this.announce(revocation);
    return result;
  }
}
