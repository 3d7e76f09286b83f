// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { testJpeg } from '../../test_support/in_process_backend';
import { openProfile } from '../../test_support/profile_test_kit';
import type { ProfileOptions, ProfileSetup } from '../../test_support/profile_test_kit';
import { ProfileAdminDetailsView } from './profile_admin_details_view';

/**
 * Held at module level so that afterEach can stop the backend even when a test fails halfway.
 */
let setup: ProfileSetup | undefined;
let debug: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  // jsdom does not implement scrolling or object URL revocation, so both are replaced with empty
  // functions. These are plain assignments, which restoreAllMocks does not undo.
  window.scrollTo = () => {};
  URL.revokeObjectURL = () => {};
  // Silences the debug output and records it, so that logLines can check what was or was not
  // logged.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The screen is unmounted before its backend stops, so no mounted component is left listening to
  // a stopped one. Clearing setup keeps a later test that fails while opening from stopping the
  // same one again.
  cleanup();
  setup?.stop();
  setup = undefined;
  vi.restoreAllMocks();
});

/** Opens the screen as the admin home does: directly, on top of it. */
async function open(options: ProfileOptions = {}) {
  // The options are spread after the role, so a test can override it. Waiting for the heading
  // means the tests start with the screen already shown.
  setup = await openProfile(() => <ProfileAdminDetailsView />, { role: 'admin', ...options });
  await screen.findByRole('heading', { name: 'Mon Profil (Admin)' });
  return setup;
}

const field = (label: string) => screen.getByLabelText(label);
const saveButton = () => screen.getByRole('button', { name: 'Mettre à jour' });
/**
 * Keeps only the first argument of each debug call, which is where the expected messages begin.
 */
const logLines = () => debug.mock.calls.map((call) => String(call[0]));

/**
 * Clears the field before typing, since typing alone would add to the existing text. An empty text
 * stops after the clearing.
 */
async function replaceText(label: string, text: string) {
  await userEvent.clear(field(label));
  if (text) await userEvent.type(field(label), text);
}

describe('ProfileAdminDetailsView', () => {
  it('shows four fields with plain labels, no warning box and no end icons', async () => {
    // A null phone number must appear as an empty field without any warning about a missing value.
    await open({ profile: { phoneNumber: null } });
    // Read from the document in order, so the test fixes both the set of labels and their
    // sequence.
    const labels = [...document.querySelectorAll('form label')].map((label) => label.textContent);
    expect(labels).toEqual(['Nom complet', 'Email', 'Téléphone', 'Adresse']);
    expect(field('Email')).toBeDisabled();
    expect((field('Téléphone') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('missing-fields-warning')).toBeNull();
    expect(screen.queryByTestId('missing-phoneNumber')).toBeNull();
    expect(screen.queryByLabelText('Matricule')).toBeNull();
  });

  it('checks only when save is pressed: an empty address blocks with "Ce champ est requis"', async () => {
    const s = await open();
    // A snapshot of the stored profile, compared at the end to show that a refused save wrote
    // nothing.
    const before = s.stored();
    await replaceText('Adresse', '');
    // The field is already empty at this point, yet no error may show until the button is pressed.
    expect(screen.queryByText('Ce champ est requis')).toBeNull();
    await userEvent.click(saveButton());
    expect(screen.getByText('Ce champ est requis')).toBeInTheDocument();
    expect(field('Adresse')).toHaveAttribute('aria-invalid', 'true');
    expect(s.stored()).toEqual(before);
  });

  // Both cases must be refused alike: three spaces count as empty, just as a cleared field does.
  it.each([
    ['spaces', '   '],
    ['nothing', ''],
  ])('refuses a full name of %s beside the field and writes nothing', async (_case, text) => {
    const s = await open();
    const before = s.stored();
    await replaceText('Nom complet', text);
    await userEvent.click(saveButton());
    expect(field('Nom complet')).toHaveAttribute('aria-invalid', 'true');
    // The accessible description ties the message to this field, which a search for the text alone
    // would not prove.
    expect(field('Nom complet')).toHaveAccessibleDescription('Ce champ est requis');
    expect(screen.getByRole('heading', { name: 'Mon Profil (Admin)' })).toBeInTheDocument();
    expect(s.stored()).toEqual(before);
    // The name held by the session must stay unchanged too, not only the stored document.
    expect(s.auth.user?.fullName).toBe(before?.['fullName']);
  });

  it('lets other texts of spaces pass: a blank phone keeps the stored one, the name is trimmed', async () => {
    const s = await open();
    // An administrator's flag changed after sign-in stays as stored.
    s.env.setActive(s.user.uid, false);
    // Each field shows a different rule: the name and the address lose their outer spaces, while a
    // phone of only spaces leaves the stored number in place.
    await replaceText('Nom complet', '  Awa Admin  ');
    await replaceText('Téléphone', '  ');
    await replaceText('Adresse', ' 3 rue des Lilas ');
    await userEvent.click(saveButton());

    await screen.findByRole('heading', { name: 'Espace administrateur' });
    expect(screen.getByText('Profil mis à jour avec succès')).toBeInTheDocument();
    // The fields the form does not edit must survive the save. isActive is the telling one: it was
    // set to false after the session began, so writing back the session's copy would turn it true
    // again.
    expect(s.stored()).toMatchObject({
      fullName: 'Awa Admin',
      phoneNumber: '+243 81 000 0000',
      address: '3 rue des Lilas',
      matricule: 'SI2024001',
      faculty: 'KOLVE',
      promotion: 'L3',
      role: 'admin',
      isActive: false,
    });
    expect(s.auth.user?.fullName).toBe('Awa Admin');
  });

  it('uploads a picked photo to the same object without log lines', async () => {
    const s = await open();
    // Prepares the image that the picker will return when the button is pressed.
    s.env.imagePicker.nextImage(testJpeg());
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    // Picking only marks the photo as pending; the stored URL is checked after the save.
    await waitFor(() =>
      expect(document.querySelector('[data-photo]')).toHaveAttribute('data-photo', 'pending'),
    );
    await userEvent.click(saveButton());
    await screen.findByRole('heading', { name: 'Espace administrateur' });
    const url = s.stored()!['profileImageUrl'] as string;
    // The object's name is built from the account's uid, so a later photo would go to the same
    // path instead of adding another file.
    expect(url).toMatch(new RegExp(`/profile_images/${s.user.uid}\\.jpg$`));
    expect(s.auth.user?.profileImageUrl).toBe(url);
    expect(logLines().filter((line) => line.includes('upload'))).toEqual([]);
  });

  it('deletes the administrator own account and lands on "/"', async () => {
    // The photo address lies outside the application's own storage, which makes the image removal
    // fail and leaves a log line to count.
    const s = await open({ profile: { profileImageUrl: 'https://lh3.googleusercontent.com/a/x' } });
    // A second active administrator is needed here, because the last one may not be deleted, as
    // the next test shows.
    await s.env.createUser({ email: 'chef@univ.test', role: 'admin', isActive: true });
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le compte' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    await screen.findByRole('heading', { name: 'Accueil Lectoria' });
    expect(s.stored()).toBeNull();
    expect(s.auth.user).toBeUndefined();
    // Exactly one logged failure, together with the deleted profile, shows that a photo that
    // cannot be removed does not hold up the deletion of the account.
    expect(logLines().filter((line) => line.startsWith('Erreur suppression image: '))).toHaveLength(
      1,
    );
  });

  it('refuses to delete the last active administrator, keeping the document, the photo and the account', async () => {
    // Same photo as in the previous test but no second administrator, so this account is the last
    // active one.
    const s = await open({ profile: { profileImageUrl: 'https://lh3.googleusercontent.com/a/x' } });
    await userEvent.click(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le compte' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' }));
    expect(
      await screen.findByText(
        'Erreur lors de la suppression: [permission-denied] Impossible de retirer le dernier administrateur actif.',
      ),
    ).toBeInTheDocument();
    expect(s.stored()).toMatchObject({ role: 'admin' });
    expect(s.env.identity.currentUser()?.uid).toBe(s.user.uid);
    expect(s.auth.user).toBeDefined();
    // The same photo logged one failure in the previous test. No such line here means the refusal
    // came before any attempt to remove the photo.
    expect(logLines().filter((line) => line.startsWith('Erreur suppression image: '))).toEqual([]);
  });

  it('opened without a session, gives its place to the login screen', async () => {
    // Calls openProfile directly, because the open helper waits for a heading that must not appear
    // in this case.
    setup = await openProfile(() => <ProfileAdminDetailsView />, {
      role: 'admin',
      signedOut: true,
    });
    await screen.findByRole('heading', { name: 'Connexion' });
    // Checks the navigator's path as well as the heading, so the login screen must be a real
    // change of route and not just drawn in place.
    expect(setup.navigator.current?.path).toBe('/login');
    expect(screen.queryByRole('heading', { name: 'Mon Profil (Admin)' })).toBeNull();
  });

  it('is also the screen of the "/adminProfile" route', async () => {
    // Passes a path instead of a component, so the screen is found through the route table.
    setup = await openProfile('/adminProfile', { role: 'admin' });
    expect(await screen.findByRole('heading', { name: 'Mon Profil (Admin)' })).toBeInTheDocument();
  });
});
