import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from './dialogs';
import type { AppHolders } from './holders';
import { HoldersProvider } from './holders';
import { MessageHost } from './messages';
import { NavigationProvider, ScreenStack } from './navigation';
import { Navigator } from './navigator';
import { renderRoute } from './routes';
import { theme } from './theme';
import type { Backend } from '../backend/ports';

export interface MyAppProps {
  /** The backend `connectBackend` connected; every holder and service of the screens uses it. */
  backend: Backend;
  /**
   * Tests pass their own holders, and main.tsx and tests their own navigator (started already
   * or not); they are made here otherwise.
   */
  holders?: AppHolders;
  navigator?: Navigator;
}

/** The root: theme, shared state holders, transient messages, dialogs and the screen stack. */
export function MyApp({ backend, holders, navigator: given }: MyAppProps) {
  const [navigator] = useState(() => given ?? new Navigator(window));
  useEffect(() => navigator.start(), [navigator]);
  useEffect(() => {
    document.title = 'Lectoria';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HoldersProvider {...(holders ? { holders } : { backend })}>
        <NavigationProvider navigator={navigator}>
          <MessageHost>
            <DialogHost>
              <ScreenStack renderRoute={renderRoute} />
            </DialogHost>
          </MessageHost>
        </NavigationProvider>
      </HoldersProvider>
    </ThemeProvider>
  );
}
