import type { ReactNode } from 'react';
import { alpha } from '@mui/material/styles';
import { bodyFont, brand, titleFont } from '../../../app/theme';
import { addStaticStyles } from '../../common/static_styles';
import { InfoChip } from '../../common/info_chip';
import { StatusBadge } from '../../common/status_badge';

// The frame of every card of the administrators' lists, in class names written once: a list
// draws a screenful of cards at its first showing and at every scroll.
const clamp =
  'display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere';
addStaticStyles(
  'lectoria-admin-card',
  `.lc-admin-card{padding:16px;border-radius:16px;border:1px solid ${brand.border};background-color:${brand.surface};color:${brand.textDark};box-shadow:0 2px 10px ${alpha(brand.navy, 0.05)};display:flex;flex-direction:column;gap:10px;min-width:0;box-sizing:border-box}
.lc-admin-card-head{display:flex;align-items:flex-start;gap:12px}
.lc-admin-card-title{flex:1;min-width:0;margin:0;font-family:${titleFont};font-weight:700;font-size:15.5px;line-height:1.35;color:${brand.textDark};${clamp};-webkit-line-clamp:2}
.lc-admin-card-trailing{flex-shrink:0}
.lc-admin-card-subtitle,.lc-admin-card-footer{margin:0;font-family:${bodyFont};font-weight:400;line-height:1.5;color:${brand.textMuted}}
.lc-admin-card-subtitle{font-size:13.5px;margin-top:2px;${clamp};-webkit-line-clamp:2}
.lc-admin-card-footer{font-size:12.5px}
.lc-admin-card-chips{display:flex;flex-wrap:wrap;gap:6px}
.lc-admin-card-actions{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;margin-top:auto}`,
);

export interface AdminCardProps {
  /** The first line, at most two lines; also the card's accessible name. */
  title: string;
  /** Under the title: at most two lines, or one when `subtitleLines` says so. */
  subtitle: string;
  subtitleLines?: number;
  /** At the right of the title: a status badge or a menu button. */
  trailing: ReactNode;
  /** A wrapping row of badges and labels. */
  chips?: ReactNode;
  /** A small line under the chips. */
  footer?: string;
  /** Buttons at the bottom, right-aligned. */
  actions?: ReactNode;
}

/** One record of an administrators' list. */
export function AdminCard({
  title,
  subtitle,
  subtitleLines = 2,
  trailing,
  chips,
  footer,
  actions,
}: AdminCardProps) {
  return (
    <article className="lc-admin-card" aria-label={title}>
      <div>
        <div className="lc-admin-card-head">
          <h2 className="lc-admin-card-title">{title}</h2>
          <div className="lc-admin-card-trailing">{trailing}</div>
        </div>
        <p
          className="lc-admin-card-subtitle"
          style={subtitleLines === 2 ? undefined : { WebkitLineClamp: subtitleLines }}
        >
          {subtitle}
        </p>
      </div>
      {chips && <div className="lc-admin-card-chips">{chips}</div>}
      {footer && <p className="lc-admin-card-footer">{footer}</p>}
      {actions && <div className="lc-admin-card-actions">{actions}</div>}
    </article>
  );
}

/** `_badge`: a status in its colour on a 12 % tint of it. */
export function CardBadge({ label, color }: { label: string; color: `#${string}` }) {
  return <StatusBadge label={label} color={color} />;
}

/** `_infoChip`: a small neutral label (dates, student number, faculty), navy on a light background. */
export function CardInfoChip({ text }: { text: string }) {
  return <InfoChip size="small" label={text} />;
}

export const statusColors = {
  orange: brand.orange,
  green: brand.green,
  grey: brand.slate,
  red: brand.red,
  navy: brand.navy,
} as const;
