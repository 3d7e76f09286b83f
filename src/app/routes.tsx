import { lazy } from 'react';
import type { ComponentType, LazyExoticComponent, ReactNode } from 'react';
import type { RoutePath } from './navigator';
import { UserRole } from '../models/user_model';
import { SessionGateView } from '../views/common/session_gate_view';
import { HomePage } from '../views/home/home_page';
// Read before the navigator rewrites the address without its fragment.
import './link_token';

// Only the gate (with the landing page) is in the first bundle; every other screen is loaded
// when it is first opened, the signed-in ones with their session check and shared holders.
const LoginView = lazy(() =>
  import('../views/auth/login_view').then((m) => ({ default: m.LoginView })),
);
const RegisterView = lazy(() =>
  import('../views/auth/register_view').then((m) => ({ default: m.RegisterView })),
);
const ForgotPasswordView = lazy(() =>
  import('../views/auth/forgot_password_view').then((m) => ({ default: m.ForgotPasswordView })),
);
const ResetPasswordView = lazy(() =>
  import('../views/auth/reset_password_view').then((m) => ({ default: m.ResetPasswordView })),
);
const ConfirmEmailView = lazy(() =>
  import('../views/auth/confirm_email_view').then((m) => ({ default: m.ConfirmEmailView })),
);

function signedIn(
  load: () => Promise<ComponentType>,
  role?: UserRole,
): LazyExoticComponent<ComponentType> {
  return lazy(async () => {
    const [{ RequireSession }, Screen] = await Promise.all([
      import('../views/common/require_session'),
      load(),
      import('./signed_in'),
    ]);
    return {
      default: function SignedInScreen() {
        return (
          <RequireSession role={role}>
            <Screen />
          </RequireSession>
        );
      },
    };
  });
}

/** The route table: every named route and its screen. */
export const routeTable: Record<RoutePath, ComponentType> = {
  '/': SessionGateView,
  '/home': HomePage,
  '/login': LoginView,
  '/register': RegisterView,
  '/student': signedIn(() =>
    import('../views/student/home_student_view').then((m) => m.HomeStudentView),
  ),
  '/admin': signedIn(
    () => import('../views/admin/home_admin_view').then((m) => m.HomeAdminView),
    UserRole.admin,
  ),
  '/profile': signedIn(() =>
    import('../views/student/profile_details_view').then((m) => m.ProfileDetailsView),
  ),
  '/adminProfile': signedIn(
    () =>
      import('../views/admin/profile_admin_details_view').then((m) => m.ProfileAdminDetailsView),
    UserRole.admin,
  ),
  '/forgotPassword': ForgotPasswordView,
  '/resetPassword': ResetPasswordView,
  '/confirmEmail': ConfirmEmailView,
};

export function renderRoute(path: RoutePath): ReactNode {
  const Screen = routeTable[path];
  return <Screen />;
}
