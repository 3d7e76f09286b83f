import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { useAuthProvider, useHolders } from '../../app/holders';
import { useIsTopScreen } from '../../app/navigation';
import { UserRole } from '../../models/user_model';
import { HomePage } from '../home/home_page';
import { LoadingState } from './loading_state';
import {
  askAdminListsAhead,
  askStudentListsAhead,
  askCatalogueAhead,
  HomeAdminView,
  HomeStudentView,
} from './role_homes';

function _log(message: string): void {
  console.debug(`[SessionGate] ${message}`);
}

/**
 * Route "/": asks once for the remembered sign-in to be restored, then shows in its own place
 * the landing page, the administrators' home or the students' home.
 */
export function SessionGateView() {
  const auth = useAuthProvider();
  const isTop = useIsTopScreen();
  const _bootstrapFuture = useRef<Promise<void> | null>(null);
  const [, setBootstrapDone] = useState(false);
  const homeShown = useRef(false);
  const holders = useHolders();

  // The opening step: logged before the first rendering, as the restore is scheduled after it.
  useState(() => _log('initState: bootstrapping restoreSession'));
  useEffect(() => {
    if (_bootstrapFuture.current) return;
    // Scheduled after the opening step, not inside it; its result and error are not read.
    _bootstrapFuture.current = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => auth.restoreSession())
      .catch(() => undefined)
      .finally(() => setBootstrapDone(true));
  }, [auth]);

  useEffect(() => askCatalogueAhead(holders), [holders]);
  useEffect(() => askAdminListsAhead(holders, auth), [holders, auth]);
  useEffect(() => askStudentListsAhead(holders, auth), [holders, auth]);

  const decided = auth.isInitialized && !auth.isLoading;
  const user = auth.user;
  // The landing page is the heaviest first rendering of "/": it is prepared in the
  // background, in short slices that leave the page responsive, while the indicator stays.
  const landingReady = useDeferredValue(decided && !user);
  // So is a role home: drawn in slices too, and while its code is still coming the indicator
  // stays, instead of a fallback that React would then hold on screen for a while.
  const homeReady = useDeferredValue(decided && user !== null);
  if (!decided || (!user && !landingReady) || (user && !homeReady)) {
    _log('build: loading session state');
    return <LoadingState fullPage label="Chargement de la session" />;
  }
  if (!user) {
    _log('build: no session -> HomePage');
    return <HomePage />;
  }
  _log(`build: session found uid=${user.id} role=${user.role}`);
  // A gate under another screen (login, after a sign-in) decides but does not mount the role
  // home, and its live queries, until it is shown; once shown, the home stays mounted.
  if (isTop) homeShown.current = true;
  if (!homeShown.current) return null;
  return user.role === UserRole.admin ? <HomeAdminView /> : <HomeStudentView />;
}
