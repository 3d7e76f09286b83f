import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';

// Until the app shell lands: a centred progress indicator.
const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  </StrictMode>,
);
