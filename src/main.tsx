import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/sora/latin-600.css';
import '@fontsource/sora/latin-700.css';
import '@fontsource/sora/latin-800.css';
import { Navigator } from './app/navigator';
import { connectBackend } from './backend/connect';

// The backend is connected before the first screen; if that fails, the app does not start.
// (Not a top-level await: the backend's chunk imports modules of this one, which would wait
// for each other.) The application itself is in chunks of their own, fetched beside this one
// (index.html preloads them) and run each in a task of its own, so that the start does not
// hold the page in one long task: MUI's styling and the theme first, then the screens.
const application = import('./app/theme').then(() => import('./app/my_app'));
void Promise.all([connectBackend(), application]).then(([backend, { MyApp }]) => {
  // Started before the first rendering, which then shows the address's screen at once (the
  // application's chunk has read a link's fragment by now, before the navigator drops it).
  const navigator = new Navigator(window);
  navigator.start();
  const root = createRoot(document.getElementById('root')!);
  // A transition: the first rendering is made in short slices, the page responsive between them.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp backend={backend} navigator={navigator} />
      </StrictMode>,
    ),
  );
});
