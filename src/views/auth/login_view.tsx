/*
 * Signs a person in by e-mail and password or through Google, then sends them to the home of their
 * role. Both ways in hand a function to _signIn, which runs it under the shared attempt, reads the
 * signed-in user from the auth provider and passes it to _onLoginSuccess for the welcome and the
 * navigation. The attempt object holds the busy flag and the error text, so the form and the
 * Google button follow the same state. The field check comes before the attempt starts, and it
 * applies to the password way alone.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import PersonIcon from '@mui/icons-material/Person';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import google20Url from '../../../assets/images/google-logo-20.webp';
import google40Url from '../../../assets/images/google-logo-40.webp';
import google60Url from '../../../assets/images/google-logo-60.webp';
import { useAuthProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { brand } from '../../app/theme';
import type { UserModel } from '../../models/user_model';
import { UserRole } from '../../models/user_model';
import { LabelledField } from '../common/labelled_field';
import { preloadRoleHomes } from '../common/role_homes';
import { useMountedRef } from '../common/use_mounted';
import { AuthForm, AuthLayout, AuthSwitchLink, useAuthAttempt } from './auth_layout';

/** Route "/login": sign in with e-mail and password or with Google, then the role's home. */
export function LoginView() {
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const attempt = useAuthAttempt();
  const { busy, setError } = attempt;

  // The function is itself the effect, so anything it returned would be taken by React as the
  // cleanup. The empty list keeps it from running again on each keystroke's render.
  useEffect(preloadRoleHomes, []);

  // An inactive account is let through as well: it gets the same home as an active one, with an
  // 'info' message about the pending activation in place of the 'success' one.
  const _onLoginSuccess = (user: UserModel) => {
    const welcome = user.isActive
      ? `Bienvenue, ${user.fullName}!`
      : `Bienvenue, ${user.fullName}. Votre compte est en attente d'activation.`;
    messages.show(welcome, { kind: user.isActive ? 'success' : 'info' });
    // The role test has one special case: UserRole.admin goes to '/admin' and any other role to
    // '/student'. Replacing the entry keeps the login screen from staying underneath the home.
    navigation.replace(user.role === UserRole.admin ? '/admin' : '/student');
  };

  // Takes a function and not a promise, so that the request starts inside attempt.run. A rejection
  // is not caught here: it skips the lines after the await and reaches attempt.run.
  const _signIn = (signIn: () => Promise<void>) =>
    attempt.run(async () => {
      await signIn();
      // The person may have left the screen during the request; without this test a late answer
      // would show the welcome and navigate away from wherever they are now.
      if (!mounted.current) return;
      // The sign-in call resolves to nothing, so the user is read from the provider, and only
      // after the await. A call that succeeds but leaves no user ends as an error on this screen.
      const user = auth.user;
      if (!user) setError('Erreur inattendue : utilisateur non trouve');
      else _onLoginSuccess(user);
    });

  const _handleLogin = async () => {
    // Blanks count as content here; the identity service judges them.
    if (email === '' || password === '') {
      setError('Veuillez remplir tous les champs');
      return;
    }
    await _signIn(() => auth.login(email.trim(), password));
  };

  const _handleGoogleLogin = () => _signIn(() => auth.loginWithGoogle());

  // The Google button stands outside AuthForm, so it has to read busy itself to be disabled while
  // either way in is running. Its image takes 20 pixels on the page, and srcSet offers the 40 and
  // 60 files to screens of double and triple density. The forgotten-password link pushes its
  // screen, so that going back returns here, whereas the link to sign-up replaces this one.
  return (
    <AuthLayout
      chipIcon={<ShieldOutlinedIcon />}
      chipLabel="Espace securise"
      title="Connexion"
      subtitle="Connectez-vous a votre compte Lectoria"
      cardIcon={<PersonIcon />}
      cardTitle="Renseignez vos identifiants"
    >
      <AuthForm
        attempt={attempt}
        onSubmit={_handleLogin}
        submitLabel="Se connecter"
        busyLabel="Connexion en cours"
        submitIcon={<LoginIcon />}
      >
        <LabelledField
          label="Adresse e-mail"
          name="email"
          value={email}
          onChange={setEmail}
          placeholder="prenom.nom@universite.fr"
          icon={<MailOutlinedIcon />}
          inputMode="email"
          autoComplete="username"
        />
        <LabelledField
          label="Mot de passe"
          name="password"
          value={password}
          onChange={setPassword}
          placeholder="********"
          icon={<LockOutlinedIcon />}
          obscure
          autoComplete="current-password"
        />
        <ForgotPasswordLink onClick={() => navigation.push('/forgotPassword')} />
      </AuthForm>
      <Divider />
      <Button
        variant="outlined"
        size="large"
        disabled={busy}
        onClick={() => void _handleGoogleLogin()}
        startIcon={
          <Box
            component="img"
            src={google20Url}
            srcSet={`${google20Url} 1x, ${google40Url} 2x, ${google60Url} 3x`}
            alt=""
            width={20}
            height={20}
          />
        }
        sx={{
          minHeight: 50,
          color: brand.textDark,
          borderColor: brand.border,
          backgroundColor: brand.surface,
          fontSize: 15,
          '&:hover': { borderColor: brand.navy, backgroundColor: brand.hover },
        }}
      >
        Continuer avec Google
      </Button>
      <AuthSwitchLink
        question="Vous n'avez pas de compte ? "
        action="Inscrivez-vous"
        onClick={() => navigation.replace('/register')}
      />
    </AuthLayout>
  );
}

/**
 * The two lines each have flex 1 and share the width left by "ou" equally. The whole row is hidden
 * from screen readers because it is decoration.
 */
function Divider() {
  return (
    <Box
      aria-hidden
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: brand.textMuted, fontSize: 13 }}
    >
      <Box sx={{ flex: 1, height: '1px', backgroundColor: brand.border }} />
      ou
      <Box sx={{ flex: 1, height: '1px', backgroundColor: brand.border }} />
    </Box>
  );
}

/** "Mot de passe oublié ?", under the password field. */
function ForgotPasswordLink({ onClick }: { onClick: () => void }) {
  // A button inside a form submits it by default; type="button" keeps a click here from starting a
  // sign-in with the fields as they are.
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        alignSelf: 'flex-end',
        mt: -1,
        border: 0,
        background: 'none',
        p: 0.5,
        font: 'inherit',
        fontSize: 13.5,
        fontWeight: 600,
        color: brand.greenText,
        cursor: 'pointer',
        '&:hover, &:focus-visible': { textDecoration: 'underline' },
      }}
    >
      Mot de passe oublié ?
    </Box>
  );
}
