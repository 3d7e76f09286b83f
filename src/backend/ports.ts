// The backend ports: what the domain layer needs of a document store, an identity service,
// Google sign-in, a file storage and an image picker. Two implementations live beside this
// file (local/ for the Lectoria server, firebase/ for Firebase); src/backend/connect.ts picks one.
// The values they carry (documents, timestamps, queries, StoreError) are in protocol/values.ts.

import type { DocumentData, Query, StoreError } from '../../protocol/values';

// ---------------------------------------------------------------------------------------------
// Document store

export interface DocumentSnapshot {
  readonly id: string;
  /** False for a missing document: that is not an error. */
  readonly exists: boolean;
  /** The field map; null when the document does not exist. */
  readonly data: DocumentData | null;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

export type Unsubscribe = () => void;

export interface ListenObserver {
  /** The complete current result, ordered by document id; called at once and after every change. */
  next(documents: readonly QueryDocument[]): void;
  /** A failure of the listen; the listen is over after it. */
  error(error: StoreError): void;
}

export interface DocumentObserver {
  /** The document as it stands (`exists` false when missing); called at once and after every change. */
  next(snapshot: DocumentSnapshot): void;
  /** A failure of the listen (refused access included); the listen is over after it. */
  error(error: StoreError): void;
}

/**
 * The handle given to a transaction handler. Every read must come before the first write
 * (a read after a write fails with `invalid-argument`); writes are buffered and applied
 * together when the handler returns.
 */
export interface Transaction {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: DocumentData): void;
  /** Fails the commit with `not-found` if the document does not exist. */
  update(collection: string, id: string, fields: DocumentData): void;
  delete(collection: string, id: string): void;
}

/**
 * The document database.
 *
 * - Collection names and ids are non-empty texts without "/" of at most 1,500 bytes.
 * - Results of queries and listens are ordered by document id.
 * - Every operation fails with a `StoreError`; denied access gives `permission-denied`.
 * - `listen` delivers the full result at once and after every change until unsubscribed;
 *   delivery stops the moment the returned function is called.
 * - `listenDocument` does the same for one document, read under the rules of a `get`, so a
 *   signed-in user can follow their own user document without any right to query "users".
 * - `runTransaction` runs the handler, then commits only if no document it read has changed
 *   meanwhile; on conflict it re-runs the handler (at most 5 attempts in all, then `aborted`).
 *   An error thrown by the handler aborts at once and reaches the caller unchanged.
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Replaces the whole content; creates the document if absent. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes the given fields only; fails with `not-found` on a missing document. */
  update(collection: string, id: string, fields: DocumentData): Promise<void>;
  /** Stores a new document under a generated 20-character alphanumeric id and returns the id. */
  add(collection: string, data: DocumentData): Promise<string>;
  delete(collection: string, id: string): Promise<void>;
  query(query: Query): Promise<QueryDocument[]>;
  /**
   * The first `count` documents of a collection, ordered by id (at most 100): a screen's worth
   * to show while the whole collection comes. Allowed to whoever may query the collection.
   */
  first(collection: string, count: number): Promise<QueryDocument[]>;
  listen(query: Query, observer: ListenObserver): Unsubscribe;
  listenDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe;
  runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------------------------
// Identity

export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** The outcome of a sign-in or an account creation; its user may be absent. */
export interface SignInResult {
  readonly user: IdentityUser | null;
}

/** A failure reported by the identity service; `message` is French and shown as it stands. */
export class IdentityError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'IdentityError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** The credential of a Google sign-in: the ID token, and the nonce it must carry if any. */
export interface GoogleCredential {
  readonly idToken: string;
  readonly nonce?: string;
}

/**
 * The identity service. It remembers the signed-in user across application starts;
 * `ready()` resolves once that remembered sign-in has been restored (or found invalid, which
 * leaves no current user and is not an error). Failures are `IdentityError`s.
 */
export interface Identity {
  ready(): Promise<void>;
  currentUser(): IdentityUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** Deletes the given account, which must be the current one or the one just created. */
  deleteUser(user: IdentityUser): Promise<void>;
  /** Called after every change of the current user; returns its remover. */
  onUserChanged(listener: (user: IdentityUser | null) => void): Unsubscribe;
  /**
   * For administrators: the uid of the account with that e-mail (any letter case), or null.
   * Absent where the client cannot read identity accounts (Firebase). Fails with a
   * `StoreError` ('permission-denied' for anyone else).
   */
  accountUidByEmail?(email: string): Promise<string | null>;
  /**
   * Asks for a password reset e-mail for the address. Completes alike whether or not an account
   * has it (no enumeration); fails on throttling or when the service sends no mail.
   */
  sendPasswordResetEmail?(email: string): Promise<void>;
  /**
   * The address a reset link's token is for, while it can still be used; fails with code
   * `invalid-link` otherwise. Absent where the service handles its links itself (Firebase).
   */
  checkPasswordResetLink?(token: string): Promise<string>;
  /**
   * Uses a reset link: sets the new password, ends every session of the account, and signs in
   * the account with a new one. Absent where the service handles its links itself (Firebase).
   */
  confirmPasswordReset?(token: string, newPassword: string): Promise<SignInResult>;
  /**
   * Changes the current account's password after checking the current one; every other session
   * of the account ends. Fails with code `google-account-without-password` for an account that
   * signs in with Google only.
   */
  changePassword?(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * For administrators: a one-time reset link (1 hour) for a student's account, to hand over.
   * Absent where the client cannot make one (Firebase). Fails with a `StoreError`.
   */
  createPasswordResetLink?(uid: string): Promise<{ link: string; expiresAt: Date }>;
  /** Uses an address confirmation link; fails with code `invalid-link`. */
  confirmEmail?(token: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Google sign-in

export interface GoogleAccount {
  readonly idToken: string | null;
  readonly nonce?: string;
  readonly email?: string;
}

/** A failure of Google sign-in; code `canceled` means the person closed the chooser. */
export class GoogleSignInError extends Error {
  readonly code: string;
  readonly description: string;

  constructor(code: string, description: string) {
    super(description);
    this.name = 'GoogleSignInError';
    this.code = code;
    this.description = description;
  }
}

export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** Opens the account chooser; fails with `GoogleSignInError`. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Files

export interface StorageReference {
  /** The path segments from the root, for example ["profile_images", "uid.jpg"]. */
  readonly segments: readonly string[];
  readonly fullPath: string;
}

/**
 * Profile photos. An upload replaces the object at its path (and changes its download URL);
 * only JPEG, PNG and WebP images of at most 5 MiB are accepted. Failures are `StoreError`s.
 */
export interface FileStorage {
  ref(...segments: string[]): StorageReference;
  upload(reference: StorageReference, file: Blob): Promise<void>;
  getDownloadURL(reference: StorageReference): Promise<string>;
  /** Fails with `invalid-argument` for a URL that does not belong to this storage. */
  refFromURL(url: string): StorageReference;
  delete(reference: StorageReference): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Image picker

export interface PickedImage {
  /** The picture re-encoded as JPEG at quality 0.8. */
  readonly file: Blob;
  /** An object URL of `file`, for showing it at once; revoke it when done. */
  readonly previewUrl: string;
}

export interface ImagePicker {
  /** One image from the device, or null when the person cancels. */
  pickImage(): Promise<PickedImage | null>;
}

// ---------------------------------------------------------------------------------------------
// The connected backend

export interface BackendSettings {
  /** Origin serving "/books/v1/volumes". */
  readonly googleBooksUrl: string;
}

export interface Backend {
  readonly store: DocumentStore;
  readonly identity: Identity;
  readonly googleSignIn: GoogleSignIn;
  readonly files: FileStorage;
  readonly imagePicker: ImagePicker;
  readonly settings: BackendSettings;
}
