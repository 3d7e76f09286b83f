import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isUniqueViolation, sqliteSqlOf } from '../store/sql';
import type { SqlDatabase, SqlRunner } from '../store/sql';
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
import { revocationOf, Sessions } from './sessions';
import type { RevocationScope, SessionRevocation } from './sessions';
import type { PeerChannel } from '../store/engine';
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
  /** The tables: the SQLite connection, or the engine's SQL (PostgreSQL). */
  readonly db: Database | SqlDatabase;
  readonly googleIssuer: string;
  readonly googleClientId: string | null;
  readonly now?: () => number;
  /** Tests may lower the cost; the server always runs with the default. */
  readonly scrypt?: ScryptParameters;
  /** Per-address admission to the password hashing; tests may change it. */
  readonly admission?: AdmissionLimits;
  /** How a throttled attempt waits; tests may record the delays instead. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The other servers of the database, told of the sessions that end here (and telling). */
  readonly peers?: PeerChannel | null;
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

/** A message of another server naming the sessions that ended there; null for anything else. */
function parseRevocation(message: string): RevocationScope | null {
  try {
    const value = (JSON.parse(message) as { sessionsEnded?: unknown }).sessionsEnded;
    if (typeof value !== 'object' || value === null) return null;
    const { uid, only, except } = value as Record<string, unknown>;
    if (typeof uid !== 'string') return null;
    return {
      uid,
      ...(typeof only === 'string' ? { only } : {}),
      ...(typeof except === 'string' ? { except } : {}),
    };
  } catch {
    return null;
  }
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

/** Accounts, sessions, throttling and Google sign-in over the server's database. */
export class IdentityService {
  readonly google: GoogleTokenVerifier;
  private readonly db: SqlDatabase;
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
  private readonly peers: PeerChannel | null;

  constructor(options: IdentityServiceOptions) {
    this.db = 'dialect' in options.db ? options.db : sqliteSqlOf(options.db);
    this.now = options.now ?? Date.now;
    this.scrypt = options.scrypt ?? OWASP_SCRYPT;
    // On SQLite this runs before the constructor returns; the PostgreSQL engine made the
    // tables when it opened.
    if (this.db.dialect === 'sqlite') void ensureIdentitySchema(this.db);
    this.sessions = new Sessions(this.db, this.now);
    this.throttle = new SignInThrottle(this.db, this.now);
    this.admission = new AddressAdmission(options.admission ?? DEFAULT_ADMISSION, this.now);
    this.resetAdmission = new AddressAdmission(RESET_ADDRESS_LIMITS, this.now);
    this.resetAccountAdmission = new AddressAdmission(RESET_ACCOUNT_LIMITS, this.now);
    this.links = new AccountLinks(this.db, this.now);
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.google = new GoogleTokenVerifier(options.googleIssuer, options.googleClientId, this.now);
    this.verifyGoogleToken = options.verifyGoogleToken ?? null;
    this.peers = options.peers ?? null;
    // Sessions ended on another server close the connections that hold them here too.
    this.peers?.onMessage((message) => {
      const scope = parseRevocation(message);
      if (scope) this.announceHere(revocationOf(scope));
    });
  }

  private accountByEmail(
    emailLower: string,
    db: SqlRunner = this.db,
  ): Promise<AccountRow | undefined> {
    return db.get<AccountRow>('SELECT * FROM accounts WHERE email_lower = ?', [emailLower]);
  }

  async account(uid: string): Promise<AccountInfo | null> {
    const row = await this.rowOf(uid);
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
    if (await this.accountByEmail(emailLower)) throw new IdentityRefusal('email-already-in-use');
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let passwordHash: string;
    try {
      passwordHash = await busyAsRefusal(hashPassword(checkedPassword, this.scrypt));
    } finally {
      release?.();
    }
    const uid = newUid();
    try {
      await this.db.run(
        'INSERT INTO accounts (uid, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        [uid, address, emailLower, passwordHash, this.now()],
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new IdentityRefusal('email-already-in-use');
      throw error;
    }
    if (clientAddress !== null) await this.throttle.remember(emailLower, clientAddress);
    return {
      token: await this.sessions.create(uid),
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
    return { token: await this.sessions.create(row.uid), user: toInfo(row) };
  }

  private async checkPassword(
    emailLower: string,
    password: string,
    clientAddress: string,
    refusal: 'invalid-credential' | 'wrong-password' = 'invalid-credential',
  ): Promise<AccountRow> {
    const decision = await this.throttle.begin(emailLower, clientAddress);
    if (!decision.admitted) throw new IdentityRefusal('too-many-requests');
    let outcome: 'succeeded' | 'failed' | 'neither' = 'neither';
    try {
      if (decision.delayMs > 0) await this.sleep(decision.delayMs);
      const row = await this.accountByEmail(emailLower);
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
      await this.throttle.finish(emailLower, clientAddress, outcome);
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

  async issueGoogleNonce(): Promise<string> {
    const nonce = randomBytes(24).toString('base64url');
    const at = this.now();
    await this.db.run('DELETE FROM google_nonces WHERE expires_at <= ?', [at]);
    await this.db.run(
      'DELETE FROM google_nonces WHERE nonce NOT IN (SELECT nonce FROM google_nonces ORDER BY expires_at DESC LIMIT ?)',
      [MAX_OPEN_NONCES - 1],
    );
    await this.db.run('INSERT INTO google_nonces (nonce, expires_at) VALUES (?, ?)', [
      nonce,
      at + NONCE_LIFETIME_MS,
    ]);
    return nonce;
  }

  private async consumeNonce(nonce: string): Promise<boolean> {
    const changes = await this.db.run(
      'DELETE FROM google_nonces WHERE nonce = ? AND expires_at > ?',
      [nonce, this.now()],
    );
    return changes === 1;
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
    if (!(await this.consumeNonce(claims.nonce))) throw new IdentityRefusal('invalid-google-token');

    const emailLower = claims.email.toLowerCase();
    const linkOrCreate = () =>
      this.db.transaction(async (tx): Promise<AccountRow> => {
        const linked = await tx.get<AccountRow>('SELECT * FROM accounts WHERE google_sub = ?', [
          claims.sub,
        ]);
        if (linked) return linked;
        // An account made with a password for this address is not taken over by a Google
        // sign-in: that address was never proven by whoever registered it.
        if (await this.accountByEmail(emailLower, tx))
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
        await tx.run(
          `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, display_name, photo_url, created_at)
           VALUES (?, ?, ?, NULL, ?, ?, ?, ?)`,
          [
            row.uid,
            row.email,
            row.email_lower,
            row.google_sub,
            row.display_name,
            row.photo_url,
            this.now(),
          ],
        );
        return row;
      });
    let row: AccountRow;
    try {
      row = await linkOrCreate();
    } catch (error) {
      // Two first sign-ins of one Google account racing (on two servers): the second finds the
      // account the first made.
      if (!isUniqueViolation(error)) throw error;
      row = await linkOrCreate();
    }
    return { token: await this.sessions.create(row.uid), user: toInfo(row) };
  }

  private rowOf(uid: string, db: SqlRunner = this.db): Promise<AccountRow | undefined> {
    return db.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
  }

  /** Whether the account signs in with a password (false: Google only, or no account). */
  async hasPassword(uid: string): Promise<boolean> {
    return Boolean((await this.rowOf(uid))?.password_hash);
  }

  /**
   * A forgotten-password request from `clientAddress` for an address. Throttled by the
   * requesting address (refused) and by the account (nothing made, silently), so the caller can
   * answer the same whatever the address and send any link out of band.
   */
  async requestPasswordReset(
    email: unknown,
    clientAddress: string | null = null,
  ): Promise<ResetRequestOutcome> {
    if (typeof email !== 'string' || email.length > 254) throw new IdentityRefusal('invalid-email');
    if (!this.resetAdmission.tryTake(clientAddress ?? IN_PROCESS_ADDRESS)) {
      throw new IdentityRefusal('reset-rate-limited');
    }
    const row = await this.accountByEmail(email.trim().toLowerCase());
    if (!row) return { kind: 'none' };
    if (!this.resetAccountAdmission.tryTake(`account:${row.email_lower}`)) return { kind: 'none' };
    if (!row.password_hash) return { kind: 'google', email: row.email };
    return { kind: 'link', email: row.email, link: await this.links.issue(row.uid, 'reset') };
  }

  /** A reset link for an account, made for an administrator to hand over. */
  async issueResetLink(uid: string): Promise<IssuedLink> {
    const row = await this.rowOf(uid);
    if (!row) throw new IdentityRefusal('account-not-found');
    if (!row.password_hash) throw new IdentityRefusal('google-account-without-password');
    return this.links.issue(uid, 'reset');
  }

  /** The address a live reset link is for (shown on the reset screen), or null. */
  async resetLinkEmail(token: unknown): Promise<string | null> {
    const uid = await this.links.peek(token, 'reset');
    return uid === null ? null : ((await this.rowOf(uid))?.email ?? null);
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
    if ((await this.links.peek(token, 'reset')) === null) throw new IdentityRefusal('invalid-link');
    const release = clientAddress === null ? null : await this.admission.admit(clientAddress);
    let passwordHash: string;
    try {
      passwordHash = await busyAsRefusal(hashPassword(password, this.scrypt));
    } finally {
      release?.();
    }
    const { row, revocation } = await this.db.transaction(async (tx) => {
      // Checked again here: two uses of one link racing past the first check, one wins.
      const uid = await this.links.consume(token, 'reset', tx);
      const found = uid === null ? undefined : await this.rowOf(uid, tx);
      if (!found || !found.password_hash) throw new IdentityRefusal('invalid-link');
      await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [
        passwordHash,
        found.uid,
      ]);
      await this.links.dropAll(found.uid, 'reset', tx);
      return { row: found, revocation: await this.sessions.revokeAll(found.uid, tx) };
    });
    this.announce(revocation);
    if (clientAddress !== null) await this.throttle.remember(row.email_lower, clientAddress);
    return { token: await this.sessions.create(row.uid), user: toInfo(row) };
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
    const uid = await this.sessions.resolve(sessionToken);
    const owner = uid === null ? undefined : await this.rowOf(uid);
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
    const revocation = await this.db.transaction(async (tx) => {
      if ((await this.sessions.resolve(sessionToken, tx)) !== owner.uid)
        throw new IdentityRefusal('unauthenticated');
      await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [
        passwordHash,
        owner.uid,
      ]);
      await this.links.dropAll(owner.uid, 'reset', tx);
      return this.sessions.revokeAllExcept(owner.uid, sessionToken, tx);
    });
    this.announce(revocation);
  }

  /** A confirmation link for a password account's address (Google has proven its own). */
  async issueConfirmationLink(
    uid: string,
  ): Promise<{ readonly email: string; readonly link: IssuedLink } | null> {
    const row = await this.rowOf(uid);
    if (!row || !row.password_hash) return null;
    return { email: row.email, link: await this.links.issue(uid, 'confirm') };
  }

  /** Uses a confirmation link: the uid whose address it proves. */
  async consumeConfirmationLink(token: unknown): Promise<string> {
    const uid = await this.links.consume(token, 'confirm');
    if (uid === null || !(await this.rowOf(uid))) throw new IdentityRefusal('invalid-link');
    return uid;
  }

  /** Whether an account's address is proven by its sign-in (Google). */
  async isGoogleAccount(uid: string): Promise<boolean> {
    return Boolean((await this.rowOf(uid))?.google_sub);
  }

  /** The account behind a bearer token, or null when the token is not a live session. */
  async resolve(token: string): Promise<AccountInfo | null> {
    const uid = await this.sessions.resolve(token);
    return uid === null ? null : this.account(uid);
  }

  async resolveUid(token: string): Promise<string | null> {
    return (await this.sessions.resolve(token)) ?? null;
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
    this.announceHere(revocation);
    this.peers?.send(JSON.stringify({ sessionsEnded: revocation.scope }));
  }

  private announceHere(revocation: SessionRevocation): void {
    for (const listener of this.revocationListeners) {
      try {
        listener(revocation);
      } catch (error) {
        console.error('session revocation listener failed', error);
      }
    }
  }

  async signOut(token: string): Promise<void> {
    const revocation = await this.sessions.revoke(token);
    if (revocation) this.announce(revocation);
  }

  /**
   * Deletes the account of a live session together with every session it holds. `alongside`
   * runs in the same transaction, for the records that go with the account; its result is
   * returned.
   */
  async deleteAccount<T = void>(
    token: string,
    alongside?: (uid: string, tx: SqlRunner) => Promise<T>,
  ): Promise<T | undefined> {
    const uid = await this.sessions.resolve(token);
    if (uid === null) throw new IdentityRefusal('unauthenticated');
    const { revocation, result } = await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM accounts WHERE uid = ?', [uid]);
      const result = await alongside?.(uid, tx);
      return { revocation: await this.sessions.revokeAll(uid, tx), result };
    });
    this.announce(revocation);
    return result;
  }
}
