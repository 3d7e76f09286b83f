/*
 * Shows a librarian a reset link to copy and pass on, with its expiry time and the outcome of the
 * copy. `linkOnThisOrigin` is a separate step: the dialog displays and copies `link` exactly as
 * given, so a caller that wants the address rewritten must do it first. `copy` records its result
 * in `copied`, and the status box renders from that alone.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { brand, titleFont } from '../../app/theme';

export const resetLinkTitleId = 'reset-link-title';

/** The link as the librarian's own browser reaches the app (the server may not know that address). */
export function linkOnThisOrigin(link: string): string {
  // Without a `window` there is no origin to move the link to, so it comes back unchanged.
  if (typeof window === 'undefined') return link;
  // The second argument lets a relative link parse too; an absolute link ignores it.
  const url = new URL(link, window.location.origin);
  // Path and fragment are kept and any query string is dropped: "/reset?x=1#abc" becomes this
  // origin followed by "/reset#abc".
  return `${window.location.origin}${url.pathname}${url.hash}`;
}

function formatTime(date: Date): string {
  return date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/** Shows a one-time reset link for a librarian to hand over, with a copy button. */
export function ResetLinkDialog({
  name,
  link,
  expiresAt,
  close,
}: {
  name: string;
  link: string;
  expiresAt: Date;
  close: () => void;
}) {
  // 'no' leaves the status box empty but mounted, so a later message is announced as a change
  // inside it.
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  const copy = async () => {
    try {
      // Browsers leave `navigator.clipboard` undefined on insecure pages; the resulting TypeError
      // lands in the same catch as a refused permission.
      await navigator.clipboard.writeText(link);
      setCopied('yes');
    } catch {
      setCopied('failed');
    }
  };
  return (
    <>
      <DialogTitle id={resetLinkTitleId} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        Lien de réinitialisation
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14, color: brand.textDark }}>
          {`Donnez ce lien à ${name} : il sert une seule fois, jusqu'à ${formatTime(expiresAt)}, à choisir un nouveau mot de passe. Les sessions ouvertes du compte seront alors fermées.`}
        </Typography>
        <TextField
          value={link}
          label="Lien à transmettre"
          multiline
          fullWidth
          slotProps={{ htmlInput: { readOnly: true, 'aria-readonly': true } }}
          onFocus={(event) => event.target.select()}
        />
        <Box sx={{ minHeight: 20 }} role="status">
          {copied === 'yes' && (
            <Typography sx={{ fontSize: 13, color: brand.greenText }}>Lien copié.</Typography>
          )}
          {copied === 'failed' && (
            <Typography sx={{ fontSize: 13, color: brand.textMuted }}>
              Copie impossible ici : sélectionnez le lien et copiez-le.
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={close}>Fermer</Button>
        <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
          Copier le lien
        </Button>
      </DialogActions>
    </>
  );
}
