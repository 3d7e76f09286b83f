/*
 * Confirms an e-mail address with the token carried by the link, as soon as the screen is shown.
 * The token is read once at mount, an effect passes it to the identity backend, and the outcome is
 * stored in a single state value. That value selects the spinner, the success text or the error
 * panel. The button to the login screen stays available in all three cases.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { linkTokenFor } from '../../app/link_token';
import { useNavigation } from '../../app/navigation';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';
import { ErrorPanel } from '../common/error_panel';
import { useMountedRef } from '../common/use_mounted';
import { AuthLayout } from './auth_layout';
import { plainMessage } from './password_texts';
import { DEAD_LINK } from './reset_password_view';
import { useBackend } from '../../app/holders';

export const CONFIRMED_TEXT =
  'Votre adresse e-mail est confirmée. La bibliothèque peut maintenant activer votre compte.';

/** Route "/confirmEmail#TOKEN": the link of the confirmation e-mail sent at registration. */
export function ConfirmEmailView() {
  const identity = useBackend().identity;
  const navigation = useNavigation();
  const mounted = useMountedRef();
  // Read in a lazy initialiser, so later renders keep the same token and do not ask for it again.
  const [token] = useState(() => linkTokenFor('/confirmEmail'));
  // One string plays two roles: "working" and "done" are markers, and any other value is the
  // message to show in the error panel. With a null token the first render already shows the dead
  // link message, without a spinner flashing first.
  const [state, setState] = useState<'working' | 'done' | string>(() =>
    token === null ? DEAD_LINK : 'working',
  );

  useEffect(() => {
    // Nothing to send, and the initial state already carries the message.
    if (token === null) return;
    // The method is optional on the identity backend. When it is absent the link cannot be used,
    // so the screen shows the same text as for a missing token.
    if (!identity.confirmEmail) {
      setState(DEAD_LINK);
      return;
    }
    // Success and failure are passed as the two arguments of then, and each checks that the screen
    // is still mounted before updating it. A rejection ends as readable text in the state, so it
    // does not surface as an unhandled promise.
    identity.confirmEmail(token).then(
      () => mounted.current && setState('done'),
      (error: unknown) => mounted.current && setState(plainMessage(error)),
    );
  }, [token, mounted, identity]);

  return (
    <AuthLayout
      chipIcon={<VerifiedUserOutlinedIcon />}
      chipLabel="Espace securise"
      title="Confirmation de l’adresse"
      subtitle="Votre adresse e-mail Lectoria"
      cardIcon={<MarkEmailReadOutlinedIcon />}
      cardTitle="Confirmation"
    >
      {state === 'working' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Confirmation en cours" />
        </Box>
      )}
      {state === 'done' && (
        <Typography
          role="status"
          sx={{
            p: 2,
            borderRadius: 3,
            backgroundColor: alpha(brand.green, 0.1),
            color: brand.textDark,
            fontSize: 14.5,
          }}
        >
          {CONFIRMED_TEXT}
        </Typography>
      )}
      {state !== 'working' && state !== 'done' && <ErrorPanel message={state} />}
      <Button variant="contained" size="large" onClick={() => navigation.replace('/login')}>
        Aller à la connexion
      </Button>
    </AuthLayout>
  );
}
