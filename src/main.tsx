import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/sora/latin-600.css';
import '@fontsource/sora/latin-700.css';
import '@fontsource/sora/latin-800.css';
import { connectBackend } from './backend/connect';
import { MyApp } from './app/my_app';

// The backend is connected before the first screen; if that fails, the app does not start.
// (Not a top-level await: the backend's chunk imports modules of this one, which would wait
// for each other.)
void connectBackend().then((backend) => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp backend={backend} />
    </StrictMode>,
  );
});
