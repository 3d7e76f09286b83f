/*
 * Takes a person from an identity account to a `UserModel` stored under the account's uid.
 * Sign-ins and session restoring look the record up, create an inactive student when there is
 * none, and return it with a current last login. Registration writes the record from a form and
 * signs out again. When the record cannot be written, registration and Google sign-in delete the
 * identity account and sign out, whereas the other flows keep both the account and its session.
 */
import type { Backend, Identity, IdentityUser } from '../backend/ports';
import { AppException, errorText } from '../models/app_exception';
import { UserModel, UserRole } from '../models/user_model';
import { FirebaseAuthService } from '../services/firebase_auth_service';
import { UserService } from '../services/user_service';

/**
 * The two texts ending in "Details: " are prefixes: the text of the caught error is appended to
 * them.
 */
export const authMessages = {
  userNotFound: 'Utilisateur introuvable.',
  googleUserNotFound: 'Utilisateur Google introuvable.',
  googleNoEmail: "Le compte Google ne fournit pas d'adresse e-mail.",
  googleProfileNotSaved:
    'Compte Google cree dans Auth mais profil Firestore non enregistre. Veuillez verifier les regles Firestore puis reessayer. Details: ',
  accountNotCreated: 'Erreur lors de la creation du compte.',
  profileNotSaved:
    'Compte Auth cree mais profil impossible a enregistrer dans Firestore. Veuillez verifier les regles Firestore puis reessayer. Details: ',
  noEmailForProfile: 'Impossible de creer le profil utilisateur: email introuvable.',
  nobodySignedIn: 'Aucun utilisateur connecte',
} as const;

/**
 * The password goes to the identity service only; the other fields are copied into the user
 * record.
 */
export interface StudentRegistration {
  address: string;
  email: string;
  faculty: string;
  fullName: string;
  matricule: string;
  password: string;
  phoneNumber: string;
  promotion: string;
}

/** The sign-in flows: joins identity accounts with user records. */
export class AuthController {
  private readonly authService: FirebaseAuthService;
  private readonly userService: UserService;
  private readonly identity: Identity;

  /**
   * Needs three of the backend's ports. `identity` is also kept directly, for the reset link,
   * account deletion and the current user at deletion, which are called on the port itself.
   */
  constructor(backend: Pick<Backend, 'store' | 'identity' | 'googleSignIn'>) {
    this.authService = new FirebaseAuthService(backend);
    this.userService = new UserService(backend);
    this.identity = backend.identity;
  }

  get currentFirebaseUser(): IdentityUser | null {
    return this.authService.currentUser;
  }

  /**
   * Waits for the remembered sign-in before asking for the current user; asked earlier, a
   * returning person could look signed out. Gives undefined when nobody is signed in.
   */
  async restoreSession(): Promise<UserModel | undefined> {
    await this.authService.ready();
    const firebaseUser = this.currentFirebaseUser;
    if (!firebaseUser) return undefined;
    let user = await this.userService.getUserById(firebaseUser.uid);
    if (!user) user = await this._createDefaultStudentProfile(firebaseUser);
    await this.userService.updateLastLogin(firebaseUser.uid);
    // The record is not read again: the copy takes its own time, which may differ slightly from
    // the stored stamp.
    return user.copyWith({ lastLogin: new Date() });
  }

  /** A failure after the sign-in leaves the identity service signed in. */
  async login(email: string, password: string): Promise<UserModel | undefined> {
    const result = await this.authService.loginWithEmail(email, password);
    const firebaseUser = result.user;
    if (!firebaseUser) throw new AppException(authMessages.userNotFound);
    let user = await this.userService.getUserById(firebaseUser.uid);
    if (!user) user = await this._createDefaultStudentProfile(firebaseUser);
    await this.userService.updateLastLogin(firebaseUser.uid);
    return user.copyWith({ lastLogin: new Date() });
  }

  /** Uses a password reset link (which signs in), then loads the record as `login` does. */
  async loginWithPasswordReset(token: string, newPassword: string): Promise<UserModel> {
    // The method is optional on the port, so its absence is turned into a readable message before
    // anything is called.
    if (!this.identity.confirmPasswordReset) {
      throw new AppException('Ce service ne réinitialise pas les mots de passe ici.');
    }
    const result = await this.identity.confirmPasswordReset(token, newPassword);
    const firebaseUser = result.user;
    if (!firebaseUser) throw new AppException(authMessages.userNotFound);
    let user = await this.userService.getUserById(firebaseUser.uid);
    if (!user) user = await this._createDefaultStudentProfile(firebaseUser);
    await this.userService.updateLastLogin(firebaseUser.uid);
    return user.copyWith({ lastLogin: new Date() });
  }

  async loginWithGoogle(): Promise<UserModel> {
    const result = await this.authService.signInWithGoogle();
    const firebaseUser = result.user;
    if (!firebaseUser) throw new AppException(authMessages.googleUserNotFound);
    if (!firebaseUser.email) {
      // The sign-in has already happened here, so the session is closed before refusing.
      await this.authService.logout();
      throw new AppException(authMessages.googleNoEmail);
    }
    const existing = await this.userService.getUserById(firebaseUser.uid);
    if (existing) {
      await this.userService.updateLastLogin(firebaseUser.uid);
      return existing.copyWith({ lastLogin: new Date() });
    }
    const user = this.newStudentRecord(firebaseUser, firebaseUser.email);
    try {
      await this.userService.createUser(user);
    } catch (error) {
      // Deletion comes before the logout because the port accepts only the current account or the
      // one just created. The helper swallows its own failure, so the logout still runs and the
      // error reported is the one from the store.
      await this._deleteFirebaseUserSafely(firebaseUser);
      await this.authService.logout();
      throw new AppException(authMessages.googleProfileNotSaved + errorText(error));
    }
    // No stamp is needed: the new record's last login is already its creation time.
    return user;
  }

  /** Registers an inactive student and leaves nobody signed in. */
  async registerStudent(registration: StudentRegistration): Promise<void> {
    const result = await this.authService.registerWithEmail(
      registration.email,
      registration.password,
    );
    const firebaseUser = result.user;
    if (!firebaseUser) throw new AppException(authMessages.accountNotCreated);
    const now = new Date();
    // The name is taken from the form as typed, without the trimming and fallback that
    // `_resolveDisplayName` applies to the other new records.
    const user = new UserModel({
      id: firebaseUser.uid,
      fullName: registration.fullName,
      email: registration.email,
      matricule: registration.matricule,
      faculty: registration.faculty,
      promotion: registration.promotion,
      phoneNumber: registration.phoneNumber,
      address: registration.address,
      role: UserRole.student,
      createdAt: now,
      lastLogin: now,
      isActive: false,
    });
    try {
      await this.userService.createUser(user);
    } catch (error) {
      await this._deleteFirebaseUserSafely(firebaseUser);
      await this.authService.logout();
      throw new AppException(authMessages.profileNotSaved + errorText(error));
    }
    // Creating an account also signs it in, so success needs a logout as well.
    await this.authService.logout();
  }

  async logout(): Promise<void> {
    await this.authService.logout();
  }

  /** Deletes the identity account only; its errors pass unconverted. */
  async deleteUser(): Promise<void> {
    const firebaseUser = this.identity.currentUser();
    if (!firebaseUser) throw new AppException(authMessages.nobodySignedIn);
    await this.identity.deleteUser(firebaseUser);
  }

  /**
   * Creates the record for an account that has none. A failed write reaches the caller as it is,
   * with the account kept, unlike in `loginWithGoogle`.
   */
  async _createDefaultStudentProfile(firebaseUser: IdentityUser): Promise<UserModel> {
    const email = firebaseUser.email;
    if (!email || email.trim() === '') throw new AppException(authMessages.noEmailForProfile);
    const user = this.newStudentRecord(firebaseUser, email);
    await this.userService.createUser(user);
    return user;
  }

  _resolveDisplayName(displayName: string | null | undefined, email: string): string {
    if (displayName && displayName.trim() !== '') return displayName.trim();
    const at = email.indexOf('@');
    const local = at === -1 ? email : email.slice(0, at);
    return local !== '' ? local : 'Etudiant';
  }

  async _deleteFirebaseUserSafely(firebaseUser: IdentityUser): Promise<void> {
    try {
      await this.identity.deleteUser(firebaseUser);
    } catch {
      // Best effort: the caller reports the original failure.
    }
  }

  /**
   * Takes the e-mail separately because the user's own may be null; both callers have checked it
   * by then. A null photo becomes undefined, the model's form of "none".
   */
  private newStudentRecord(firebaseUser: IdentityUser, email: string): UserModel {
    const now = new Date();
    return new UserModel({
      id: firebaseUser.uid,
      fullName: this._resolveDisplayName(firebaseUser.displayName, email),
      email,
      profileImageUrl: firebaseUser.photoURL ?? undefined,
      role: UserRole.student,
      createdAt: now,
      lastLogin: now,
      isActive: false,
    });
  }
}
