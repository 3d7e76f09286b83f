/*
 * Changes a password through a dialog that runs from the button to the identity service and back.
 * The button binds the service's optional method and hands it to the dialog, which checks the
 * typed texts, calls it and closes with true only once the call has succeeded; the button then
 * shows the success message. A refused or failed change stays inside the dialog as an error panel,
 * with the typed texts kept for another try.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PasswordIcon from '@mui/icons-material/Password';
import { useDialogs } from '../../../app/dialogs';
import { useMessages } from '../../../app/messages';
import { brand, titleFont } from '../../../app/theme';
import { newPasswordProblem, plainMessage } from '../../auth/password_texts';
import { ErrorPanel } from '../error_panel';
import { LabelledField } from '../labelled_field';
import { useMountedRef } from '../use_mounted';
import { useBackend } from '../../../app/holders';

export const PASSWORD_CHANGED =
  'Mot de passe modifié. Vos autres sessions ouvertes ont été fermées.';

/**
 * Given both to the dialog's labelledBy option and to its DialogTitle; the two must match for the
 * heading to name the dialog.
 */
const titleId = 'change-password-title';

/**
 * "Changer mon mot de passe" on both profile screens, where the identity service can change
 * one; the dialog asks for the current password and the new one twice.
 */
export function ChangePasswordButton({ disabled }: { disabled?: boolean }) {
  const identity = useBackend().identity;
  const dialogs = useDialogs();
  const messages = useMessages();
  // The method is passed on as a plain function, so it is bound here to keep its `this`. Where the
  // service has no such method, the optional chain gives undefined.
  const change = identity.changePassword?.bind(identity);
  // Placed after the hook calls because React needs the same hooks in the same order on each
  // render.
  if (!change) return null;
  const open = async () => {
    const changed = await dialogs.openDialog<boolean>(
      (close) => <ChangePasswordDialog change={change} close={close} />,
      { labelledBy: titleId, maxWidth: 'xs' },
    );
    // Annuler closes with false and a close without a value gives undefined; both are falsy, so
    // only close(true) leads to the message.
    if (changed) messages.show(PASSWORD_CHANGED, { kind: 'success' });
  };
  return (
    <Button
      variant="outlined"
      startIcon={<PasswordIcon />}
      disabled={disabled}
      onClick={() => void open()}
      sx={{ alignSelf: 'center', fontWeight: 600, textTransform: 'none', fontSize: 15 }}
    >
      Changer mon mot de passe
    </Button>
  );
}

function ChangePasswordDialog({
  change,
  close,
}: {
  /**
   * Success is a plain resolve; a rejection is caught in submit and its text shown in the dialog.
   */
  change: (currentPassword: string, newPassword: string) => Promise<void>;
  close: (changed?: boolean) => void;
}) {
  const mounted = useMountedRef();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a double submit. A new busy value is only seen after the next render, so two
  // quick submits could both read false, while the ref changes at once.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    // Compared without trimming, since spaces can be part of a password: a single space counts as
    // typed.
    if (current === '') {
      setProblem('Veuillez saisir votre mot de passe actuel.');
      return;
    }
    // Null means the new password and its confirmation are accepted; any other result is the text
    // to show, and the service is not called.
    const invalid = newPasswordProblem(next, confirmation);
    if (invalid !== null) {
      setProblem(invalid);
      return;
    }
    running.current = true;
    setBusy(true);
    // Clears the message of an earlier attempt so that it does not stand next to the spinner.
    setProblem(null);
    try {
      await change(current, next);
      // The dialog may have gone while the service was answering. The password is changed all the
      // same, but there is nothing left to close.
      if (mounted.current) close(true);
    } catch (error) {
      if (mounted.current) setProblem(plainMessage(error));
    } finally {
      // Runs after success and failure alike. The ref is reset in any case, the state only while
      // the dialog is still there.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle id={titleId} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        Changer mon mot de passe
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}
      >
        <Typography sx={{ fontSize: 13.5, color: brand.textMuted }}>
          Vos autres sessions ouvertes (autres appareils) seront fermées ; celle-ci reste ouverte.
        </Typography>
        {problem !== null && <ErrorPanel message={problem} />}
        <LabelledField
          label="Mot de passe actuel"
          name="current-password"
          value={current}
          onChange={setCurrent}
          icon={<LockOutlinedIcon />}
          obscure
          autoComplete="current-password"
          autoFocus
        />
        <LabelledField
          label="Nouveau mot de passe"
          name="new-password"
          value={next}
          onChange={setNext}
          icon={<LockOutlinedIcon />}
          obscure
          autoComplete="new-password"
        />
        <LabelledField
          label="Confirmer le nouveau mot de passe"
          name="confirm-password"
          value={confirmation}
          onChange={setConfirmation}
          icon={<LockOutlinedIcon />}
          obscure
          autoComplete="new-password"
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)} disabled={busy}>
          Annuler
        </Button>
        <Button type="submit" variant="contained" disabled={busy} aria-busy={busy}>
          {busy ? (
            <CircularProgress size={20} aria-label="Enregistrement en cours" />
          ) : (
            'Enregistrer'
          )}
        </Button>
      </DialogActions>
    </Box>
  );
}
