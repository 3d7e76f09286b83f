import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../../app/theme';

/**
 * Draws `pieces` out of the page, one per task, in a root never attached to the document, then
 * drops them. The styles a screen's components write on their first drawing (a stylesheet of
 * rules for a screen of MUI components) are so written ahead, in short tasks while the page
 * waits, and not all at once in the task that first shows the screen.
 */
export function drawAhead(pieces: readonly (() => ReactNode)[]): void {
  if (typeof document === 'undefined' || pieces.length === 0) return;
  const root = createRoot(document.createElement('div'));
  let next = 0;
  const step = () => {
    const piece = pieces[next++];
    if (!piece) {
      root.unmount();
      return;
    }
    flushSync(() => root.render(<ThemeProvider theme={theme}>{piece()}</ThemeProvider>));
    setTimeout(step, 0);
  };
  setTimeout(step, 0);
}
