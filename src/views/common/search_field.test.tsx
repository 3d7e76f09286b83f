// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchField } from './search_field';

/**
 * The field keeps no text of its own: without a parent feeding onChange back into value, typing
 * and clearing would leave the box unchanged.
 */
function Controlled({ onSubmit }: { onSubmit?: () => void }) {
  const [text, setText] = useState('');
  return (
    <SearchField
      value={text}
      onChange={setText}
      placeholder="Rechercher un livre..."
      onSubmit={onSubmit}
    />
  );
}

describe('SearchField', () => {
  afterEach(cleanup);

  it('offers "Effacer la recherche" only while there is text, and clearing empties the box', () => {
    render(<Controlled />);
    const box = screen.getByRole('searchbox', { name: 'Rechercher un livre...' });
    // The clear button is in the page even now, but aria-hidden while the box is empty, and role
    // queries skip such elements.
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();
    fireEvent.change(box, { target: { value: 'Candide' } });
    fireEvent.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect(box).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Effacer la recherche' })).toBeNull();
  });

  it('calls onSubmit on Enter only, and a tap beside the text types in the box', () => {
    const onSubmit = vi.fn();
    render(<Controlled onSubmit={onSubmit} />);
    const box = screen.getByRole('searchbox');
    // A letter goes first, so the single call counted below can only come from one of the two
    // keys.
    fireEvent.keyDown(box, { key: 'a' });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The click lands on the wrapper, not the input, so its handler moves the focus.
    fireEvent.click(box.parentElement as HTMLElement);
    expect(document.activeElement).toBe(box);
  });
});
