/*
 * Lets a person choose a new password with the token of a reset link and signs them in with it.
 * The token is read once at the start; without one the screen is dead at once, otherwise the link
 * is checked while the form is already shown. Saving checks the two entries locally, then makes
 * one call that resets and signs in, and goes on to the role's home. If that call leaves no user,
 * the login screen opens instead. The link state decides between form and error panel, while
 * errors of saving stay in the attempt and keep the form open.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import KeyIcon from '@mui/icons-material/KeyOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import SaveIcon from '@mui/icons-material/Save';
import { useAuthProvider, useBackend } from '../../app/holders';
import { linkTokenFor } from '../../app/link_token';
import { useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { brand } from '../../app/theme';
import { UserRole } from '../../models/user_model';
import { ErrorPanel } from '../common/error_panel';
import { LabelledField } from '../common/labelled_field';
import { useMountedRef } from '../common/use_mounted';
import { AuthForm, AuthLayout, AuthSwitchLink, useAuthAttempt } from './auth_layout';
import { newPasswordProblem, plainMessage } from './password_texts';

export const DEAD_LINK =
  "Ce lien n'est plus valable : il a déjà servi ou il a expiré. Demandez-en un nouveau.";

/**
 * Starts as 'checking' or 'dead' and moves at most from 'checking' to one of the others. A null
 * email in 'usable' means that the address is not known, not that the link is bad.
 */
type LinkState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'usable'; readonly email: string | null }
  | { readonly kind: 'dead'; readonly message: string };

/**
 * Route "/resetPassword#TOKEN": the link of a reset e-mail or of a librarian. The new password
 * is set, every session of the account ends, and the person is signed in here.
 */
export function ResetPasswordView() {
  const identity = useBackend().identity;
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();
  const attempt = useAuthAttempt();
  // Held in state so that the check and the save use the same token, whatever linkTokenFor would
  // return on a later render.
  const [token] = useState(() => linkTokenFor('/resetPassword'));
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Without a token the error panel is there from the first render, with no passing view of the
  // form.
  const [link, setLink] = useState<LinkState>(() =>
    token === null ? { kind: 'dead', message: DEAD_LINK } : { kind: 'checking' },
  );

  useEffect(() => {
    if (token === null) return;
    // The check is optional for an identity service. Where it is absent the link counts as usable
    // without an address, and a bad token shows up when the password is saved.
    if (!identity.checkPasswordResetLink) {
      setLink({ kind: 'usable', email: null });
      return;
    }
    // Either answer may arrive after the screen has closed, hence the mounted tests. A rejection
    // of any kind, a failed connection included, makes the link dead and shows that error's own
    // message.
    identity.checkPasswordResetLink(token).then(
      (email) => mounted.current && setLink({ kind: 'usable', email }),
      (error: unknown) =>
        mounted.current && setLink({ kind: 'dead', message: plainMessage(error) }),
    );
  }, [token, mounted, identity]);

  // The entries are judged first, so '12345' or two differing passwords end here without using the
  // token.
  const _save = () =>
    attempt.run(async () => {
      const problem = newPasswordProblem(password, confirmation);
      if (problem !== null) {
        attempt.setError(problem);
        return;
      }
      // Narrows the type for the call below. The form is not drawn without a token, since the link
      // state then starts as 'dead' and stays so.
      if (token === null) return;
      // Caught here and not left to attempt.run, so that the message appears without the
      // "Exception: " prefix. The link state is untouched, so the form stays and the person can
      // try again.
      try {
        await auth.loginWithPasswordReset(token, password);
      } catch (error) {
        if (mounted.current) attempt.setError(plainMessage(error));
        return;
      }
      // By now the password has been changed, even if the person has left; the test only holds
      // back the message and the navigation.
      if (!mounted.current) return;
      const user = auth.user;
      // The reset went through but no user is signed in, so this counts as a success that ends on
      // the login screen.
      if (!user) {
        messages.show('Mot de passe modifié. Connectez-vous avec votre nouveau mot de passe.', {
          kind: 'success',
        });
        navigation.replace('/login');
        return;
      }
      // An inactive account is welcomed too and goes to its role's home; the kind stays 'success'
      // because the password change itself worked.
      const welcome = user.isActive
        ? `Bienvenue, ${user.fullName}!`
        : `Bienvenue, ${user.fullName}. Votre compte est en attente d'activation.`;
      messages.show(`Mot de passe modifié. ${welcome}`, { kind: 'success' });
      navigation.clearTo(user.role === UserRole.admin ? '/admin' : '/student');
    });

  // The form is shown for 'checking' as well as 'usable', so typing need not wait for the answer.
  // If the check then fails, the error panel takes the form's place. The address appears in the
  // subtitle once it is known and not empty; until then the general sentence stands there.
  return (
    <AuthLayout
      chipIcon={<KeyIcon />}
      chipLabel="Mot de passe oublié"
      title="Nouveau mot de passe"
      subtitle={
        link.kind === 'usable' && link.email
          ? `Pour le compte ${link.email}`
          : 'Choisissez le mot de passe de votre compte Lectoria'
      }
      cardIcon={<LockResetIcon />}
      cardTitle="Choisissez un nouveau mot de passe"
    >
      {link.kind === 'dead' ? (
        <>
          <ErrorPanel message={link.message} />
          <Button
            variant="contained"
            size="large"
            onClick={() => navigation.replace('/forgotPassword')}
          >
            Demander un nouveau lien
          </Button>
        </>
      ) : (
        <AuthForm
          attempt={attempt}
          onSubmit={_save}
          submitLabel="Enregistrer le mot de passe"
          busyLabel="Enregistrement en cours"
          submitIcon={<SaveIcon />}
        >
          <Typography sx={{ fontSize: 14, color: brand.textMuted }}>
            Au moins 6 caractères. Une fois enregistré, toutes les sessions ouvertes de ce compte
            sont fermées et vous êtes connecté ici.
          </Typography>
          <LabelledField
            label="Nouveau mot de passe"
            name="new-password"
            value={password}
            onChange={setPassword}
            placeholder="********"
            icon={<LockOutlinedIcon />}
            obscure
            autoComplete="new-password"
            autoFocus
          />
          <LabelledField
            label="Confirmer le mot de passe"
            name="confirm-password"
            value={confirmation}
            onChange={setConfirmation}
            placeholder="********"
            icon={<LockOutlinedIcon />}
            obscure
            autoComplete="new-password"
          />
        </AuthForm>
      )}
      <AuthSwitchLink
        question="Vous vous en souvenez ? "
        action="Se connecter"
        onClick={() => navigation.replace('/login')}
      />
    </AuthLayout>
  );
}
