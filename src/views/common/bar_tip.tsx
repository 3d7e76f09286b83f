import type { ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { theme } from '../../app/theme';
import { addStaticStyles } from './static_styles';

// The top bars' hints drawn by the page's own rules: a run-time tooltip brings its positioning
// engine and portal into every home's first script, for a few words shown on hover or focus.
addStaticStyles(
  'lectoria-bar-tips',
  `.lc-tip{position:relative;display:inline-flex}
.lc-tip-text{position:absolute;top:100%;right:0;z-index:${theme.zIndex.tooltip};margin-top:14px;padding:4px 8px;box-sizing:border-box;max-width:300px;border-radius:${theme.shape.borderRadius}px;background-color:${alpha(theme.palette.grey[700], 0.92)};color:${theme.palette.common.white};font-family:${theme.typography.fontFamily};font-size:${theme.typography.pxToRem(11)};font-weight:${theme.typography.fontWeightMedium};line-height:1.4;white-space:nowrap;pointer-events:none;opacity:0;visibility:hidden;transition:opacity 150ms cubic-bezier(.4,0,.2,1),visibility 0s linear 150ms}
@media (hover:hover){.lc-tip:hover>.lc-tip-text{opacity:1;visibility:visible;transition-delay:100ms}}
.lc-tip:has(:focus-visible)>.lc-tip-text{opacity:1;visibility:visible;transition-delay:100ms}`,
);

/**
 * A hint under a top bar's button, shown while a mouse is over it or the keyboard's focus is on
 * it; it ends at the button's right edge, so that it stays inside the window at the bar's end.
 * The button names itself (its `aria-label`): the hint only shows that name.
 */
export function BarTip({ tip, children }: { tip: string; children: ReactNode }) {
  return (
    <span className="lc-tip">
      {children}
      <span className="lc-tip-text" aria-hidden="true">
        {tip}
      </span>
    </span>
  );
}
