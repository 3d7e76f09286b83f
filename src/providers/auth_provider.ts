import type { Backend } from '../backend/ports';
import { AuthController } from '../controllers/auth_controller';
import { errorText } from '../models/app_exception';
import type { UserModel } from '../models/user_model';
import type { LiveSubscription } from '../services/live_sequence';
import { UserService } from '../services/user_service';
import { ChangeNotifier } from './change_notifier';

/**
 * How long a signed-in user's missing document is given before the session ends: the profile
 * screens delete the document just before the identity account, and that must not be cut short.
 */
export const MISSING_RECORD_GRACE_MS = 1000;

/** The same record but for `lastLogin`, which the session stamps itself. */
function sameRecord(a: UserModel, b: UserModel): boolean {
  const fields = (user: UserModel) => {
    const { lastLogin: _lastLogin, ...rest } = user.toMap();
    return JSON.stringify([user.id, rest]);
  };
  return fields(a) === fields(b);
}

/** The session state every screen reads: the signed-in user's record and two flags. */
export class AuthProvider extends ChangeNotifier {
  private _user: UserModel | undefined;
  private _isLoading = false;
  private _isInitialized = false;
  private readonly _controller: AuthController;
  private _restoring: Promise<void> | undefined;
  private readonly _backend: Pick<Backend, 'store'>;
  private _userService: UserService | undefined;
  /** The live query of the signed-in user's own document, and whose it is. */
  private _record: { uid: string; subscription: LiveSubscription } | undefined;
  private _missingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while `deleteAccount` runs: the document is already gone, on purpose. */
  private _deleting = false;

  constructor(backend: Pick<Backend, 'store' | 'identity' | 'googleSignIn'>) {
    super();
    this._controller = new AuthController(backend);
    this._backend = backend;
  }

  get user(): UserModel | undefined {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get controller(): AuthController {
    return this._controller;
  }

  /** Fails only when the sign-out that follows a failed restore fails. */
  restoreSession(): Promise<void> {
    if (this._isInitialized) {
      this._log('restoreSession: skipped (already initialized)');
      return Promise.resolve();
    }
    // A second call while the first runs (a screen mounted twice) joins it.
    this._restoring ??= this._restore().finally(() => {
      this._restoring = undefined;
    });
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    this._log('restoreSession: start');
    this._isLoading = true;
    this.notifyListeners();
    let signOutFailure: { error: unknown } | undefined;
    try {
      const user = await this._controller.restoreSession();
      this._user = user;
      this._log(
        user
          ? `restoreSession: restored uid=${user.id} role=${user.role}`
          : 'restoreSession: no active firebase session',
      );
    } catch (error) {
      this._log(`restoreSession: error -> ${errorText(error)}`);
      this._user = undefined;
      try {
        await this._controller.logout();
      } catch (signOutError) {
        signOutFailure = { error: signOutError };
      }
    }
    this._isLoading = false;
    this._isInitialized = true;
    this._followRecord();
    this.notifyListeners();
    this._log('restoreSession: end');
    if (signOutFailure) throw signOutFailure.error;
  }

  async login(email: string, password: string): Promise<void> {
    await this._signIn('login(email)', `start for ${email}`, () =>
      this._controller.login(email, password),
    );
  }

  async loginWithGoogle(): Promise<void> {
    await this._signIn('login(google)', 'start', () => this._controller.loginWithGoogle());
  }

  /** Sets a new password from a reset link, then signs in as a sign-in does. */
  async loginWithPasswordReset(token: string, newPassword: string): Promise<void> {
    await this._signIn('login(reset)', 'start', () =>
      this._controller.loginWithPasswordReset(token, newPassword),
    );
  }

  private async _signIn(
    label: string,
    startText: string,
    signIn: () => Promise<UserModel | undefined>,
  ): Promise<void> {
    this._log(`${label}: ${startText}`);
    this._isLoading = true;
    this.notifyListeners();
    let failure: { error: unknown } | undefined;
    try {
      const user = await signIn();
      this._user = user;
      this._log(`${label}: success uid=${user?.id ?? ''} role=${user?.role ?? ''}`);
      this._isInitialized = true;
      this._followRecord();
      this.notifyListeners();
    } catch (error) {
      this._log(`${label}: error -> ${errorText(error)}`);
      failure = { error };
    }
    this._isLoading = false;
    this.notifyListeners();
    this._log(`${label}: end`);
    if (failure) throw failure.error;
  }

  async logout(): Promise<void> {
    this._log('logout: start');
    await this._controller.logout();
    this._user = undefined;
    this._isInitialized = true;
    this._followRecord();
    this.notifyListeners();
    this._log('logout: done');
  }

  /** Deletes the identity account only; the screens delete the user document first. */
  async deleteAccount(): Promise<void> {
    this._log('deleteAccount: start');
    this._deleting = true;
    try {
      await this._controller.deleteUser();
    } finally {
      this._deleting = false;
    }
    this._user = undefined;
    this._isInitialized = true;
    this._followRecord();
    this.notifyListeners();
    this._log('deleteAccount: done');
  }

  setUser(user: UserModel): void {
    this._user = user;
    this._followRecord();
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopRecord();
    super.dispose();
  }

  /**
   * Follows the signed-in user's own document, so that an administrator's activation,
   * deactivation or change of role reaches the open screens without a new sign-in; a document
   * that disappears (deleted by an administrator) ends the session.
   */
  private _followRecord(): void {
    const uid = this._user?.id;
    if (this._record?.uid === uid) return;
    this._stopRecord();
    if (uid === undefined || this.isDisposed) return;
    this._userService ??= new UserService(this._backend);
    const subscription = this._userService.streamUserById(uid).listen(
      (record) => this._onRecord(uid, record),
      (error) => {
        if (this._record?.uid === uid) this._log(`user record: live error -> ${errorText(error)}`);
      },
    );
    this._record = { uid, subscription };
  }

  private _stopRecord(): void {
    clearTimeout(this._missingTimer);
    this._missingTimer = undefined;
    const record = this._record;
    this._record = undefined;
    record?.subscription.cancel();
  }

  private _onRecord(uid: string, record: UserModel | undefined): void {
    if (this._record?.uid !== uid || this._user?.id !== uid) return;
    clearTimeout(this._missingTimer);
    this._missingTimer = undefined;
    if (!record) {
      this._missingTimer = setTimeout(() => {
        this._missingTimer = undefined;
        if (this._user?.id !== uid || this._deleting || this.isDisposed) return;
        this._log(`user record: deleted uid=${uid} -> logout`);
        this.logout().catch((error: unknown) => {
          this._log(`user record: logout error -> ${errorText(error)}`);
        });
      }, MISSING_RECORD_GRACE_MS);
      return;
    }
    const current = this._user;
    if (sameRecord(current, record)) return;
    this._user = record.copyWith({ lastLogin: current.lastLogin });
    this._log(`user record: changed uid=${uid} role=${record.role} isActive=${record.isActive}`);
    this.notifyListeners();
  }

  _log(message: string): void {
    console.debug(`[AuthProvider] ${message}`);
  }
}
