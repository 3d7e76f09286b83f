// A complete Backend inside the test process, on one in-memory SQLite database: the server's
// own document store, identity, access rules and file storage, with the signed-in user of the
// in-process identity as the caller of every store and file operation.
//
//   const env = createInProcessBackend();      // env.backend: what the holders and services take
//   const admin = await env.createUser({ email: 'admin@univ.test', role: 'admin', isActive: true });
//   const student = await env.createUser({ email: 'awa@univ.test' });   // student, inactive
//   await env.signIn(student.email);             // or backend.identity.signInWithEmailAndPassword
//   env.setActive(student.uid, true);            // direct write, no access rules
//   env.seed('books', 'b1', { ... });  env.read('loans', id);
//   env.google.nextAccount({ email: 'x@gmail.com', name: 'X' });  env.google.cancelNext();
//   env.imagePicker.nextImage(blob);             // default: the person cancels (null)
//   const later = env.restart();                 // the app started again: remembered sign-in
//   env.close();                                // closes the database of every restart() too
//
// Accounts made by createUser have the password DEFAULT_PASSWORD unless one is given;
// createUser writes the user document (profile: false skips it) and leaves nobody signed in.

import { InProcessStore } from '../backend/local/in_process_store';
import { InProcessIdentity } from '../backend/local/in_process_identity';
import { InProcessFileStorage } from '../backend/local/in_process_files';
import type { GoogleClaims } from '../../server/identity/google_verifier';
import { IdentityRefusal } from '../../server/identity/refusals';
import type { FileStore } from '../../server/files/file_store';
import { SYSTEM_CALLER } from '../../server/store/document_engine';
import { GoogleSignInError } from '../backend/ports';
import { Timestamp } from '../../protocol/values';
import type {
  Backend,
  GoogleAccount,
  GoogleSignIn,
  ImagePicker,
  PickedImage,
} from '../backend/ports';
import type { DocumentData } from '../../protocol/values';

export const DEFAULT_PASSWORD = 'secret123';

export interface TestUserSpec {
  readonly email: string;
  readonly password?: string;
  readonly role?: 'student' | 'admin';
  readonly isActive?: boolean;
  readonly fullName?: string;
  /** false: the account only, without a user document. */
  readonly profile?: boolean;
}

export interface TestUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface GoogleTestAccount {
  readonly email?: string;
  readonly name?: string;
  readonly picture?: string;
  /** The Google subject; default derived from the e-mail. */
  readonly sub?: string;
}

/** Google sign-in without an issuer: each authentication yields a token only this backend accepts. */
export class InProcessGoogleSignIn implements GoogleSignIn {
  initializeCalls = 0;
  authenticateCalls = 0;
  signOutCalls = 0;
  private readonly outcomes: Array<GoogleTestAccount | 'cancel' | Error> = [];
  private account: GoogleTestAccount = {
    email: 'etudiant.google@gmail.com',
    name: 'Etudiant Google',
  };
  private readonly issued = new Map<string, GoogleClaims>();
  private counter = 0;

  constructor(private readonly issueNonce: () => Promise<string>) {}

  /** The account every later authentication signs in as (until changed). */
  setAccount(account: GoogleTestAccount): void {
    this.account = account;
  }

  /** The next authentication only: that account, a closed chooser, or that failure. */
  nextAccount(account: GoogleTestAccount): void {
    this.outcomes.push(account);
  }

  cancelNext(): void {
    this.outcomes.push('cancel');
  }

  failNext(error: Error): void {
    this.outcomes.push(error);
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
  }

  async authenticate(): Promise<GoogleAccount> {
    this.authenticateCalls += 1;
    const outcome = this.outcomes.shift() ?? this.account;
    if (outcome === 'cancel') throw new GoogleSignInError('canceled', 'Connexion Google annulée.');
    if (outcome instanceof Error) throw outcome;
    this.counter += 1;
    const idToken = `in-process-google-token-${this.counter}`;
    const nonce = await this.issueNonce();
    this.issued.set(idToken, {
      sub: outcome.sub ?? `google-${outcome.email ?? this.counter}`,
      email: outcome.email ?? '',
      name: outcome.name ?? null,
      picture: outcome.picture ?? null,
      nonce,
    });
    return { idToken, nonce, ...(outcome.email ? { email: outcome.email } : {}) };
  }

  /** Plays the issuer's part in the identity service's check. */
  readonly verify = async (idToken: string): Promise<GoogleClaims> => {
    const claims = this.issued.get(idToken);
    if (!claims) throw new IdentityRefusal('invalid-google-token');
    if (claims.email === '') throw new IdentityRefusal('google-email-not-verified');
    return claims;
  };
}

export class InProcessImagePicker implements ImagePicker {
  pickCalls = 0;
  private readonly queue: Array<Blob | null> = [];

  /** What the next pick yields; null: the person cancels. Without one queued, picks cancel. */
  nextImage(image: Blob | null): void {
    this.queue.push(image);
  }

  async pickImage(): Promise<PickedImage | null> {
    this.pickCalls += 1;
    const file = this.queue.shift() ?? null;
    return file === null ? null : { file, previewUrl: `blob:in-process/${this.pickCalls}` };
  }
}

/** A JPEG's first bytes: enough for the file storage to accept it as an image. */
export function testJpeg(extra = 16): Blob {
  const bytes = new Uint8Array(4 + extra);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Blob([bytes], { type: 'image/jpeg' });
}

export function userDocumentFor(spec: TestUserSpec): DocumentData {
  const now = Timestamp.now();
  return {
    fullName: spec.fullName ?? spec.email.split('@')[0] ?? 'Etudiant',
    email: spec.email,
    matricule: null,
    faculty: null,
    promotion: null,
    phoneNumber: null,
    address: null,
    profileImageUrl: null,
    role: spec.role ?? 'student',
    createdAt: now,
    lastLogin: now,
    isActive: spec.isActive ?? false,
  };
}

export interface InProcessBackend {
  readonly backend: Backend;
  readonly store: InProcessStore;
  readonly identity: InProcessIdentity;
  readonly google: InProcessGoogleSignIn;
  readonly files: InProcessFileStorage;
  readonly imagePicker: InProcessImagePicker;
  /** Creates an account (and its user document), leaving the current sign-in as it was. */
  createUser(spec: TestUserSpec): Promise<TestUser>;
  /** Signs in through the identity, as the login screen would. */
  signIn(email: string, password?: string): Promise<void>;
  setRole(uid: string, role: 'student' | 'admin'): void;
  setActive(uid: string, isActive: boolean): void;
  /** Writes a document as a trusted tool does, without access rules. */
  seed(collection: string, id: string, data: DocumentData): void;
  /** Reads a document without access rules; null when missing. */
  read(collection: string, id: string): DocumentData | null;
  /** A second start of the app on the same data: a new identity that restores the remembered sign-in. */
  restart(): InProcessBackend;
  close(): void;
}

export function createInProcessBackend(
  options: { googleBooksUrl?: string } = {},
): InProcessBackend {
  const trusted = new InProcessStore();
  const database = trusted.db;
  let google: InProcessGoogleSignIn | null = null;
  const verify = (idToken: string) =>
    google ? google.verify(idToken) : Promise.reject(new Error('no google'));
  const firstIdentity = new InProcessIdentity({
    database,
    verifyGoogleToken: verify,
    documents: trusted.engine.reader,
  });
  google = new InProcessGoogleSignIn(() => firstIdentity.service.issueGoogleNonce());
  const fileStore = InProcessFileStorage.memoryStore(database);
  return assemble(
    trusted,
    firstIdentity,
    google,
    options.googleBooksUrl ?? 'http://127.0.0.1:9',
    fileStore,
  );
}

function assemble(
  trusted: InProcessStore,
  identity: InProcessIdentity,
  google: InProcessGoogleSignIn,
  googleBooksUrl: string,
  fileStore: FileStore,
): InProcessBackend {
  const database = trusted.db;
  const store = new InProcessStore({
    sharedWith: trusted,
    callerUid: () => identity.currentUid(),
    callerEmail: () => identity.currentUser()?.email ?? null,
  });
  const fileStorage = new InProcessFileStorage(fileStore, () => identity.currentUid());
  const imagePicker = new InProcessImagePicker();
  const seed = (collection: string, id: string, data: DocumentData) => {
    trusted.engine.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection, id, data }]);
  };
  const update = (collection: string, id: string, fields: DocumentData) => {
    trusted.engine.commit(SYSTEM_CALLER, [], [{ kind: 'update', collection, id, fields }]);
  };
  const env: InProcessBackend = {
    backend: {
      store,
      identity,
      googleSignIn: google,
      files: fileStorage,
      imagePicker,
      settings: { googleBooksUrl },
    },
    store,
    identity,
    google,
    files: fileStorage,
    imagePicker,
    async createUser(spec) {
      const password = spec.password ?? DEFAULT_PASSWORD;
      const grant = await identity.service.signUp(spec.email, password);
      await identity.service.signOut(grant.token);
      if (spec.profile !== false) seed('users', grant.user.uid, userDocumentFor(spec));
      return { uid: grant.user.uid, email: spec.email, password };
    },
    async signIn(email, password = DEFAULT_PASSWORD) {
      await identity.signInWithEmailAndPassword(email, password);
    },
    setRole: (uid, role) => update('users', uid, { role }),
    setActive: (uid, isActive) => update('users', uid, { isActive }),
    seed,
    read: (collection, id) => trusted.engine.reader.get(collection, id),
    restart() {
      const next = new InProcessIdentity({
        database,
        service: identity.service,
        rememberedToken: identity.token(),
        documents: trusted.engine.reader,
      });
      return assemble(trusted, next, google, googleBooksUrl, fileStore);
    },
    close() {
      // Backends made by restart() share the database: whichever is closed first closes it.
      if (!trusted.db.open) return;
      store.close();
      trusted.close();
    },
  };
  return env;
}
