// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { DialogHost, useDialogs } from './dialogs';
import type { Dialogs } from './dialogs';
import { MessageHost, useMessages } from './messages';
import type { Messages } from './messages';

/**
 * Hands the hook results to the test through a mutable object, because hooks can run only while a
 * component renders.
 */
function Capture({ into }: { into: { dialogs?: Dialogs; messages?: Messages } }) {
  into.dialogs = useDialogs();
  into.messages = useMessages();
  return null;
}

function renderHosts() {
  const api: { dialogs?: Dialogs; messages?: Messages } = {};
  render(
    <MessageHost>
      <DialogHost>
        <Capture into={api} />
      </DialogHost>
    </MessageHost>,
  );
  // The assertions hold because render is synchronous: Capture has filled both fields by now.
  return { dialogs: api.dialogs!, messages: api.messages! };
}

describe('dialog helper', () => {
  // Unmounts the hosts so that a dialog left open by one case cannot match the next one's role
  // queries.
  afterEach(cleanup);

  it.each([
    ['Supprimer', true],
    ['Annuler', false],
  ])('confirm resolves by the button pressed (%s → %s)', async (button, expected) => {
    const { dialogs } = renderHosts();
    let answer: Promise<boolean> = Promise.resolve(false);
    // act flushes the state update that adds the dialog. The promise is stored, not awaited, since
    // it stays pending until a button is pressed.
    act(() => {
      answer = dialogs.confirm({
        title: 'Supprimer ce livre ?',
        confirmLabel: 'Supprimer',
        destructive: true,
      });
    });
    // The dialog's code is a lazy import, so the query has to wait. The name is found through the
    // title's id.
    expect(await screen.findByRole('dialog', { name: 'Supprimer ce livre ?' })).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    // The answer settles before the closing transition ends, so the removal is awaited separately.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closing a dialog with Escape counts as no', async () => {
    const { dialogs } = renderHosts();
    // Starts with a value other than undefined, so the final check passes only if Escape really
    // settled the dialog's own promise.
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = dialogs.openDialog<string>(
        (close) => (
          <DialogActions>
            <Button onClick={() => close('ok')}>Valider</Button>
          </DialogActions>
        ),
        { ariaLabel: 'Importer' },
      );
    });
    await screen.findByRole('dialog', { name: 'Importer' });
    await userEvent.setup().keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
  });

  it('shows error messages as alerts and others as status', async () => {
    const { messages } = renderHosts();
    act(() => messages.showError('Action impossible: Exception: refus'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Action impossible: Exception: refus',
    );
    expect(screen.getByRole('alert')).toHaveAttribute('data-kind', 'error');
    act(() => messages.show('Livre ajoute.'));
    // The second message replaces the error and, with no kind given, falls back to 'info', hence
    // the status role.
    expect(await screen.findByRole('status')).toHaveTextContent('Livre ajoute.');
  });
});
