// @vitest-environment jsdom
import Box from '@mui/material/Box';
import { describe, expect, it } from 'vitest';
import { drawAhead } from './draw_ahead';

/**
 * Emotion, the style engine behind MUI, writes its rules as text in style tags of the head outside
 * production builds, so joining those texts shows which pieces have been drawn.
 */
const styleText = () =>
  [...document.head.querySelectorAll('style')].map((style) => style.textContent).join('');

describe('drawAhead', () => {
  it('writes the styles of every piece, one per task, and leaves nothing in the page', async () => {
    document.body.innerHTML = '<main>page</main>';
    drawAhead([
      () => <Box sx={{ color: 'rgb(1, 2, 3)' }}>first</Box>,
      () => <Box sx={{ color: 'rgb(4, 5, 6)' }}>second</Box>,
    ]);
    expect(styleText()).not.toContain('rgb(1, 2, 3)');
    // This timer is queued after the first step's and before the second's, so exactly one piece is
    // drawn when it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(styleText()).toContain('rgb(1, 2, 3)');
    expect(styleText()).not.toContain('rgb(4, 5, 6)');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(styleText()).toContain('rgb(4, 5, 6)');
    expect(document.body.innerHTML).toBe('<main>page</main>');
  });
});
