/*
 * Shows a title, the signed-in user's name when there is one, and a button that ends the session
 * through the auth holder and then moves to the login route. A local busy flag disables the button
 * while the sign-out runs. A failure ends up as an error message and leaves the user on this
 * screen, free to try again.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { useAuthProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { brand, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { PageColumn } from './page_column';

/** A stand-in for a screen still being built: its title and a sign-out button. */
export function PlaceholderScreen({ title }: { title: string }) {
  const auth = useAuthProvider();
  const navigation = useNavigation();
  const messages = useMessages();
  const [busy, setBusy] = useState(false);
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
      navigation.replace('/login');
    } catch (error) {
      messages.showError(errorText(error));
      // Only a failure enables the button again. After a successful sign-out it stays disabled, so
      // no second logout can start while the login screen takes over.
      setBusy(false);
    }
  };
  return (
    <PageColumn maxWidth={720}>
      <Box
        sx={{ py: 4, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}
      >
        <Typography
          component="h1"
          sx={{ fontFamily: titleFont, fontWeight: 800, fontSize: 26, color: brand.navy }}
        >
          {title}
        </Typography>
        {auth.user && <Typography sx={{ color: brand.textMuted }}>{auth.user.fullName}</Typography>}
        <Button
          variant="outlined"
          startIcon={<LogoutIcon />}
          disabled={busy}
          onClick={() => void signOut()}
        >
          Se deconnecter
        </Button>
      </Box>
    </PageColumn>
  );
}
