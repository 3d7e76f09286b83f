import type { Backend } from '../backend/ports';
import { AuthController } from '../controllers/auth_controller';
import { errorText } from '../models/app_exception';
import type { UserModel } from '../models/user_model';
import { ChangeNotifier } from './change_notifier';

/** The session state every screen reads: the signed-in user's record and two flags. */
export class AuthProvider extends ChangeNotifier {
  private _user: UserModel | undefined;
  private _isLoading = false;
  private _isInitialized = false;
  private readonly _controller: AuthController;
  private _restoring: Promise<void> | undefined;

  constructor(backend?: Pick<Backend, 'store' | 'identity' | 'googleSignIn'>) {
    super();
    this._controller = new AuthController(backend);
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
    this.notifyListeners();
    this._log('logout: done');
  }

  /** Deletes the identity account only; the screens delete the user document first. */
  async deleteAccount(): Promise<void> {
    this._log('deleteAccount: start');
    await this._controller.deleteUser();
    this._user = undefined;
    this._isInitialized = true;
    this.notifyListeners();
    this._log('deleteAccount: done');
  }

  setUser(user: UserModel): void {
    this._user = user;
    this.notifyListeners();
  }

  _log(message: string): void {
    console.debug(`[AuthProvider] ${message}`);
  }
}
