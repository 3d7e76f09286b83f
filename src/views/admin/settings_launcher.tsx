/*
 * Draws a dashboard card whose button pushes the settings screen onto the app's navigation. The
 * lazy component is created once at module level: creating it during a render would give a new
 * component type each time and remount the screen. Since `lazy` expects a default export, the
 * import maps the named view to `default`. The card is the positioned ancestor that the button's
 * stretched layer fills, so its `position: 'relative'` and the button's `position: 'static'` must
 * stay together.
 */
import { lazy, Suspense } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigation } from '../../app/navigation';
import { brand, titleFont } from '../../app/theme';
import { LoadingState } from '../common/loading_state';

// The settings screen is opened on demand only.
const LibrarySettingsView = lazy(() =>
  import('./library_settings_view').then((m) => ({ default: m.LibrarySettingsView })),
);

/** The dashboard's way to the "Paramètres" screen. */
export function SettingsLauncher() {
  // `pushScreen` receives a function, so nothing of the settings screen is built with the
  // dashboard. The Suspense boundary sits inside that screen, which keeps the loading state there
  // instead of replacing the dashboard.
  const navigation = useNavigation();
  return (
    <Paper
      elevation={0}
      sx={{
        mt: 1.5,
        position: 'relative',
        borderRadius: 4,
        border: `1px solid ${brand.border}`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        '&:has(.Mui-focusVisible)': { outline: `2px solid ${brand.navy}`, outlineOffset: 2 },
      }}
    >
      <SettingsIcon aria-hidden sx={{ color: 'primary.main', fontSize: 30 }} />
      <span>
        <ButtonBase
          onClick={() =>
            navigation.pushScreen(() => (
              <Suspense fallback={<LoadingState fullPage />}>
                <LibrarySettingsView />
              </Suspense>
            ))
          }
          aria-describedby="settings-launcher-description"
          focusRipple
          // The button holds the title only and stretches over the card: the whole card is tappable.
          sx={{
            display: 'block',
            textAlign: 'left',
            position: 'static',
            '&::after': { content: '""', position: 'absolute', inset: 0 },
            '& .MuiTouchRipple-root': { position: 'absolute', inset: 0 },
          }}
        >
          <Typography
            component="span"
            sx={{ display: 'block', fontFamily: titleFont, fontWeight: 700, color: brand.navy }}
          >
            Paramètres
          </Typography>
        </ButtonBase>
        <Typography
          id="settings-launcher-description"
          component="span"
          sx={{ display: 'block', fontSize: 13, color: brand.textMuted }}
        >
          Durée des emprunts, rappels, fuseau horaire, limites
        </Typography>
      </span>
    </Paper>
  );
}
