/*
 * Checks that `cameraErrorText` picks its message from the name of a `DOMException`, several names
 * sharing one message, and falls back to the general text for other names and for thrown values
 * that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorText, scanTexts } from './barcode_scan_dialog';

describe('cameraErrorText', () => {
  it.each([
    ['NotAllowedError', scanTexts.denied],
    ['SecurityError', scanTexts.denied],
    ['NotFoundError', scanTexts.noCamera],
    ['OverconstrainedError', scanTexts.noCamera],
    ['NotReadableError', scanTexts.busy],
    ['AbortError', scanTexts.other],
  ])('%s gives its French message', (name, text) => {
    expect(cameraErrorText(new DOMException('camera', name))).toBe(text);
  });

  it('gives the general message for anything else', () => {
    expect(cameraErrorText('boom')).toBe(scanTexts.other);
  });
});
