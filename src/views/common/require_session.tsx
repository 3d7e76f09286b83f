import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useAuthProvider } from '../../app/holders';
import { useNavigation } from '../../app/navigation';
import type { UserRole } from '../../models/user_model';
import { EmptyState } from './empty_state';
import { LoadingState } from './loading_state';
import { PageColumn } from './page_column';

/**
 * For the screens of signed-in users opened by URL (a reload, a link): waits for the
 * remembered sign-in to be restored, and offers the login screen when nobody is signed in.
 * A screen kept for one role sends anybody else to the students' home, also when the role is
 * taken away while the screen is open.
 */
export function RequireSession({ children, role }: { children: ReactNode; role?: UserRole }) {
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const misplaced = role !== undefined && auth.user !== undefined && auth.user.role !== role;

  useEffect(() => {
    if (misplaced) navigation.clearTo('/student');
  }, [misplaced, navigation]);

  useEffect(() => {
    if (auth.isInitialized) return;
    // A gate under this screen may already be restoring: ask only if nothing runs by then.
    const timer = setTimeout(() => {
      if (!auth.isInitialized && !auth.isLoading) auth.restoreSession().catch(() => undefined);
    }, 0);
    return () => clearTimeout(timer);
  }, [auth]);

  if (!auth.isInitialized || auth.isLoading)
    return <LoadingState fullPage label="Chargement de la session" />;
  if (!auth.user) {
    return (
      <PageColumn maxWidth={520}>
        <EmptyState
          icon={<LockOutlinedIcon />}
          title="Vous n'etes pas connecte."
          message="Connectez-vous pour acceder a votre espace."
          action={
            <Button variant="contained" onClick={() => navigation.clearTo('/login')}>
              Se connecter
            </Button>
          }
        />
      </PageColumn>
    );
  }
  if (misplaced) return <LoadingState fullPage label="Chargement de la session" />;
  return <>{children}</>;
}
