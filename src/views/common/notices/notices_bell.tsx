import { useId, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsIcon from '@mui/icons-material/NotificationsNone';
import { brand, titleFont } from '../../../app/theme';
import { alpha } from '@mui/material/styles';
import { isUnread, relativeTime } from './notice_kinds';
import type { Notice } from './notice_kinds';
import { visuallyHidden } from '../visually_hidden';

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

  return (
    <>
      <Tooltip title="Notifications">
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
      </Tooltip>
      {opened && (
        <Popover
          open={open}
          anchorEl={anchor}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          slotProps={{
            paper: {
              role: 'dialog',
              'aria-labelledby': headingId,
              sx: {
                width: 'min(380px, calc(100vw - 24px))',
                maxHeight: 'min(70vh, 520px)',
                borderRadius: 3,
                overflow: 'hidden',
                display: 'flex',
                flexDirection: 'column',
              },
            },
          }}
        >
          <Typography
            id={headingId}
            component="h2"
            sx={{
              px: 2,
              py: 1.5,
              fontFamily: titleFont,
              fontWeight: 700,
              fontSize: 16,
              color: brand.textDark,
              borderBottom: `1px solid ${brand.border}`,
            }}
          >
            Notifications
          </Typography>
          {notices.length === 0 ? (
            <Typography sx={{ p: 2, fontSize: 14, color: brand.textMuted }}>
              Rien de nouveau.
            </Typography>
          ) : (
            <Box
              component="ul"
              aria-labelledby={headingId}
              // The list scrolls on its own: it takes the focus so a keyboard can scroll it.
              tabIndex={0}
              sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto' }}
            >
              {notices.map((notice) => {
                const fresh = isUnread(notice, seenBefore);
                return (
                  <Box
                    component="li"
                    key={notice.key}
                    data-notice-kind={notice.kind}
                    sx={{
                      display: 'flex',
                      gap: 1.25,
                      px: 2,
                      py: 1.25,
                      borderBottom: `1px solid ${brand.border}`,
                      backgroundColor: fresh ? alpha(brand.navy, 0.05) : '#FFFFFF',
                    }}
                  >
                    <Box
                      aria-hidden
                      sx={{
                        width: 8,
                        height: 8,
                        mt: 0.9,
                        borderRadius: '50%',
                        flexShrink: 0,
                        backgroundColor: fresh ? brand.danger : 'transparent',
                      }}
                    />
                    <Box sx={{ minWidth: 0, flex: 1 }}>
                      <Typography sx={{ fontSize: 14, fontWeight: 700, color: brand.textDark }}>
                        {notice.title}
                        {fresh && (
                          <Box component="span" sx={visuallyHidden}>
                            {' (nouveau)'}
                          </Box>
                        )}
                      </Typography>
                      <Typography
                        sx={{ fontSize: 13, color: brand.textMuted, overflowWrap: 'anywhere' }}
                      >
                        {notice.detail}
                      </Typography>
                      <Typography
                        component="time"
                        dateTime={notice.at.toISOString()}
                        sx={{ display: 'block', fontSize: 12, color: brand.textMuted, mt: 0.25 }}
                      >
                        {relativeTime(notice.at, now)}
                      </Typography>
                    </Box>
                  </Box>
                );
              })}
            </Box>
          )}
        </Popover>
      )}
    </>
  );
}
