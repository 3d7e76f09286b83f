/*
 * Edits the library's settings through a draft that holds what was typed. The draft is filled from
 * the live settings, and on every render `readDraft` turns it into parsed settings plus a list of
 * problems by field. Saving sends those parsed settings and is refused while a problem remains;
 * resetting goes through the service first and then puts the default draft in the form. Both share
 * the `busy` flag, which disables the two buttons while a call runs.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAuthProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { brand, titleFont } from '../../app/theme';
import { useBackend } from '../../app/holders';
import { errorText } from '../../models/app_exception';
import { SettingsService } from '../../services/settings_service';
import { BackTopBar } from '../common/back_top_bar';
import { ErrorPanel } from '../common/error_panel';
import { LoadingState } from '../common/loading_state';
import { PageColumn } from '../common/page_column';
import { useLiveQuery } from '../common/use_live_query';
import { useMountedRef } from '../common/use_mounted';
import { friendlyError } from './shared/admin_text';
import {
  DEFAULT_DRAFT,
  SETTINGS_FIELDS,
  boundsText,
  draftOf,
  isNumberSetting,
  readDraft,
} from './settings_logic';
import type { SettingsDraft } from './settings_logic';

export const settingsMessages = {
  saved: 'Paramètres enregistrés.',
  reset: 'Valeurs par défaut rétablies.',
  invalid: 'Corrigez les champs signalés.',
} as const;

/**
 * "Paramètres": every library-wide setting, each with its bounds and its error beside it. The
 * form fills from the stored document once; a library that never saved it shows the defaults.
 */
export function LibrarySettingsView() {
  const auth = useAuthProvider();
  const messages = useMessages();
  const mounted = useMountedRef();
  const backend = useBackend();
  // The initialiser function runs once, so the service is the same object on every render.
  const [service] = useState(() => new SettingsService(backend));
  const live = useLiveQuery(() => service.live());
  // `null` means that nothing was loaded or typed yet, which is different from a draft equal to
  // the defaults.
  const [draft, setDraft] = useState<SettingsDraft | null>(null);
  // A field's problem shows once it was left, and every one after a try to save.
  const [touched, setTouched] = useState<ReadonlySet<string>>(() => new Set());
  const [showProblems, setShowProblems] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The `null` test makes this a one-time fill: a later change of the stored settings cannot
    // overwrite what the administrator is typing.
    if (draft === null && live.data) setDraft(draftOf(live.data));
  }, [draft, live.data]);

  // A loading error matters just as long as there is no draft. Once the form is filled, a later
  // failure of the live query leaves it in place.
  const loadError = draft === null && live.error ? errorText(live.error) : null;
  // Three outcomes: the draft if there is one, the defaults under an error panel if loading
  // failed, and otherwise `null`, which shows the loading state.
  const form = draft ?? (loadError !== null ? DEFAULT_DRAFT : null);
  const { settings, problems } = readDraft(form ?? DEFAULT_DRAFT);

  // After a failed load the draft is still `null`, so the first change builds on the defaults that
  // are on screen. From then on a draft exists: the error panel goes away and late data no longer
  // fills the form. The type parameter ties the value to its key, so a text cannot be put into the
  // switch's field.
  const change = <K extends keyof SettingsDraft>(key: K, value: SettingsDraft[K]) =>
    setDraft((current) => ({ ...(current ?? DEFAULT_DRAFT), [key]: value }));

  const save = async () => {
    // Comes before the check, so that a refused save reveals the problems of fields that were
    // never visited too.
    setShowProblems(true);
    if (Object.keys(problems).length > 0) {
      messages.showError(settingsMessages.invalid);
      return;
    }
    setBusy(true);
    try {
      await service.save(settings, auth.user?.id ?? '');
      // The save may end after the screen was left; the message and the state changes below are
      // skipped then.
      if (mounted.current) messages.show(settingsMessages.saved);
    } catch (error) {
      if (mounted.current) messages.showError(`Action impossible: ${friendlyError(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const reset = async () => {
    setBusy(true);
    try {
      await service.reset();
      if (!mounted.current) return;
      // Reached after the service has succeeded, so a failed reset leaves the typed values alone.
      // Clearing `touched` and `showProblems` gives the form back its untouched look.
      setDraft(DEFAULT_DRAFT);
      setTouched(new Set());
      setShowProblems(false);
      messages.show(settingsMessages.reset);
    } catch (error) {
      if (mounted.current) messages.showError(`Action impossible: ${friendlyError(error)}`);
    } finally {
      // Also runs after the early return above, which is why it checks again that the screen is
      // mounted.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.pageBackground }}>
      <BackTopBar title="Paramètres" maxWidth={640} />
      <PageColumn maxWidth={640}>
        <Box
          component="main"
          sx={{ my: { xs: 2, sm: 4 }, mb: 'calc(24px + env(safe-area-inset-bottom))' }}
        >
          {form === null ? (
            <LoadingState />
          ) : (
            <Box
              component="form"
              noValidate
              aria-label="Paramètres de la bibliothèque"
              onSubmit={(event) => {
                // Stops the browser from submitting the form and reloading the page. With
                // `noValidate` set, the checks are left to `readDraft`.
                event.preventDefault();
                void save();
              }}
              sx={{
                p: { xs: 2, sm: 3 },
                borderRadius: 4,
                backgroundColor: '#FFFFFF',
                border: `1px solid ${brand.border}`,
                display: 'flex',
                flexDirection: 'column',
                gap: 2.25,
              }}
            >
              <Typography
                component="h2"
                sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 17, color: brand.textDark }}
              >
                Bibliothèque et emprunts
              </Typography>
              {loadError !== null && <ErrorPanel message={loadError} />}
              {SETTINGS_FIELDS.map((field) => {
                // Having left one field with a bad value, the user sees that field's problem and
                // no other; after a try to save, all of them show. While this is `undefined`, the
                // help text takes its place, with the bounds added for a number.
                const problem =
                  showProblems || touched.has(field.key) ? problems[field.key] : undefined;
                // The one setting edited with a switch, so it has no error text. Returning here
                // also narrows the type of the remaining keys to those edited as text.
                if (field.key === 'remindersEnabled') {
                  return (
                    <Box key={field.key}>
                      <FormControlLabel
                        control={
                          <Switch
                            checked={form.remindersEnabled}
                            onChange={(event) => change('remindersEnabled', event.target.checked)}
                          />
                        }
                        label={field.label}
                      />
                      <Typography sx={{ fontSize: 12.5, color: brand.textMuted, ml: 1 }}>
                        {field.help}
                      </Typography>
                    </Box>
                  );
                }
                // A constant keeps that narrowed type inside the callbacks below.
                const key = field.key;
                // Numbers stay text in the draft: this choice affects the touch keyboard and the
                // help line, while the conversion happens in `readDraft`.
                const numeric = isNumberSetting(key);
                return (
                  <TextField
                    key={key}
                    label={field.label}
                    value={form[key]}
                    onChange={(event) => change(key, event.target.value)}
                    onBlur={() => setTouched((current) => new Set(current).add(key))}
                    error={problem !== undefined}
                    helperText={
                      problem ?? (numeric ? `${field.help} ${boundsText(key)}` : field.help)
                    }
                    slotProps={{
                      htmlInput: numeric
                        ? { inputMode: 'numeric', pattern: '[0-9]*', name: key }
                        : { name: key },
                    }}
                    fullWidth
                  />
                );
              })}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, justifyContent: 'flex-end' }}>
                <Button variant="outlined" disabled={busy} onClick={() => void reset()}>
                  Valeurs par défaut
                </Button>
                <Button type="submit" variant="contained" disabled={busy}>
                  Enregistrer
                </Button>
              </Box>
            </Box>
          )}
        </Box>
      </PageColumn>
    </Box>
  );
}
