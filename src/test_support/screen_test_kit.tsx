import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppHolders } from '../app/holders';
// The screens under test open without the routes that load the signed-in holders.
import '../app/signed_in';
import { DialogHost } from '../app/dialogs';
import { MessageHost } from '../app/messages';
import { NavigationProvider, ScreenStack } from '../app/navigation';
import { Navigator } from '../app/navigator';
import type { RoutePath } from '../app/navigator';
import { renderRoute } from '../app/routes';
import { theme } from '../app/theme';
import type { AuthProvider } from '../providers/auth_provider';
import { ChangeNotifier } from '../providers/change_notifier';
import { UserModel } from '../models/user_model';
import type { UserRole } from '../models/user_model';
import { HoldersProvider } from '../app/holders';
import type { Backend } from '../backend/ports';

/**
 * A session holder whose flags a test sets directly, for screens whose behaviour depends on
 * them only. Calls to its operations are recorded; `next` decides how the next one ends.
 */
export class SessionStub extends ChangeNotifier {
  user: UserModel | undefined;
  isLoading = false;
  isInitialized = false;
  readonly calls: string[] = [];
  /** What the next login does: sign this user in, or fail with this error. */
  next: { user?: UserModel; error?: Error } = {};

  set(state: { user?: UserModel | undefined; isLoading?: boolean; isInitialized?: boolean }): void {
    if ('user' in state) this.user = state.user;
    if (state.isLoading !== undefined) this.isLoading = state.isLoading;
    if (state.isInitialized !== undefined) this.isInitialized = state.isInitialized;
    this.notifyListeners();
  }

  async restoreSession(): Promise<void> {
    this.calls.push('restoreSession');
  }

  async login(email: string, password: string): Promise<void> {
    this.calls.push(`login:${JSON.stringify([email, password])}`);
    await this._finishSignIn();
  }

  async loginWithGoogle(): Promise<void> {
    this.calls.push('loginWithGoogle');
    await this._finishSignIn();
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    this.set({ user: undefined, isInitialized: true });
  }

  private async _finishSignIn(): Promise<void> {
    this.set({ isLoading: true });
    await Promise.resolve();
    const { user, error } = this.next;
    if (error) {
      this.set({ isLoading: false });
      throw error;
    }
    this.set({ user, isInitialized: true, isLoading: false });
  }

  asAuthProvider(): AuthProvider {
    return this as unknown as AuthProvider;
  }
}

export function sampleUser(role: UserRole, isActive: boolean, fullName = 'Awa Diallo'): UserModel {
  return new UserModel({
    id: `uid-${role}`,
    fullName,
    email: `${role}@univ.test`,
    role,
    createdAt: new Date(),
    lastLogin: new Date(),
    isActive,
  });
}

export interface RenderedShell extends ReturnType<typeof render> {
  readonly navigator: Navigator;
  /** Stops the navigator's listening to the browser history. */
  readonly stop: () => void;
}

/**
 * Renders the app shell as the root does (theme, holders, message and dialog hosts, screen
 * stack) over a fresh history at "/"; `open` then pushes the screens the test starts with.
 */
export function renderShell(
  holders: AppHolders,
  open: (navigator: Navigator) => void,
  routes: (path: RoutePath) => ReactNode = renderRoute,
): RenderedShell {
  window.history.replaceState(null, '', '/');
  const navigator = new Navigator(window);
  const stop = navigator.start();
  open(navigator);
  const view = render(
    <ThemeProvider theme={theme}>
      <HoldersProvider holders={holders}>
        <NavigationProvider navigator={navigator}>
          <MessageHost>
            <DialogHost>
              <ScreenStack renderRoute={routes} />
            </DialogHost>
          </MessageHost>
        </NavigationProvider>
      </HoldersProvider>
    </ThemeProvider>,
  );
  return { ...view, navigator, stop };
}

/** For screens that reach no backend: any use of it fails the test at once. */
const noBackend = new Proxy({} as Backend, {
  get(_target, key) {
    throw new Error(`this test gave the screens no backend (asked for ${String(key)})`);
  },
});

/**
 * Renders the whole app shell (theme, holders, hosts, screen stack) starting at `path`, with
 * `session` as the session holder and `backend` for the rest.
 */
export function renderApp(
  path: RoutePath,
  session: SessionStub,
  routes: (path: RoutePath) => ReactNode = withStubHomes,
  backend: Backend = noBackend,
) {
  const holders = new AppHolders(backend, { auth: session.asAuthProvider() });
  return renderShell(
    holders,
    (navigator) => {
      if (path !== '/') navigator.push(path);
    },
    routes,
  );
}

/** Stand-ins for the role homes, so screen tests do not depend on the workspaces. */
export function withStubHomes(path: RoutePath): ReactNode {
  if (path === '/student') return <h1>Espace etudiant</h1>;
  if (path === '/admin') return <h1>Espace administrateur</h1>;
  return renderRoute(path);
}
