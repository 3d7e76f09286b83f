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
  const navigation = useNavigation();
  return (
    <Paper
      elevation={0}
      sx={{ mt: 1.5, borderRadius: 4, border: `1px solid ${brand.border}`, overflow: 'hidden' }}
    >
      <ButtonBase
        onClick={() =>
          navigation.pushScreen(() => (
            <Suspense fallback={<LoadingState fullPage />}>
              <LibrarySettingsView />
            </Suspense>
          ))
        }
        aria-label="Paramètres"
        aria-describedby="settings-launcher-description"
        sx={{
          width: '100%',
          p: 2,
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <SettingsIcon aria-hidden sx={{ color: 'primary.main', fontSize: 30 }} />
        <span>
          <Typography
            component="span"
            sx={{ display: 'block', fontFamily: titleFont, fontWeight: 700, fontSize: 15 }}
          >
            Paramètres
          </Typography>
          <Typography
            id="settings-launcher-description"
            component="span"
            sx={{ display: 'block', fontSize: 12.5, color: brand.textMuted }}
          >
            Durée des emprunts, rappels, fuseau horaire, limites
          </Typography>
        </span>
      </ButtonBase>
    </Paper>
  );
}
