import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { messageClearance } from '../../app/messages';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import { isWebImageUrl } from './network_image';

/** Height of the bottom bar; the page under it keeps this much room free at its end. */
export const BOTTOM_BAR_PX = 64;

export interface HomeTopBarProps {
  /** The shown page's title, the screen's one h1. */
  title: string;
  /** The profile photo's address; the person icon when absent or not a web address. */
  avatarUrl: string | undefined;
  onProfile: () => void;
  loggingOut: boolean;
  onLogout: () => void;
  /** Buttons before the profile button (the incomplete-profile warning). */
  children?: ReactNode;
}

/** The top bar of both homes: the page title, then the profile and sign-out buttons. */
export function HomeTopBar({
  title,
  avatarUrl,
  onProfile,
  loggingOut,
  onLogout,
  children,
}: HomeTopBarProps) {
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{
        backgroundColor: brand.surface,
        color: brand.navy,
        borderBottom: `1px solid ${brand.border}`,
      }}
    >
      <Toolbar sx={{ width: '100%', maxWidth: 1232, mx: 'auto', px: { xs: 1.5, sm: 2 }, gap: 0.5 }}>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: titleFont,
            fontWeight: 800,
            // The longest titles ("Gestion des Utilisateurs") stay whole on a 360 px phone.
            fontSize: 'clamp(16px, 4.4vw, 20px)',
            color: brand.navy,
          }}
        >
          {title}
        </Typography>
        {children}
        <Tooltip title="Mon profil">
          <IconButton aria-label="Mon profil" onClick={onProfile}>
            <Avatar
              src={isWebImageUrl(avatarUrl) ? avatarUrl : undefined}
              alt=""
              slotProps={{ img: { referrerPolicy: 'no-referrer' } }}
              sx={{
                width: 34,
                height: 34,
                backgroundColor: alpha(brand.navy, 0.1),
                color: brand.navy,
              }}
            >
              <PersonIcon
                data-testid="avatar-person-icon"
                sx={{ fontSize: 21, color: brand.navy }}
              />
            </Avatar>
          </IconButton>
        </Tooltip>
        <Tooltip title="Se deconnecter">
          <span>
            <IconButton
              aria-label="Se deconnecter"
              disabled={loggingOut}
              onClick={onLogout}
              sx={{ color: brand.navy }}
            >
              <LogoutIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

export interface HomeBottomBarItem {
  readonly label: string;
  readonly icon: ReactNode;
}

export interface HomeBottomBarProps {
  /** The navigation landmark's name. */
  label: string;
  items: readonly HomeBottomBarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  maxWidth: number;
  /** The largest label size; labels shrink with the window so five stay whole on a 360 px phone. */
  labelMaxPx: number;
}

/** The bottom bar of both homes, fixed at the window's bottom; messages stand above it. */
export function HomeBottomBar({
  label,
  items,
  selectedIndex,
  onSelect,
  maxWidth,
  labelMaxPx,
}: HomeBottomBarProps) {
  const labelSize = `clamp(10px, 2.8vw, ${labelMaxPx}px)`;
  return (
    <Paper
      component="nav"
      {...messageClearance}
      aria-label={label}
      elevation={0}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: (theme) => theme.zIndex.appBar,
        borderTop: `1px solid ${brand.border}`,
        pb: 'env(safe-area-inset-bottom)',
        backgroundColor: brand.surface,
      }}
    >
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{
          height: BOTTOM_BAR_PX,
          maxWidth,
          mx: 'auto',
          '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.25, color: brand.textMuted },
          '& .Mui-selected': { color: brand.navy },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
            fontSize: labelSize,
            letterSpacing: '-0.1px',
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          },
        }}
      >
        {items.map((item, index) => (
          <BottomNavigationAction
            key={item.label}
            label={item.label}
            icon={item.icon}
            aria-current={index === selectedIndex ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}
