import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useAuthProvider } from '../../app/holders';
import { useNavigation } from '../../app/navigation';
import { EmptyState } from './empty_state';
import { LoadingState } from './loading_state';
import { PageColumn } from './page_column';

/**
 * For the screens of signed-in users opened by URL (a reload, a link): waits for the
 * remembered sign-in to be restored, and offers the login screen when nobody is signed in.
 */
export function RequireSession({ children }: { children: ReactNode }) {
  const auth = useAuthProvider();
  const navigation = useNavigation();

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
  return <>{children}</>;
}
