/*
 * Frames the administrators' pages with a top bar, a pull-to-refresh area and a bottom bar. One
 * selected index decides the title, the visible region, the value of `PageShownContext` and the
 * highlighted tab; the bottom bar and the dashboard's cards both change it through
 * `_onItemTapped`. Books and loans start following their collections once after mounting, and the
 * same loader serves the pull gesture. Without a user the screen shows a loading state while an
 * effect moves to the login screen, except during a sign-out, when `_logout` makes that move
 * itself.
 */
import { lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DashboardIcon from '@mui/icons-material/Dashboard';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import PeopleIcon from '@mui/icons-material/People';
import { useAuthProvider, useHolders } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { brand } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { BOTTOM_BAR_PX, HomeBottomBar, HomeTopBar } from '../common/home_bars';
import { LoadingState } from '../common/loading_state';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useMountedRef } from '../common/use_mounted';
import { AdminDashboardView } from './admin_dashboard_view';
import { AdminNoticesBell } from './admin_notices_bell';
import { ManageBooksView } from './manage_books_view';
import { ManageLoansView } from './manage_loans_view';
import { ManageReservationsView } from './manage_reservations_view';
import { ManageUsersView } from './manage_users_view';
import { PageShownContext } from './shared/page_shown';

// The profile screen is opened on demand only.
const ProfileAdminDetailsView = lazy(() =>
  import('./profile_admin_details_view').then((m) => ({ default: m.ProfileAdminDetailsView })),
);

/**
 * `label` names the tab, while `title` serves both the top bar and the accessible name of the
 * page's region.
 */
interface PageInfo {
  readonly label: string;
  readonly icon: ReactNode;
  readonly title: string;
}

/**
 * The position in this list is the page's identity: it must match the order of `_pages` below.
 * Index 3, for example, is "Emprunts" here and `ManageLoansView` there; moving one alone would put
 * a wrong title over a page.
 */
export const adminPages: readonly PageInfo[] = [
  { label: 'Dashboard', icon: <DashboardIcon />, title: 'Dashboard Admin' },
  { label: 'Livres', icon: <LibraryBooksIcon />, title: 'Gestion des Livres' },
  { label: 'Utilisateurs', icon: <PeopleIcon />, title: 'Gestion des Utilisateurs' },
  { label: 'Emprunts', icon: <AssignmentIcon />, title: 'Gestion des Emprunts' },
  { label: 'Réservations', icon: <BookmarkIcon />, title: 'Gestion des Réservations' },
];

/**
 * The administrators' home: five pages switched by the bottom bar. A page is mounted when first
 * opened (each follows whole collections), then kept alive while hidden.
 */
export function HomeAdminView() {
  const auth = useAuthProvider();
  const holders = useHolders();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();

  const [selectedIndex, setSelectedIndex] = useState(0);
  const [openedPages, setOpenedPages] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Keeps the first load from running again if the effect is repeated, as when `holders` changes
  // or React's strict mode runs effects twice.
  const initialLoadDone = useRef(false);
  // A ref and not state, because the redirect effect must see the new value at once, without
  // waiting for a render.
  const signingOut = useRef(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const scrollByPage = useRef(new Map<number, number>());
  // The page whose scroll position is still to be saved; it trails `selectedIndex` until the
  // layout effect has run.
  const shownPage = useRef(0);

  const _onItemTapped = useCallback(
    (index: number) => {
      if (!mounted.current) return;
      setSelectedIndex(index);
      // Returning the same set for a page already opened spares a needless state change. The
      // updater form matters because the pages keep the callback they were created with.
      setOpenedPages((opened) => (opened.has(index) ? opened : new Set([...opened, index])));
    },
    [mounted],
  );

  const _loadData = useCallback(async (): Promise<void> => {
    // The holders are reached without subscribing: their changes redraw the pages, not the shell.
    await Promise.all([holders.books.startBooksRealtime(), holders.loans.startAllLoansRealtime()]);
  }, [holders]);

  // Created once: each page, once opened, keeps its state and its own live work while hidden.
  const [_pages] = useState<readonly ReactNode[]>(() => [
    <AdminDashboardView key="dashboard" onItemTapped={_onItemTapped} />,
    <ManageBooksView key="books" />,
    <ManageUsersView key="users" />,
    <ManageLoansView key="loans" />,
    <ManageReservationsView key="reservations" />,
  ]);

  useEffect(() => {
    if (initialLoadDone.current) return;
    initialLoadDone.current = true;
    void _loadData();
  }, [_loadData]);

  const user = auth.user;

  useEffect(() => {
    // Uses `replace`, so going back does not return to a screen that needs a user.
    if (!user && !signingOut.current) navigation.replace('/login');
  }, [user, navigation]);

  // The pages share the window's scroll: each one comes back where it was left.
  useLayoutEffect(() => {
    // On the first run both values are 0 and nothing moves. Later, leaving page 0 at 600 for page
    // 3 stores 600 under 0 and scrolls to 0, as page 3 has no entry; coming back finds the 600. A
    // layout effect does this before the browser paints.
    if (shownPage.current === selectedIndex) return;
    scrollByPage.current.set(shownPage.current, window.scrollY);
    shownPage.current = selectedIndex;
    window.scrollTo?.(0, scrollByPage.current.get(selectedIndex) ?? 0);
  }, [selectedIndex]);

  const _logout = async () => {
    // Set before the call, since the user may disappear while `logout` is still pending and the
    // effect above would then redirect as well.
    signingOut.current = true;
    setLoggingOut(true);
    try {
      await auth.logout();
    } catch (error) {
      // After a failure the user stays here, so the automatic redirect must work again for a later
      // loss of the session.
      signingOut.current = false;
      if (mounted.current) {
        setLoggingOut(false);
        messages.showError(errorText(error));
      }
      return;
    }
    // Signing out may also take this screen away (at "/" the gate shows the landing page), so
    // the move to the login screen does not wait for it to be still shown.
    navigation.replace('/login');
  };

  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a user.
  if (!user) return <LoadingState fullPage />;

  const page = adminPages[selectedIndex] ?? adminPages[0]!;
  // An empty text counts as no picture, so the top bar gets `undefined` in both cases.
  const avatarUrl =
    user.profileImageUrl !== undefined && user.profileImageUrl !== ''
      ? user.profileImageUrl
      : undefined;

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.pageBackground }}>
      <HomeTopBar
        title={page.title}
        avatarUrl={avatarUrl}
        onProfile={() => navigation.pushScreen(() => <ProfileAdminDetailsView />)}
        loggingOut={loggingOut}
        onLogout={() => void _logout()}
      >
        <AdminNoticesBell />
      </HomeTopBar>

      <PullToRefresh onRefresh={_loadData}>
        <Box
          component="main"
          sx={{ pb: `calc(${BOTTOM_BAR_PX + 24}px + env(safe-area-inset-bottom))` }}
        >
          {_pages.map((content, index) => (
            <Box
              key={index}
              hidden={index !== selectedIndex}
              role="region"
              aria-label={adminPages[index]?.title}
            >
              <PageShownContext.Provider value={index === selectedIndex}>
                {openedPages.has(index) ? content : null}
              </PageShownContext.Provider>
            </Box>
          ))}
        </Box>
      </PullToRefresh>

      <HomeBottomBar
        label="Pages administrateur"
        items={adminPages}
        selectedIndex={selectedIndex}
        onSelect={_onItemTapped}
        maxWidth={760}
        labelMaxPx={11.5}
      />
    </Box>
  );
}
