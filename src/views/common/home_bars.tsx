import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import { messageClearance } from '../../app/messages';
import { alpha } from '@mui/material/styles';
import { bodyFont, brand, theme, titleFont } from '../../app/theme';
import { BarTip } from './bar_tip';
import { isWebImageUrl } from './network_image';
import { addStaticStyles } from './static_styles';

/** Height of the bottom bar; the page under it keeps this much room free at its end. */
export const BOTTOM_BAR_PX = 64;

// The bars' frames in plain elements and class names: they are part of every home's first
// drawing, where run-time styles cost a phone more than the drawing itself.
addStaticStyles(
  'lectoria-home-bars',
  `.lc-top-bar{position:sticky;top:0;z-index:${theme.zIndex.appBar};display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;background-color:${brand.surface};color:${brand.navy};border-bottom:1px solid ${brand.border}}
.lc-top-row{position:relative;display:flex;align-items:center;gap:4px;box-sizing:border-box;width:100%;max-width:1232px;min-height:56px;margin:0 auto;padding:0 12px}
@media (orientation:landscape){.lc-top-row{min-height:48px}}
@media (min-width:600px){.lc-top-row{min-height:64px;padding:0 16px}}
.lc-top-title{flex:1;min-width:0;margin:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-family:${titleFont};font-weight:800;line-height:1.5;color:${brand.navy};font-size:clamp(16px,4.4vw,20px)}
.lc-bottom-bar{position:fixed;left:0;right:0;bottom:0;border-radius:4px;z-index:${theme.zIndex.appBar};border-top:1px solid ${brand.border};padding-bottom:env(safe-area-inset-bottom);background-color:${brand.surface}}
.lc-bottom-row{display:flex;justify-content:center;height:${BOTTOM_BAR_PX}px;margin:0 auto}
.lc-bottom-action{display:inline-flex;flex:1;flex-direction:column;align-items:center;justify-content:center;position:relative;box-sizing:border-box;min-width:0;max-width:168px;margin:0;padding:0 2px;border:0;border-radius:0;background-color:transparent;color:${brand.textMuted};cursor:pointer;user-select:none;appearance:none;-webkit-tap-highlight-color:transparent;transition:color 250ms cubic-bezier(.4,0,.2,1)}
.lc-bottom-action.lc-selected{color:${brand.navy}}
.lc-bottom-action:focus-visible{outline:2px solid ${brand.navy};outline-offset:-4px;border-radius:8px}
.lc-bottom-action:active{background-color:${alpha(brand.navy, 0.06)}}
.lc-bottom-action>svg{width:1em;height:1em;font-size:1.5rem;flex-shrink:0}
.lc-bottom-label{font-family:${bodyFont};font-weight:600;line-height:normal;letter-spacing:-.1px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:100%}`,
);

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
    <header className="lc-top-bar">
      <div className="lc-top-row">
        <h1 className="lc-top-title">{title}</h1>
        {children}
        <BarTip tip="Mon profil">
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
        </BarTip>
        <BarTip tip="Se deconnecter">
          <IconButton
            aria-label="Se deconnecter"
            disabled={loggingOut}
            onClick={onLogout}
            sx={{ color: brand.navy }}
          >
            <LogoutIcon />
          </IconButton>
        </BarTip>
      </div>
    </header>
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
    <nav className="lc-bottom-bar" {...messageClearance} aria-label={label}>
      <div className="lc-bottom-row" style={{ maxWidth }}>
        {items.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className={
              index === selectedIndex ? 'lc-bottom-action lc-selected' : 'lc-bottom-action'
            }
            aria-current={index === selectedIndex ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            {item.icon}
            <span className="lc-bottom-label" style={{ fontSize: labelSize }}>
              {item.label}
            </span>
          </button>
        ))}
      </div>
    </nav>
  );
}
