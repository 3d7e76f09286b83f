import { lazy, Suspense, useEffect, useId, useState } from 'react';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import NotificationsIcon from '@mui/icons-material/NotificationsNone';
import { brand } from '../../../app/theme';
import { BarTip } from '../bar_tip';
import { whenIdle } from '../use_after_paint';
import { isUnread } from './notice_kinds';
import type { Notice } from './notice_kinds';

// The list and its popover are loaded apart, once the home is idle: not part of its first script.
const loadList = () => import('./notices_list');
const NoticesList = lazy(() => loadList().then((module) => ({ default: module.NoticesList })));

export interface NoticesBellProps {
  notices: readonly Notice[];
  /** The person's last look; null before the first. */
  seenAt: Date | null;
  now: Date;
  /** Called when the list opens: the look is recorded. */
  onSeen: (at: Date) => void;
}

function unreadLabel(count: number): string {
  if (count === 0) return 'Notifications';
  return `Notifications : ${count} nouvelle${count >= 2 ? 's' : ''}`;
}

/**
 * The bell of the homes' top bars: the number of notices since the last look, and the list of
 * notices, newest first. Opening it records the look; the notices that were new stay marked
 * until it closes.
 */
export function NoticesBell({ notices, seenAt, now, onSeen }: NoticesBellProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The last look before this opening, so the list shows what was new when it opened.
  const [seenBefore, setSeenBefore] = useState<Date | null>(null);
  const headingId = useId();
  const unread = notices.filter((notice) => isUnread(notice, seenAt)).length;
  const open = anchor !== null;
  // The list's popover is made at the first opening, not with every home's first drawing.
  const [opened, setOpened] = useState(false);
  useEffect(() => whenIdle(() => void loadList().catch(() => undefined)), []);

  return (
    <>
      <BarTip tip="Notifications">
        <IconButton
          aria-label={unreadLabel(unread)}
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={(event) => {
            setSeenBefore(seenAt);
            setOpened(true);
            setAnchor(event.currentTarget);
            onSeen(new Date());
          }}
          sx={{ color: brand.navy }}
        >
          <Badge
            badgeContent={unread}
            max={99}
            color="error"
            sx={{ '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16 } }}
          >
            <NotificationsIcon />
          </Badge>
        </IconButton>
      </BarTip>
      {opened && (
        <Suspense fallback={null}>
          <NoticesList
            open={open}
            anchor={anchor}
            onClose={() => setAnchor(null)}
            headingId={headingId}
            notices={notices}
            seenBefore={seenBefore}
            now={now}
          />
        </Suspense>
      )}
    </>
  );
}
