// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Timestamp } from '../../../protocol/values';
import { testJpeg } from '../../test_support/in_process_backend';
import { openProfile } from '../../test_support/profile_test_kit';
import { SYSTEM_CALLER } from '../../../server/store/document_engine';
import type { ProfileOptions, ProfileSetup } from '../../test_support/profile_test_kit';

/**
 * Holds the environment of the running test at module level, so that the afterEach hook can stop
 * it even when an expectation throws midway. `open` assigns it, and it is undefined again between
 * tests. A test usually calls `open` first, acts through the small query helpers below, then
 * compares the screen, the stored document and the session held by `auth`.
 */
let setup: ProfileSetup | undefined;
/**
 * Created anew for each test in beforeEach. `logLines` reads its recorded calls, so log
 * expectations see the current test's output alone.
 */
let debug: MockInstance<(...args: unknown[]) => void>;

beforeEach(() => {
  // jsdom has no working version of these two browser functions, so empty ones stand in. They are
  // plain assignments, which means restoreAllMocks does not undo them.
  window.scrollTo = () => {};
  URL.revokeObjectURL = () => {};
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The React tree is unmounted before the environment behind it is stopped, so no mounted
  // component outlives its backend. The optional call covers a test whose `openProfile` failed
  // before `setup` was assigned.
  cleanup();
  setup?.stop();
  setup = undefined;
  vi.restoreAllMocks();
});

/**
 * Waits for the page heading, so callers can use the synchronous getBy helpers straight away.
 * `setup` is assigned before that wait: if the heading never shows up, afterEach still has
 * something to stop.
 */
async function open(options: ProfileOptions = {}) {
  setup = await openProfile('/profile', options);
  await screen.findByRole('heading', { name: 'Mon Profil' });
  return setup;
}

/**
 * A string label must match the whole label text, so the " *" suffix is required: `field('Email')`
 * looks for "Email *". It throws when no element or several elements match.
 */
const field = (label: string) => screen.getByLabelText(`${label} *`);
/**
 * Uses queryBy, which gives null instead of throwing, so tests can also assert that the warning is
 * absent.
 */
const warning = () => screen.queryByTestId('missing-fields-warning');
/**
 * Returns the chip texts in document order, or an empty array when the warning is not shown.
 */
const chips = () =>
  warning()
    ? within(warning()!)
        .getAllByRole('listitem')
        .map((chip) => chip.textContent)
    : [];
const saveButton = () => screen.getByRole('button', { name: 'Mettre à jour' });
const deleteButton = () => screen.getByRole('button', { name: 'Supprimer mon compte' });
/**
 * Reads the attribute of the first matching element, or gives undefined if there is none. The
 * tests meet three values: "none" without a photo, "pending" for a picked photo not yet saved, and
 * "stored" for an address in the record.
 */
const avatarPhoto = () => document.querySelector('[data-photo]')?.getAttribute('data-photo');
/**
 * Keeps just the first argument of each console.debug call, turned into a string.
 */
const logLines = () => debug.mock.calls.map((call) => String(call[0]));

describe('ProfileDetailsView: fields and the missing-fields warning', () => {
  it('shows the seven fields from the record, with their hints and the read-only e-mail', async () => {
    await open();
    const rows = [
      ['Nom complet', 'Awa Diop', 'Votre nom'],
      ['Email', 'awa@univ.test', undefined],
      ['Téléphone', '+243 81 000 0000', '+243...'],
      ['Adresse', '12 avenue de la Paix', 'Votre adresse'],
      ['Faculté', 'KOLVE', 'Ex: KOLVE'],
      ['Promotion', 'L3', 'Ex: L3'],
      ['Matricule', 'SI2024001', 'Ex: SI2024001'],
    ] as const;
    for (const [label, value, hint] of rows) {
      const input = field(label) as HTMLInputElement;
      expect(input.value).toBe(value);
      // The e-mail row has an undefined hint, so its placeholder is not checked.
      if (hint) expect(input.placeholder).toBe(hint);
    }
    expect(field('Email')).toBeDisabled();
    expect(field('Nom complet')).toBeEnabled();
    expect(warning()).toBeNull();
    expect(avatarPhoto()).toBe('none');
  });

  it('counts a missing phone number, then follows the typing', async () => {
    await open({ profile: { phoneNumber: null } });
    expect(warning()).toHaveTextContent('Profil incomplet: 1 champ(s) obligatoire(s) manquant(s)');
    // Chip names are spelled without accents, unlike the field labels: the chip reads "Telephone"
    // while the field is "Téléphone".
    expect(chips()).toEqual(['Telephone']);
    expect(screen.getByTestId('missing-phoneNumber')).toBeInTheDocument();
    // Nothing typed yet: no message under the field.
    expect(screen.queryByText('Champ requis')).toBeNull();

    // The warning follows the text being typed, not the stored record: nothing has been saved when
    // it disappears.
    await userEvent.type(field('Téléphone'), '+243 99');
    expect(warning()).toBeNull();
    expect(screen.queryByTestId('missing-phoneNumber')).toBeNull();
  });

  // Null, an empty string and a string of spaces all count as missing. The five overrides below
  // give five chips, which matches the count in the message.
  it('lists every empty field in order, spaces counting as empty', async () => {
    await open({
      profile: { phoneNumber: null, address: '   ', faculty: null, promotion: '', matricule: null },
    });
    expect(chips()).toEqual(['Telephone', 'Adresse', 'Faculte', 'Promotion', 'Matricule']);
    expect(warning()).toHaveTextContent('Profil incomplet: 5 champ(s)');

    await userEvent.clear(field('Nom complet'));
    // "Nom complet" was emptied last but comes first: chips follow the order of the form, not the
    // order in which fields became empty.
    expect(chips()).toEqual([
      'Nom complet',
      'Telephone',
      'Adresse',
      'Faculte',
      'Promotion',
      'Matricule',
    ]);
    // A field the person changed is checked at once.
    expect(screen.getAllByText('Champ requis')).toHaveLength(1);
  });

  // The first item of each row serves only as the test title. The other two are the field label
  // and the text typed after clearing it.
  it.each([
    ['a field of spaces', 'Adresse', '   '],
    ['a full name of spaces', 'Nom complet', '   '],
    ['an emptied field', 'Matricule', ''],
  ])('%s fails its check on save and nothing is written', async (_case, label, text) => {
    const { stored } = await open();
    // Snapshot taken before the edit. `stored` is called again after the click, and deep equality
    // shows that no other field was written either.
    const before = stored();
    await userEvent.clear(field(label));
    // For the empty text, clearing the field is already the whole edit, so there is nothing to
    // type.
    if (text) await userEvent.type(field(label), text);
    await userEvent.click(saveButton());
    const input = field(label);
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Champ requis')).toBeInTheDocument();
    expect(stored()).toEqual(before);
    expect(screen.getByRole('heading', { name: 'Mon Profil' })).toBeInTheDocument();
  });

  // The two overridden fields show no message at first, since nobody touched them. Pressing save
  // reveals both, hence the two matches.
  it('checks the untouched fields too once save is pressed', async () => {
    await open({ profile: { promotion: null, faculty: '  ' } });
    expect(screen.queryByText('Champ requis')).toBeNull();
    await userEvent.click(saveButton());
    expect(screen.getAllByText('Champ requis')).toHaveLength(2);
  });
});

describe('ProfileDetailsView: saving', () => {
  it('stores trimmed texts, keeps the photo, role and activation, updates the session and closes', async () => {
    const s = await open({
      profile: { phoneNumber: null, profileImageUrl: 'https://example.org/me.png' },
    });
    // An administrator deactivates the account after the session began.
    s.env.setActive(s.user.uid, false);
    // Trimming removes the two leading spaces and the trailing one, while the inner spaces stay.
    // This field starts empty, so typing suffices; the name has to be cleared first because typing
    // appends to the existing text.
    await userEvent.type(field('Téléphone'), '  +243 81 222 3333 ');
    await userEvent.clear(field('Nom complet'));
    await userEvent.type(field('Nom complet'), ' Awa Diop Ndiaye ');
    await userEvent.click(saveButton());

    await screen.findByRole('heading', { name: 'Espace etudiant' });
    expect(screen.getByText('Profil mis à jour avec succès')).toBeInTheDocument();
    const stored = s.stored()!;
    // `isActive: false` is the important value here: the save must not write back the active state
    // known when the screen opened, which would undo the deactivation.
    expect(stored).toMatchObject({
      fullName: 'Awa Diop Ndiaye',
      phoneNumber: '+243 81 222 3333',
      address: '12 avenue de la Paix',
      profileImageUrl: 'https://example.org/me.png',
      role: 'student',
      isActive: false,
    });
    // The session's user carries the new values right after the save, without another sign-in.
    expect(s.auth.user?.fullName).toBe('Awa Diop Ndiaye');
    expect(s.auth.user?.phoneNumber).toBe('+243 81 222 3333');
  });

  it('shows the picked photo at once, uploads it to profile_images/{uid}.jpg and replaces the previous one', async () => {
    const s = await open();
    s.env.imagePicker.nextImage(testJpeg(8));
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    await waitFor(() => expect(avatarPhoto()).toBe('pending'));
    // Picking only changes the preview. The record still has no photo until save is pressed.
    expect(s.stored()!['profileImageUrl']).toBeNull();

    await userEvent.click(saveButton());
    await screen.findByRole('heading', { name: 'Espace etudiant' });
    const firstUrl = s.stored()!['profileImageUrl'] as string;
    expect(firstUrl).toMatch(new RegExp(`/profile_images/${s.user.uid}\\.jpg$`));
    expect(s.auth.user?.profileImageUrl).toBe(firstUrl);
    // The stored file is four bytes longer than the argument of `testJpeg`: 8 gives 12 here, and
    // 20 gives 24 below. The lengths thus tell the two photos apart.
    expect((await s.env.files.download(firstUrl))?.length).toBe(12);
    expect(logLines()).toContain(`Image uploadée avec succès : ${firstUrl}`);

    // A second photo goes to the same object: the old address no longer serves anything.
    act(() => s.navigator.push('/profile'));
    await screen.findByRole('heading', { name: 'Mon Profil' });
    // The reopened screen shows the saved address, so waiting for "pending" below really detects
    // the second pick.
    expect(avatarPhoto()).toBe('stored');
    s.env.imagePicker.nextImage(testJpeg(20));
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    await waitFor(() => expect(avatarPhoto()).toBe('pending'));
    await userEvent.click(saveButton());
    await screen.findByRole('heading', { name: 'Espace etudiant' });
    const secondUrl = s.stored()!['profileImageUrl'] as string;
    // The address changes with the new upload, so the record has to receive the second one: the
    // first now yields null.
    expect(secondUrl).not.toBe(firstUrl);
    expect((await s.env.files.download(secondUrl))?.length).toBe(24);
    expect(await s.env.files.download(firstUrl)).toBeNull();
  });

  it('a cancelled pick leaves the avatar as it was', async () => {
    const s = await open({ profile: { profileImageUrl: 'https://example.org/me.png' } });
    s.env.imagePicker.nextImage(null);
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    // A cancelled pick changes nothing visible, so the test waits for the picker's call count
    // before checking the avatar.
    await waitFor(() => expect(s.env.imagePicker.pickCalls).toBe(1));
    expect(avatarPhoto()).toBe('stored');
  });

  it('a refused upload shows its message, writes nothing and keeps the picked photo', async () => {
    const s = await open();
    const before = s.stored();
    // The declared type is image/jpeg but the content is plain text. The picker accepts it and the
    // preview shows; the refusal comes only with the upload on save.
    s.env.imagePicker.nextImage(new Blob(['not an image'], { type: 'image/jpeg' }));
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    await waitFor(() => expect(avatarPhoto()).toBe('pending'));
    await userEvent.click(saveButton());

    const alert = await screen.findByText(/^Échec de l'upload de l'image : /);
    // The final dot in the pattern requires at least one character of explanation after the error
    // code.
    expect(alert.textContent).toMatch(/^Échec de l'upload de l'image : \[invalid-argument\] ./);
    // A failed upload stops the save before the document is written, and the pending photo and
    // enabled button allow another try.
    expect(s.stored()).toEqual(before);
    expect(avatarPhoto()).toBe('pending');
    expect(saveButton()).toBeEnabled();
    expect(
      logLines().some((line) => line.startsWith("Erreur lors de l'upload : [invalid-argument]")),
    ).toBe(true);
  });

  it('disables both buttons while a save runs', async () => {
    const s = await open();
    s.env.imagePicker.nextImage(testJpeg());
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    await waitFor(() => expect(avatarPhoto()).toBe('pending'));
    // fireEvent dispatches synchronously, so the next lines see the save still running. Awaiting a
    // userEvent click could let it finish first.
    fireEvent.click(saveButton());
    expect(saveButton()).toBeDisabled();
    expect(deleteButton()).toBeDisabled();
    // The camera circle stays usable.
    expect(screen.getByRole('button', { name: 'Choisir une photo de profil' })).toBeEnabled();
    // Lets the save finish before the test ends, so it does not run on into the teardown.
    await screen.findByRole('heading', { name: 'Espace etudiant' });
  });

  it('a refused write shows the store error and leaves the session record as it was', async () => {
    const s = await open();
    // Keeps the reference itself: `toBe` below checks that the session still holds the same
    // object, not merely equal values.
    const session = s.auth.user;
    // The document disappears under the open screen: the update fails with not-found.
    s.env.store.engine.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'delete', collection: 'users', id: s.user.uid }],
    );
    // No field was edited, yet save still attempts the write, which is what brings out the error.
    await userEvent.click(saveButton());
    const panel = await screen.findByRole('alert');
    expect(panel).toHaveTextContent('[not-found]');
    expect(s.auth.user).toBe(session);
    expect(saveButton()).toBeEnabled();
  });
});

describe('ProfileDetailsView: deleting the account', () => {
  // Opens the confirmation dialog, checks its text and presses the given button inside it. It
  // returns after the click without waiting for the deletion, so callers must wait for the outcome
  // themselves.
  async function answerDialog(button: 'Annuler' | 'Supprimer') {
    await userEvent.click(deleteButton());
    const dialog = await screen.findByRole('dialog', { name: 'Supprimer le compte' });
    expect(dialog).toHaveTextContent(
      'Cette action est irréversible. Toutes vos données seront effacées. Voulez-vous continuer ?',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
  }

  it('cancelling deletes nothing', async () => {
    const s = await open();
    await answerDialog('Annuler');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.stored()).not.toBeNull();
    expect(s.auth.user?.id).toBe(s.user.uid);
    expect(screen.getByRole('heading', { name: 'Mon Profil' })).toBeInTheDocument();
  });

  it('deletes the photo, the user document and the account, then lands on "/" with no session', async () => {
    const s = await open();
    // The default profile has no photo, so one is saved first to give the deletion a real file to
    // remove.
    s.env.imagePicker.nextImage(testJpeg());
    await userEvent.click(screen.getByRole('button', { name: 'Choisir une photo de profil' }));
    await waitFor(() => expect(avatarPhoto()).toBe('pending'));
    await userEvent.click(saveButton());
    await screen.findByRole('heading', { name: 'Espace etudiant' });
    const photoUrl = s.stored()!['profileImageUrl'] as string;
    act(() => s.navigator.push('/profile'));
    await screen.findByRole('heading', { name: 'Mon Profil' });

    // Loans and reservations are not touched.
    s.env.seed('reservations', 'r1', {
      userId: s.user.uid,
      bookId: 'b1',
      reservationDate: Timestamp.now(),
      status: 'active',
    });
    await answerDialog('Supprimer');
    await screen.findByRole('heading', { name: 'Accueil Lectoria' });
    // Each trace is checked separately: the route, the file, the document, the session and the
    // account. The rejected sign-in at the end shows that the account itself is gone, not just its
    // session.
    expect(s.navigator.current?.path).toBe('/');
    expect(await s.env.files.download(photoUrl)).toBeNull();
    expect(s.stored()).toBeNull();
    expect(s.auth.user).toBeUndefined();
    expect(s.env.read('reservations', 'r1')).not.toBeNull();
    await expect(s.env.signIn(s.user.email)).rejects.toThrow();
  });

  it('a refused document deletion shows its error and keeps the session', async () => {
    const s = await open();
    // The identity session ends behind the screen's back: the store refuses the caller.
    await s.env.identity.signOut();
    // `s.auth.user` is still set although the identity session has ended, so the screen stays open
    // and can ask for the deletion.
    await answerDialog('Supprimer');
    const panel = await screen.findByText(/^Erreur lors de la suppression: /);
    expect(panel.textContent).toContain('[permission-denied]');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(s.stored()).not.toBeNull();
    // The session is dropped only after a successful deletion, so a refusal leaves the person on
    // the profile page, able to press the button again.
    expect(s.auth.user?.id).toBe(s.user.uid);
    expect(screen.getByRole('heading', { name: 'Mon Profil' })).toBeInTheDocument();
    expect(deleteButton()).toBeEnabled();
  });

  it('a photo address outside the storage only writes the log line', async () => {
    const s = await open({
      profile: { profileImageUrl: 'https://lh3.googleusercontent.com/a/photo' },
    });
    await answerDialog('Supprimer');
    await screen.findByRole('heading', { name: 'Accueil Lectoria' });
    expect(s.stored()).toBeNull();
    // Failing to remove the photo does not stop the deletion: it leaves exactly one log line, and
    // the document still goes.
    expect(logLines().filter((line) => line.startsWith('Erreur suppression image: '))).toHaveLength(
      1,
    );
  });
});

describe('ProfileDetailsView: reminder e-mails', () => {
  it('turns the reminders off and on again in the user document, keeping the profile', async () => {
    const { stored } = await open();
    const toggle = await screen.findByRole('switch', { name: 'Rappels par e-mail' });
    // The switch can be present while still disabled, and a click on it would then have no effect.
    // The same wait comes before the second click.
    await waitFor(() => expect(toggle).toBeEnabled());
    expect(toggle).toBeChecked();
    await userEvent.setup().click(toggle);
    expect(await screen.findByText('Rappels par e-mail désactivés.')).toBeInTheDocument();
    // Only the reminder flag changes; the name is checked to show that the update merges into the
    // document instead of replacing it.
    expect(stored()).toMatchObject({ reminderEmails: false, fullName: 'Awa Diop' });
    // The same element is reused for the second click, so the switch must have settled in its off
    // state and be enabled again first.
    await waitFor(() => expect(toggle).not.toBeChecked());
    await waitFor(() => expect(toggle).toBeEnabled());
    await userEvent.setup().click(toggle);
    expect(await screen.findByText('Rappels par e-mail activés.')).toBeInTheDocument();
    expect(stored()?.['reminderEmails']).toBe(true);
  });
});
