/*
 * Shows one switch whose position comes from a live query on the user's preferences, not from
 * local state. A change is written through the service, and the outcome is reported as a message.
 * The switch is locked while a write is running and until the first preferences arrive.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useMessages } from '../../app/messages';
import { brand } from '../../app/theme';
import { useBackend } from '../../app/holders';
import { errorText } from '../../models/app_exception';
import { AccountPreferencesService } from '../../services/account_preferences_service';
import { useLiveQuery } from '../common/use_live_query';

/**
 * The student's choice of reminder e-mails, saved at once in their own user document (apart
 * from "Mettre à jour", which saves the profile fields).
 */
export function ReminderEmailsSwitch({ uid }: { uid: string }) {
  const messages = useMessages();
  const backend = useBackend();
  // The initializer runs on the first render only, so later renders reuse the same service.
  const [service] = useState(() => new AccountPreferencesService(backend));
  const preferences = useLiveQuery(() => service.live(uid), uid);
  const [saving, setSaving] = useState(false);
  // Reads as on until data arrives, and also when the loaded preferences hold no choice.
  const enabled = preferences.data?.reminderEmails ?? true;

  const change = async (next: boolean) => {
    setSaving(true);
    try {
      // The new value is not kept locally, so a failed write leaves the switch on what the query
      // last gave.
      await service.setReminderEmails(uid, next);
      messages.show(next ? 'Rappels par e-mail activés.' : 'Rappels par e-mail désactivés.');
    } catch (error) {
      messages.showError(`Action impossible: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the switch disabled.
      setSaving(false);
    }
  };

  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${brand.border}`,
      }}
    >
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            disabled={saving || preferences.data === undefined}
            onChange={(event) => void change(event.target.checked)}
          />
        }
        label="Rappels par e-mail"
      />
      <Typography sx={{ fontSize: 12.5, color: brand.textMuted }}>
        Un e-mail avant l'échéance de vos emprunts, le jour même, puis en cas de retard.
      </Typography>
    </Box>
  );
}
