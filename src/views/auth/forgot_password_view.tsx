/*
 * Asks for an e-mail address and requests a password reset link for it. Submission goes through
 * the shared attempt hook, which supplies the busy state and the error panel. Once the request
 * succeeds, a flag replaces the form with a notice and the small login link with a full button.
 * Nothing on this screen resets that flag, so another request needs the screen to be opened again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useNavigation } from '../../app/navigation';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';
import { LabelledField } from '../common/labelled_field';
import { useMountedRef } from '../common/use_mounted';
import { AuthForm, AuthLayout, AuthSwitchLink, useAuthAttempt } from './auth_layout';
import { plainMessage } from './password_texts';
import { useBackend } from '../../app/holders';

/**
 * The sentence is conditional on purpose of meaning: it reads the same whether or not an account
 * uses the address, so the notice does not tell the two cases apart.
 */
export const SENT_TEXT =
  'Si un compte Lectoria utilise cette adresse, un e-mail vient de lui être envoyé avec un lien valable 1 heure pour choisir un nouveau mot de passe.';

/** Route "/forgotPassword": the student types the address and receives a reset link by mail. */
export function ForgotPasswordView() {
  const identity = useBackend().identity;
  const navigation = useNavigation();
  const mounted = useMountedRef();
  const attempt = useAuthAttempt();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);

  // Running inside attempt.run gives the whole sequence, field check included, the guard against
  // double submission and a panel cleared beforehand.
  const _send = () =>
    attempt.run(async () => {
      const trimmed = email.trim();
      // A light check that stops empty input and plain names such as "awa". It does not examine
      // the rest of the address.
      if (!trimmed.includes('@')) {
        // Set directly and followed by a return, so the attempt ends without an exception. Run
        // then clears the busy state and leaves this message in place.
        attempt.setError('Veuillez saisir votre adresse e-mail.');
        return;
      }
      // This inner try handles failures before run can see them, so the panel gets the wording of
      // plainMessage and not that of errorText, which run applies to errors that reach it.
      try {
        if (!identity.sendPasswordResetEmail) {
          // The method is optional on the identity backend. Throwing sends this case through the
          // same catch as a failed request, so both are displayed the same way.
          throw new Error('Demandez un lien de réinitialisation à la bibliothèque.');
        }
        await identity.sendPasswordResetEmail(trimmed);
        // Reached when the request has resolved; after a failure the form stays, with the typed
        // address still in it for another try.
        if (mounted.current) setSent(true);
      } catch (error) {
        if (mounted.current) attempt.setError(plainMessage(error));
      }
    });

  return (
    <AuthLayout
      chipIcon={<KeyIcon />}
      chipLabel="Mot de passe oublié"
      title="Mot de passe oublié ?"
      subtitle="Recevez par e-mail un lien pour en choisir un nouveau"
      cardIcon={<MailOutlinedIcon />}
      cardTitle={sent ? 'Vérifiez votre messagerie' : 'Votre adresse e-mail'}
    >
      {sent ? (
        <Box
          role="status"
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: 3,
            backgroundColor: alpha(brand.green, 0.1),
            color: brand.textDark,
          }}
        >
          <MarkEmailReadOutlinedIcon sx={{ color: brand.greenText, mt: 0.25 }} />
          <Typography sx={{ fontSize: 14.5 }}>{SENT_TEXT}</Typography>
        </Box>
      ) : (
        <AuthForm
          attempt={attempt}
          onSubmit={_send}
          submitLabel="Envoyer le lien"
          busyLabel="Envoi en cours"
          submitIcon={<SendIcon />}
        >
          <Typography sx={{ fontSize: 14, color: brand.textMuted }}>
            Indiquez l’adresse de votre compte : nous vous enverrons un lien pour choisir un nouveau
            mot de passe. Un compte créé avec Google se connecte avec « Continuer avec Google ».
          </Typography>
          <LabelledField
            label="Adresse e-mail"
            name="email"
            value={email}
            onChange={setEmail}
            placeholder="prenom.nom@universite.fr"
            icon={<MailOutlinedIcon />}
            inputMode="email"
            autoComplete="username"
            autoFocus
          />
        </AuthForm>
      )}
      {sent ? (
        <Button variant="outlined" size="large" onClick={() => navigation.replace('/login')}>
          Retour à la connexion
        </Button>
      ) : (
        <AuthSwitchLink
          question="Vous vous en souvenez ? "
          action="Se connecter"
          onClick={() => navigation.replace('/login')}
        />
      )}
    </AuthLayout>
  );
}
