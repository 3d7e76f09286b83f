import type { ReactNode } from 'react';
import { AppHolders } from '../app/holders';
// The screens under test open without the routes that load the signed-in holders.
import '../app/signed_in';
import type { Navigator } from '../app/navigator';
import type { RoutePath } from '../app/navigator';
import { renderRoute } from '../app/routes';
import type { DocumentData } from '../../protocol/values';
import { AuthProvider } from '../providers/auth_provider';
import { createInProcessBackend } from './in_process_backend';
import type { InProcessBackend, TestUser } from './in_process_backend';
import { renderShell } from './screen_test_kit';

export interface ProfileSetup {
  readonly env: InProcessBackend;
  readonly user: TestUser;
  readonly auth: AuthProvider;
  readonly navigator: Navigator;
  /** The stored user document, past the access rules. */
  stored(): DocumentData | null;
  stop(): void;
}

export interface ProfileOptions {
  readonly role?: 'student' | 'admin';
  /** Profile fields written into the user document before sign-in. */
  readonly profile?: DocumentData;
  /** Not signed in: the screen opens without a session. */
  readonly signedOut?: boolean;
}

export const completeProfile: DocumentData = {
  fullName: 'Awa Diop',
  phoneNumber: '+243 81 000 0000',
  address: '12 avenue de la Paix',
  faculty: 'KOLVE',
  promotion: 'L3',
  matricule: 'SI2024001',
};

// Stand-ins for the screens under and after the profile screens.
function routes(path: RoutePath): ReactNode {
  if (path === '/') return <h1>Accueil Lectoria</h1>;
  if (path === '/student') return <h1>Espace etudiant</h1>;
  if (path === '/admin') return <h1>Espace administrateur</h1>;
  if (path === '/login') return <h1>Connexion</h1>;
  return renderRoute(path);
}

/**
 * Signs a user in on the real in-process backend and opens the app with the role's home
 * under the given screen: a route ("/profile", "/adminProfile") or a screen opened directly.
 */
export async function openProfile(
  screen: RoutePath | (() => ReactNode),
  options: ProfileOptions = {},
): Promise<ProfileSetup> {
  const env = createInProcessBackend();
  const role = options.role ?? 'student';
  const user = await env.createUser({ email: 'awa@univ.test', role, isActive: true });
  const current = env.read('users', user.uid) ?? {};
  env.seed('users', user.uid, { ...current, ...completeProfile, ...options.profile });
  if (!options.signedOut) await env.signIn(user.email);
  const auth = new AuthProvider(env.backend);
  await auth.restoreSession();
  const holders = new AppHolders(env.backend, { auth });

  const { navigator, stop: stopNavigator } = renderShell(
    holders,
    (navigator) => {
      navigator.push(role === 'admin' ? '/admin' : '/student');
      if (typeof screen === 'string') navigator.push(screen);
      else navigator.pushScreen(screen);
    },
    routes,
  );
  return {
    env,
    user,
    auth,
    navigator,
    stored: () => env.read('users', user.uid),
    stop() {
      stopNavigator();
      holders.dispose();
      env.close();
    },
  };
}
