/*
 * Lays out a profile page around a ProfileEditor, which owns the user, the pending photo, the busy
 * flag and the error text; the code here reads them and calls the editor's actions. The caller's
 * fields go inside a form whose submit starts the save, while the password change, the extras and
 * the account deletion sit outside it. One busy flag disables the save, password and deletion
 * buttons together. Errors come back through the editor and are scrolled into view at the bottom
 * of the card.
 */
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import PersonIcon from '@mui/icons-material/Person';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../../app/theme';
import { ErrorPanel } from '../error_panel';
import { InfoChip } from '../info_chip';
import { isWebImageUrl } from '../network_image';
import { BackTopBar } from '../back_top_bar';
import { PageColumn } from '../page_column';
import { ChangePasswordButton } from './change_password';
import type { ProfileEditor } from './use_profile_editor';

/**
 * In px, for both the wrapper and the avatar. The camera button is positioned against the
 * wrapper's corner, so the two sizes must stay equal for it to sit on the photo's edge.
 */
const AVATAR_SIZE = 120;

/** The large round photo: the picked one, else the stored one, else a grey person icon. */
export function ProfileAvatar({
  pendingUrl,
  storedUrl,
  onPick,
}: {
  /**
   * The preview of a photo picked but not yet saved. The editor revokes this URL when another
   * photo is picked or the screen closes, so it must not be kept anywhere else.
   */
  pendingUrl: string | undefined;
  /**
   * Comes from the user record and can be absent or not usable as an image address, hence the
   * check before it is shown.
   */
  storedUrl: string | undefined;
  onPick: () => void;
}) {
  // A picked photo wins over the stored one and skips the address check, which applies to the
  // stored URL alone. If neither is usable, src is undefined and the Avatar falls back to its
  // child, the person icon.
  const src = pendingUrl ?? (isWebImageUrl(storedUrl) ? storedUrl : undefined);
  // The key follows src, so a new photo mounts a fresh Avatar and a load failure of the previous
  // image cannot carry over. With no pending photo, a defined src can only be the stored one,
  // which is what data-photo relies on. The image is requested without a referrer.
  return (
    <Box sx={{ position: 'relative', width: AVATAR_SIZE, height: AVATAR_SIZE, mx: 'auto' }}>
      <Avatar
        key={src ?? 'none'}
        src={src}
        alt="Photo de profil"
        data-photo={pendingUrl ? 'pending' : src ? 'stored' : 'none'}
        slotProps={{ img: { referrerPolicy: 'no-referrer' } }}
        sx={{
          width: AVATAR_SIZE,
          height: AVATAR_SIZE,
          backgroundColor: brand.avatarEmpty,
          color: brand.avatarEmptyIcon,
          border: `4px solid ${brand.onDark}`,
          boxShadow: `0 6px 20px ${alpha(brand.navy, 0.14)}`,
        }}
      >
        <PersonIcon sx={{ fontSize: 64 }} />
      </Avatar>
      {/* The camera circle stays active while a save or a deletion runs. */}
      <IconButton
        aria-label="Choisir une photo de profil"
        onClick={onPick}
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          width: 40,
          height: 40,
          backgroundColor: brand.navy,
          color: brand.onDark,
          border: `3px solid ${brand.onDark}`,
          '&:hover': { backgroundColor: brand.navyDeep },
        }}
      >
        <CameraAltIcon sx={{ fontSize: 19 }} />
      </IconButton>
    </Box>
  );
}

/** The orange warning box of the student profile: the count and one chip per empty field. */
export function MissingFieldsWarning({ missing }: { missing: readonly string[] }) {
  // A complete profile shows no box at all, rather than one with a count of 0.
  if (missing.length === 0) return null;
  // With ["Telephone", "Adresse"] the heading counts 2 and two chips follow. Each name is also its
  // chip's React key, so the names must differ from each other. The status role lets screen
  // readers announce a change of the list without interrupting.
  return (
    <Box
      role="status"
      data-testid="missing-fields-warning"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: 1.75,
        borderRadius: 3,
        backgroundColor: alpha(brand.warning, 0.1),
        border: `1px solid ${alpha(brand.warning, 0.35)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberRoundedIcon sx={{ color: brand.warning, fontSize: 22, flexShrink: 0 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: brand.warningText }}>
          {`Profil incomplet: ${missing.length} champ(s) obligatoire(s) manquant(s)`}
        </Typography>
      </Box>
      <Box
        component="ul"
        aria-label="Champs manquants"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, m: 0, p: 0, listStyle: 'none' }}
      >
        {missing.map((name) => (
          <li key={name}>
            <InfoChip
              size="small"
              label={name}
              color={brand.warningText}
              background={alpha(brand.warning, 0.18)}
            />
          </li>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The three slots differ in where they land: the fields are inside the form, so pressing Enter in
 * one of them can submit it, while the warning and the extras are outside and take no part in the
 * save.
 */
export interface ProfileScreenProps {
  title: string;
  /**
   * The state and actions of useProfileEditor. It is passed in rather than created here, because
   * its options need the form's own check and record builder.
   */
  editor: ProfileEditor;
  /** The warning box (student screen only), shown under the avatar. */
  warning?: ReactNode;
  /** The fields, top to bottom. */
  children: ReactNode;
  /** Under the password button: settings saved on their own (the student's reminder e-mails). */
  extras?: ReactNode;
}

/** The frame both profile screens share: top bar, avatar, fields, the two buttons, the error box. */
export function ProfileScreen({ title, editor, warning, children, extras }: ProfileScreenProps) {
  // Points at a wrapper that stays in the page even without an error, so there is an element to
  // scroll to as soon as a message appears. While empty it is hidden, which keeps the column's gap
  // from adding blank space at the bottom.
  const errorBox = useRef<HTMLDivElement>(null);
  const user = editor.user;

  // The error box sits under the buttons, often below the fold on a phone.
  useEffect(() => {
    // The effect runs after the panel is in the page, and only when the text changes. 'nearest'
    // scrolls as little as possible, and not at all when the box is already visible. The second
    // optional call covers environments without scrollIntoView, such as some test DOMs.
    if (editor.errorText !== null) errorBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [editor.errorText]);

  // Comes after the hooks, whose order must not vary. The user can be missing for a moment: when
  // the screen opens signed out, the editor moves to the login route from a timer, after this
  // first render.
  if (!user) return null;
  // While busy, the save button holds only a spinner hidden from screen readers, so an aria-label
  // gives it back its name. The camera button is the one action here that does not look at the
  // busy flag.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.pageBackground }}>
      <BackTopBar title={title} maxWidth={600} />

      <PageColumn maxWidth={600}>
        <Box
          component="main"
          sx={{
            my: { xs: 2, sm: 4 },
            mb: 'calc(24px + env(safe-area-inset-bottom))',
            p: { xs: 2, sm: 4 },
            borderRadius: 4,
            backgroundColor: brand.surface,
            border: `1px solid ${brand.border}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2.5,
          }}
        >
          <Box sx={{ pt: 1, pb: 0.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <ProfileAvatar
              pendingUrl={editor.pendingPhoto?.previewUrl}
              storedUrl={user.profileImageUrl}
              onPick={editor.pickImage}
            />
            <Typography
              sx={{
                textAlign: 'center',
                fontFamily: titleFont,
                fontWeight: 700,
                fontSize: 18,
                color: brand.textDark,
                overflowWrap: 'anywhere',
              }}
            >
              {user.fullName}
            </Typography>
            <Typography
              sx={{
                textAlign: 'center',
                fontSize: 13,
                color: brand.textMuted,
                overflowWrap: 'anywhere',
                mt: -0.75,
              }}
            >
              {user.email}
            </Typography>
          </Box>

          {warning}

          <Box
            component="form"
            noValidate
            aria-label={title}
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page and
              // lose the typed texts.
              event.preventDefault();
              // Returns at once. The editor first runs the form's check and ignores the call if a
              // save or deletion is already under way; the outcome arrives later as a new user, an
              // error text or a change of screen.
              editor.save();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2.25 }}
          >
            {children}

            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={editor.busy}
              aria-busy={editor.busy}
              aria-label={editor.busy ? 'Mettre à jour' : undefined}
              sx={{
                mt: 0.5,
                minHeight: 50,
                borderRadius: 3,
                fontWeight: 700,
                fontSize: 15,
                textTransform: 'none',
                backgroundColor: brand.navy,
                '&.Mui-disabled': { backgroundColor: alpha(brand.navy, 0.55), color: brand.onDark },
              }}
            >
              {editor.busy ? (
                <CircularProgress size={22} aria-hidden sx={{ color: brand.onDark }} />
              ) : (
                'Mettre à jour'
              )}
            </Button>
          </Box>

          <ChangePasswordButton disabled={editor.busy} />

          {extras}

          <Button
            variant="text"
            color="error"
            startIcon={<DeleteForeverIcon />}
            disabled={editor.busy}
            onClick={editor.deleteAccount}
            sx={{ alignSelf: 'center', fontWeight: 600, textTransform: 'none', fontSize: 15 }}
          >
            Supprimer mon compte
          </Button>

          <Box ref={errorBox} sx={{ '&:empty': { display: 'none' } }}>
            {editor.errorText !== null && <ErrorPanel message={editor.errorText} />}
          </Box>
        </Box>
      </PageColumn>
    </Box>
  );
}
