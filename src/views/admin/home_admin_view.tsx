import { lazy, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DashboardIcon from '@mui/icons-material/Dashboard';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import { useAuthProvider, useHolders } from '../../app/holders';
import { messageClearance, useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { brand, tint, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { LoadingState } from '../common/loading_state';
import { isWebImageUrl } from '../common/network_image';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useMountedRef } from '../common/use_mounted';
import { AdminDashboardView } from './admin_dashboard_view';
import { ManageBooksView } from './manage_books_view';
import { ManageLoansView } from './manage_loans_view';
import { ManageReservationsView } from './manage_reservations_view';
import { ManageUsersView } from './manage_users_view';

// The profile screen is opened on demand only.
const ProfileAdminDetailsView = lazy(() =>
  import('./profile_admin_details_view').then((m) => ({ default: m.ProfileAdminDetailsView })),
);

interface PageInfo {
  readonly label: string;
  readonly icon: ReactNode;
  readonly title: string;
}

export const adminPages: readonly PageInfo[] = [
  { label: 'Dashboard', icon: <DashboardIcon />, title: 'Dashboard Admin' },
  { label: 'Livres', icon: <LibraryBooksIcon />, title: 'Gestion des Livres' },
  { label: 'Utilisateurs', icon: <PeopleIcon />, title: 'Gestion des Utilisateurs' },
  { label: 'Emprunts', icon: <AssignmentIcon />, title: 'Gestion des Emprunts' },
  { label: 'Réservations', icon: <BookmarkIcon />, title: 'Gestion des Réservations' },
];

const BOTTOM_BAR_PX = 64;

/** The administrators' home: five pages, all kept alive, switched by the bottom bar. */
export function HomeAdminView() {
  const auth = useAuthProvider();
  const holders = useHolders();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();

  const [selectedIndex, setSelectedIndex] = useState(0);
  const initialLoadDone = useRef(false);
  const signingOut = useRef(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const scrollByPage = useRef(new Map<number, number>());
  const shownPage = useRef(0);

  const _onItemTapped = useCallback(
    (index: number) => {
      if (mounted.current) setSelectedIndex(index);
    },
    [mounted],
  );

  const _loadData = useCallback(async (): Promise<void> => {
    // The holders are reached without subscribing: their changes redraw the pages, not the shell.
    await Promise.all([holders.books.startBooksRealtime(), holders.loans.startAllLoansRealtime()]);
  }, [holders]);

  // Created once: each page keeps its state and its own live work while hidden.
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
    if (!user && !signingOut.current) navigation.replace('/login');
  }, [user, navigation]);

  // The pages share the window's scroll: each one comes back where it was left.
  useLayoutEffect(() => {
    if (shownPage.current === selectedIndex) return;
    scrollByPage.current.set(shownPage.current, window.scrollY);
    shownPage.current = selectedIndex;
    window.scrollTo?.(0, scrollByPage.current.get(selectedIndex) ?? 0);
  }, [selectedIndex]);

  const _logout = async () => {
    signingOut.current = true;
    setLoggingOut(true);
    try {
      await auth.logout();
    } catch (error) {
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

  if (!user) return <LoadingState fullPage />;

  const page = adminPages[selectedIndex] ?? adminPages[0]!;
  const avatarUrl = user.profileImageUrl !== undefined && user.profileImageUrl !== '' ? user.profileImageUrl : undefined;

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.pageBackground }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ backgroundColor: '#FFFFFF', color: brand.navy, borderBottom: `1px solid ${brand.border}` }}
      >
        <Toolbar sx={{ width: '100%', maxWidth: 1232, mx: 'auto', px: { xs: 1.5, sm: 2 }, gap: 0.5 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontFamily: titleFont, fontWeight: 800, fontSize: 20, color: brand.navy }}
          >
            {page.title}
          </Typography>
          <Tooltip title="Mon profil">
            <IconButton
              aria-label="Mon profil"
              onClick={() => navigation.pushScreen(() => <ProfileAdminDetailsView />)}
            >
              <Avatar
                src={isWebImageUrl(avatarUrl) ? avatarUrl : undefined}
                alt=""
                slotProps={{ img: { referrerPolicy: 'no-referrer' } }}
                sx={{ width: 34, height: 34, backgroundColor: tint(brand.navy, 0.1), color: brand.navy }}
              >
                <PersonIcon data-testid="avatar-person-icon" sx={{ fontSize: 21, color: brand.navy }} />
              </Avatar>
            </IconButton>
          </Tooltip>
          <Tooltip title="Se deconnecter">
            <span>
              <IconButton
                aria-label="Se deconnecter"
                disabled={loggingOut}
                onClick={() => void _logout()}
                sx={{ color: brand.navy }}
              >
                <LogoutIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <PullToRefresh onRefresh={_loadData}>
        <Box component="main" sx={{ pb: `calc(${BOTTOM_BAR_PX + 24}px + env(safe-area-inset-bottom))` }}>
          {_pages.map((content, index) => (
            <Box
              key={index}
              hidden={index !== selectedIndex}
              role="region"
              aria-label={adminPages[index]?.title}
            >
              {content}
            </Box>
          ))}
        </Box>
      </PullToRefresh>

      <Paper
        component="nav"
        {...messageClearance}
        aria-label="Pages administrateur"
        elevation={0}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
          borderTop: `1px solid ${brand.border}`,
          pb: 'env(safe-area-inset-bottom)',
          backgroundColor: '#FFFFFF',
        }}
      >
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => _onItemTapped(index)}
          sx={{
            height: BOTTOM_BAR_PX,
            maxWidth: 760,
            mx: 'auto',
            '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0, color: brand.textMuted },
            '& .Mui-selected': { color: brand.navy },
            '& .MuiBottomNavigationAction-label': {
              // Every label stays whole down to a 360 px phone.
              fontSize: 'clamp(10px, 2.8vw, 11.5px)',
              letterSpacing: '-0.1px',
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 'clamp(10px, 2.8vw, 11.5px)' },
          }}
        >
          {adminPages.map((item) => (
            <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
