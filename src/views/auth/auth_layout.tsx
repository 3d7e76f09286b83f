/*
 * Supplies the shared frame, form and submission state of the authentication screens. A screen
 * calls the attempt hook, gives the result to the form and wraps its work in the attempt's run
 * method. The form then shows the error text and swaps its button for a progress indicator from
 * that same object. Submissions are guarded by a ref that changes at once, while separate React
 * state drives what is drawn. The layout itself is independent of the attempt, so a screen without
 * a form can use it alone.
 */
import { useCallback, useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HomeIcon from '@mui/icons-material/Home';
import { messageClearance } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { ErrorPanel } from '../common/error_panel';
import { InfoChip } from '../common/info_chip';
import { useMountedRef } from '../common/use_mounted';

/**
 * The chip, title and subtitle fill the navy header; the card icon and card title head the white
 * card, with the children below them.
 */
export interface AuthLayoutProps {
  chipIcon: ReactNode;
  chipLabel: string;
  title: string;
  subtitle: string;
  cardIcon: ReactNode;
  cardTitle: string;
  children: ReactNode;
}

/** The frame of the login and registration screens: navy header, white card, "Accueil" bar. */
export function AuthLayout({
  chipIcon,
  chipLabel,
  title,
  subtitle,
  cardIcon,
  cardTitle,
  children,
}: AuthLayoutProps) {
  // The bottom bar uses this to clear the stack to "/", so going home does not leave the
  // authentication screen behind to return to.
  const navigation = useNavigation();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: brand.pageBackground,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="header"
        sx={{
          background: `linear-gradient(135deg, ${brand.navyDeep} 0%, ${brand.navy} 45%, ${brand.navyBright} 100%)`,
          color: brand.onDark,
          pt: 'calc(env(safe-area-inset-top) + 36px)',
          pb: 9,
          px: 2.5,
        }}
      >
        <Box sx={{ maxWidth: 480, mx: 'auto' }}>
          <InfoChip onDark size="small" icon={chipIcon} label={chipLabel} />
          <Typography
            component="h1"
            sx={{ fontFamily: titleFont, fontWeight: 800, fontSize: 30, mt: 2, lineHeight: 1.2 }}
          >
            {title}
          </Typography>
          <Typography sx={{ mt: 0.75, fontSize: 15, opacity: 0.88 }}>{subtitle}</Typography>
        </Box>
      </Box>

      <Box component="main" sx={{ flex: 1, px: 2, mt: -6, pb: 12 }}>
        <Paper
          elevation={0}
          sx={{
            maxWidth: 480,
            mx: 'auto',
            p: { xs: 2.25, sm: 3.5 },
            borderRadius: 5,
            boxShadow: `0 14px 36px ${alpha(brand.navy, 0.12)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2.25,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <Box
              aria-hidden
              sx={{
                width: 40,
                height: 40,
                borderRadius: 2.5,
                display: 'grid',
                placeItems: 'center',
                backgroundColor: alpha(brand.navy, 0.08),
                color: brand.navy,
              }}
            >
              {cardIcon}
            </Box>
            <Typography
              component="h2"
              sx={{
                fontFamily: titleFont,
                fontWeight: 700,
                fontSize: { xs: 15.5, sm: 17 },
                color: brand.textDark,
              }}
            >
              {cardTitle}
            </Typography>
          </Box>
          {children}
        </Paper>
      </Box>

      <Box
        component="nav"
        {...messageClearance}
        aria-label="Navigation principale"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: brand.surface,
          borderTop: `1px solid ${brand.border}`,
          boxShadow: `0 -4px 16px ${alpha(brand.navy, 0.06)}`,
          display: 'flex',
          justifyContent: 'center',
          py: 1,
          pb: 'calc(env(safe-area-inset-bottom) + 8px)',
          zIndex: 2,
        }}
      >
        <Button
          startIcon={<HomeIcon />}
          onClick={() => navigation.clearTo('/')}
          sx={{ color: brand.navy, px: 3 }}
        >
          Accueil
        </Button>
      </Box>
    </Box>
  );
}

/** "Question ? " followed by a green tappable word. */
export function AuthSwitchLink({
  question,
  action,
  onClick,
}: {
  /**
   * Has to end with its own space, because the question and the button are rendered side by side
   * with nothing between them.
   */
  question: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <Typography sx={{ textAlign: 'center', fontSize: 14, color: brand.textMuted }}>
      {question}
      <Box
        component="button"
        type="button"
        onClick={onClick}
        sx={{
          border: 0,
          background: 'none',
          p: 0,
          font: 'inherit',
          fontWeight: 700,
          color: brand.greenText,
          cursor: 'pointer',
          '&:hover, &:focus-visible': { textDecoration: 'underline' },
          '&:focus-visible': {
            outline: `2px solid ${brand.greenText}`,
            outlineOffset: 2,
            borderRadius: '4px',
          },
        }}
      >
        {action}
      </Box>
    </Typography>
  );
}

/** A disabled main button keeps its navy, dimmed, so its white progress indicator shows. */
const busyButton = {
  '&.Mui-disabled': { backgroundColor: alpha(brand.navy, 0.72), color: brand.onDark },
} as const;

/**
 * The state of one screen's submissions. The busy and error values belong to the render that
 * produced them, while isRunning gives the current answer even from an older closure.
 */
export interface AuthAttempt {
  readonly busy: boolean;
  /** The error panel's text, or null when it is hidden. */
  readonly error: string | null;
  /**
   * Lets an attempt report a problem without throwing, for instance when a field check fails.
   * Passing null hides the panel.
   */
  setError(text: string | null): void;
  /** True while an attempt runs: a second submission is ignored. */
  isRunning(): boolean;
  /**
   * Runs one attempt: busy meanwhile, the panel cleared first; a failure's text form goes to
   * the panel if the screen is still shown.
   */
  run(attempt: () => Promise<void>): Promise<void>;
}

/** The busy flag and error panel of the login and registration screens. */
export function useAuthAttempt(): AuthAttempt {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref because state changes become visible at the next render. Two submissions fired
  // before that render would both still see busy as false, but the second one finds this flag
  // already set.
  const running = useRef(false);
  // The ref object stays the same for the component's life, so the callback needs no dependencies
  // and still reads the latest value.
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    async (attempt: () => Promise<void>) => {
      // The ignored call resolves normally and its attempt function is not invoked, so a caller
      // cannot tell it from a completed run.
      if (running.current) return;
      // Must be set before the first await; any gap here would let a second call pass the check
      // above.
      running.current = true;
      setBusy(true);
      // Cleared before the attempt starts, so a message that the attempt sets itself through
      // setError stays visible after it returns.
      setError(null);
      try {
        // Being inside the try, this also catches an error thrown synchronously, before the
        // attempt has returned a promise.
        await attempt();
      } catch (failure) {
        // The failure is turned into text and not rethrown, so run resolves even when the attempt
        // failed. Callers that need to act on success must do so inside the attempt.
        if (mounted.current) setError(errorText(failure));
      } finally {
        // Released in finally, so a failure or an early return cannot leave the form blocked. The
        // ref is reset even after unmounting; the state update is skipped then, because there is
        // no screen left to redraw.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  // A new object is built on each render, so effects should depend on its members and not on the
  // object as a whole.
  return { busy, error, setError, isRunning, run };
}

export interface AuthFormProps {
  attempt: AuthAttempt;
  /**
   * The form ignores the returned promise, so failures have to be handled inside, typically by
   * wrapping the work in attempt.run.
   */
  onSubmit: () => Promise<void>;
  submitLabel: string;
  /** The main button's name while busy (it shows only a progress indicator). */
  busyLabel: string;
  submitIcon: ReactNode;
  /** The fields. */
  children: ReactNode;
}

/** The error panel, then the form: its fields and the navy main button with its busy state. */
export function AuthForm({
  attempt,
  onSubmit,
  submitLabel,
  busyLabel,
  submitIcon,
  children,
}: AuthFormProps) {
  const { busy, error } = attempt;
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. The form is also
    // marked noValidate, so field problems are reported through the error panel and not through
    // browser bubbles.
    event.preventDefault();
    // Pressing Enter in a field submits as well as clicking the button, so the busy state is
    // checked here in addition to disabling the button.
    if (!busy) void onSubmit();
  };
  // The panel is tested against null and not for truthiness, so an empty string would still
  // display it.
  return (
    <>
      {error !== null && <ErrorPanel message={error} />}
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {children}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          aria-label={busy ? busyLabel : undefined}
          startIcon={busy ? undefined : submitIcon}
          sx={{
            mt: 0.5,
            minHeight: 50,
            backgroundColor: brand.navy,
            fontSize: 15.5,
            ...busyButton,
          }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: brand.onDark }} aria-hidden />
          ) : (
            submitLabel
          )}
        </Button>
      </Box>
    </>
  );
}
