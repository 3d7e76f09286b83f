// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isWebImageUrl, NetworkImage } from './network_image';

describe('NetworkImage', () => {
  afterEach(cleanup);

  // The relative path is refused because `new URL` throws without a base address, and the empty
  // string and null are turned away before parsing.
  it.each([
    ['https://books.example/cover.jpg', true],
    ['http://127.0.0.1:8080/files/a.jpg', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['/relative/cover.jpg', false],
    ['', false],
    [null, false],
  ])('%j is loaded: %s', (url, loaded) => {
    expect(isWebImageUrl(url)).toBe(loaded);
    render(<NetworkImage src={url} alt="Couverture" width={60} height={90} />);
    // Both outcomes expose the role `img` under the same name, so only the tag tells a real
    // picture from the fallback box.
    expect(screen.getByRole('img', { name: 'Couverture' }).tagName).toBe(loaded ? 'IMG' : 'DIV');
  });

  it('falls back to the icon when the picture fails to load', () => {
    render(
      <NetworkImage
        src="https://books.example/missing.jpg"
        alt="Couverture"
        width={60}
        height={90}
      />,
    );
    // The error event is fired by hand, since jsdom does not fetch pictures by default. The
    // handler remembers the failed address, which switches the next drawing to the fallback.
    fireEvent.error(screen.getByRole('img', { name: 'Couverture' }));
    expect(screen.getByRole('img', { name: 'Couverture' }).tagName).toBe('DIV');
  });
});
