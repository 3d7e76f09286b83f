/*
 * Draws the notices it is given as rows in a popover, or a short line when there are none. It
 * holds no state: the bell decides when it is open, what it hangs from and which look the rows are
 * compared with. Order, titles and details arrive ready from `deriveNotices`; only the new mark
 * and the relative time are worked out here, at each drawing.
 */
import Box from '@mui/material/Box';
import Popover from '@mui/material/Popover';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../../app/theme';
import { visuallyHidden } from '../visually_hidden';
import { isUnread, relativeTime } from './notice_kinds';
import type { Notice } from './notice_kinds';

export interface NoticesListProps {
  open: boolean;
  /**
   * Null while closed; the bell derives `open` from it, so the two change together.
   */
  anchor: HTMLElement | null;
  /**
   * Called by the popover on Escape or a click outside. It only asks: the list stays open until
   * the parent changes `open`.
   */
  onClose: () => void;
  /**
   * Given to the heading and referred to by the dialog and the list, so both are announced by the
   * heading's text. It must be unique in the page.
   */
  headingId: string;
  notices: readonly Notice[];
  /** The last look before this opening: the notices after it are marked new. */
  seenBefore: Date | null;
  /**
   * The reference for the relative times, which move on only when the parent passes a new value.
   */
  now: Date;
}

/** The bell's list of notices, newest first, in a popover under the bell. */
export function NoticesList({
  open,
  anchor,
  onClose,
  headingId,
  notices,
  seenBefore,
  now,
}: NoticesListProps) {
  // The dialog role sits on the paper, the visible panel, because that is the element the heading
  // names. The paper is a column that hides its overflow: when the rows exceed its maximum height
  // the list scrolls inside it and the heading stays in view.
  return (
    <Popover
      open={open}
      anchorEl={anchor}
      onClose={onClose}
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
            // Compared with the look before this opening, not the one the opening records;
            // otherwise every mark would vanish as the list appears. With no earlier look (null),
            // every row is new.
            const fresh = isUnread(notice, seenBefore);
            // The dot is always drawn, transparent when the notice isn't new, so the titles stay
            // aligned. It is hidden from screen readers, which get the " (nouveau)" text instead.
            // `toISOString` throws on an invalid date, so `at` has to be a valid one.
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
  );
}
