/*
 * Drives the student and admin profile screens in a browser and compares what they show with what
 * the server has stored. One harness, started before the tests and closed after them, supplies the
 * pages, the accounts and direct access to the server's store. A test creates its own account,
 * signs in, acts through visible labels and buttons, then reads the user document with findUser or
 * fetches the photo's address. Saving is asynchronous, so the tests wait for a message or for the
 * screen to close before they read the store. The photos are generated in memory by pngOf and
 * handed to the page by choosePhoto.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness } from './support/harness';
import type { CreatedUser, Harness } from './support/harness';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import type { DocumentData } from '../protocol/values';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejects: h is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await h?.close();
});

/**
 * The exact match keeps "Mon Profil" from also matching the admin's "Mon Profil (Admin)".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * The attribute's value tells the photo's state: "none" without a photo, "pending" once one is
 * picked but not saved, "stored" when it comes from the server.
 */
const avatar = (page: Page) => page.locator('[data-photo]');

/** A real PNG of solid colour, as a phone's gallery might hold. */
function pngOf(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Builds one PNG chunk. The length field counts the data alone, while the checksum covers the
  // type and the data, so the two are computed from different buffers. For IEND the data is empty:
  // length 0, and a checksum over the four type letters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel takes
  // three bytes below. The three zeros are the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // A PNG row starts with a filter byte, left at 0 (no filter) by alloc, hence the offset of 1. At
  // width 320 a row is 1 + 320 * 3 = 961 bytes; 240 such rows make 230,640 bytes before deflate.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Changes a user document straight in the server's store, without going through a form. The fields
 * are merged: those not named keep their values.
 */
function updateUser(user: CreatedUser, fields: DocumentData) {
  h.server.core.store.commit(
    SYSTEM_CALLER,
    [],
    [{ kind: 'update', collection: 'users', id: user.uid, fields }],
  );
}

async function choosePhoto(page: Page, name: string, rgb: [number, number, number]) {
  // The wait is set up before the click, since the event could otherwise fire with nobody
  // listening. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choisir une photo de profil' }).click();
  // The 320 by 240 size is relied on later, where the stored photo must still have a natural width
  // of 320.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngOf(320, 240, rgb) });
  // Returning only in the "pending" state lets callers click save at once, knowing that the form
  // already holds the new photo.
  await expect.poll(() => avatar(page).getAttribute('data-photo')).toBe('pending');
}

/**
 * Fits students only: an administrator lands on /admin, so the admin tests call h.signIn
 * themselves and wait for that path.
 */
async function signInStudent(page: Page, user: CreatedUser) {
  await h.signIn(page, user.email, user.password);
  await expect.poll(() => pathname(page)).toBe('/student');
}

describe('student profile', () => {
  it('an empty phone number is flagged, typing clears the warning, saving closes the screen', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    // Empties a single field, so the expected count is 1. That holds only while createStudent
    // fills the other required fields.
    updateUser(student, { phoneNumber: null });
    const page = await h.newPage();
    await signInStudent(page, student);
    // A locator is looked up afresh at each use, so this same constant can prove the badge present
    // now and gone after the save.
    const badge = page.getByRole('button', { name: 'Profil incomplet: 1 champ(s) manquant(s)' });
    await badge.waitFor();

    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    expect(pathname(page)).toBe('/profile');
    const warning = page.getByTestId('missing-fields-warning');
    await expect
      .poll(() => warning.textContent())
      .toContain('Profil incomplet: 1 champ(s) obligatoire(s) manquant(s)');
    expect(await warning.getByRole('listitem').allTextContents()).toEqual(['Telephone']);
    expect(await page.getByTestId('missing-phoneNumber').isVisible()).toBe(true);
    await h.screenshot(page, 'profile-student-390');

    await page.getByLabel('Téléphone *').fill('+243 81 555 0101');
    // Read without polling and before any save: the warning has to react to the typing itself, not
    // to the stored document.
    expect(await warning.count()).toBe(0);
    expect(await page.getByTestId('missing-phoneNumber').count()).toBe(0);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.getByText('Profil mis à jour avec succès').waitFor();
    // No click leads back here; the profile screen has to close by itself after a successful save.
    await expect.poll(() => pathname(page)).toBe('/student');
    expect(await badge.count()).toBe(0);
    expect(h.findUser(student.email)?.data['phoneNumber']).toBe('+243 81 555 0101');
    expect(h.pageErrors).toEqual([]);
  });

  it('a PNG picked through the file chooser is stored as JPEG and shown again after a reload', async () => {
    const student = await h.createStudent({ fullName: 'Moussa Kane', isActive: true });
    const page = await h.newPage();
    await signInStudent(page, student);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    expect(await avatar(page).getAttribute('data-photo')).toBe('none');

    await choosePhoto(page, 'vacances.png', [29, 158, 108]);
    // A blob: address shows that the preview comes from the browser's memory, not from the server.
    expect(await avatar(page).locator('img').getAttribute('src')).toMatch(/^blob:/);
    await h.screenshot(page, 'profile-student-photo-picked-390');
    // Picking a photo alone must not touch the document; the address is written by the save that
    // follows.
    expect(h.findUser(student.email)?.data['profileImageUrl']).toBeNull();

    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.getByText('Profil mis à jour avec succès').waitFor();
    await expect.poll(() => pathname(page)).toBe('/student');
    const url = h.findUser(student.email)?.data['profileImageUrl'];
    expect(typeof url).toBe('string');
    // Only the path is matched, so a query string in the address does not disturb the end anchor.
    // The file is named after the uid and ends in .jpg although a PNG was picked.
    expect(new URL(url as string).pathname).toMatch(
      new RegExp(`/profile_images/${student.uid}\\.jpg$`),
    );
    // The home's avatar follows the session record at once.
    const homeAvatar = page.getByRole('button', { name: 'Mon profil' }).locator('img');
    await expect.poll(() => homeAvatar.getAttribute('src')).toBe(url);
    expect(h.consoleLines).toContain(`[debug] Image uploadée avec succès : ${url as string}`);

    // This request leaves from the test process, not from the page, so the address has to answer
    // without the page's session.
    const response = await fetch(url as string);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    // FF D8 FF is how a JPEG begins. Checking the bytes as well as the header proves that the PNG
    // was really converted and not merely relabelled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await page.reload();
    // After the reload nothing is left of the page's memory, so the same address must come back
    // from the stored record.
    await expect.poll(() => homeAvatar.getAttribute('src')).toBe(url);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    expect(await avatar(page).getAttribute('data-photo')).toBe('stored');
    const shown = avatar(page).locator('img');
    // Yields false until loading ends, then the natural width. A broken image would be complete
    // with width 0, so reaching 320 proves both that it decoded and that the conversion kept its
    // width.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    await h.screenshot(page, 'profile-student-photo-stored-390');

    // A second photo replaces the object: the old address serves nothing any more.
    await choosePhoto(page, 'portrait.png', [39, 38, 98]);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    // The return to /student marks the end of the save; reading the document earlier could still
    // give the first address.
    await expect.poll(() => pathname(page)).toBe('/student');
    const second = h.findUser(student.email)?.data['profileImageUrl'] as string;
    // The address must change with the photo. With an unchanged one, the 404 and the 200 expected
    // next could not both hold.
    expect(second).not.toBe(url);
    expect((await fetch(url as string)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
  });

  it('an image over the size limit is refused, nothing is written and the picked photo stays', async () => {
    const student = await h.createStudent({ isActive: true });
    const page = await h.newPage();
    // A camera that writes huge files: its JPEG comes out above the 5 MiB limit.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the application finds the wrapped toBlob from
      // its first call. The native method is kept here because the wrapper still needs it for the
      // real encoding.
      const encode = HTMLCanvasElement.prototype.toBlob;
      // A regular function rather than an arrow, because "this" must be the canvas being encoded
      // and is passed on to the native method.
      HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
        encode.call(
          this,
          (blob) => {
            // Read when the encoding finishes, not when the wrapper is installed, so the test can
            // switch the behaviour on and off without reloading. On a fresh document the flag is
            // undefined and photos keep their normal size.
            const huge = (window as { hugePhotos?: boolean }).hugePhotos;
            // Appends 5.5 * 1024 * 1024 = 5,767,168 zero bytes, which passes the limit of
            // 5,242,880 whatever the size of the real JPEG. The type is carried over, so only the
            // size can be objected to, and a null blob from a failed encoding is passed through
            // untouched.
            callback(
              blob && huge
                ? new Blob([blob, new Uint8Array(5.5 * 1024 * 1024)], { type: blob.type })
                : blob,
            );
          },
          type,
          quality,
        );
      };
    });
    await signInStudent(page, student);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    // Taken after sign-in with the form open, so that the later comparison covers the refused save
    // alone.
    const before = h.findUser(student.email)?.data;

    // The flag stays on from the choice of the photo until after the save, so it takes effect
    // whichever of the two steps encodes the picture.
    await page.evaluate(() => ((window as { hugePhotos?: boolean }).hugePhotos = true));
    await choosePhoto(page, 'enorme.png', [200, 40, 40]);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    const alert = page.getByRole('alert').filter({ hasText: "Échec de l'upload de l'image : " });
    await expect
      .poll(() => alert.textContent())
      .toBe(
        "Échec de l'upload de l'image : [invalid-argument] L'image dépasse la taille maximale de 5 Mo.",
      );
    expect(pathname(page)).toBe('/profile');
    expect(await avatar(page).getAttribute('data-photo')).toBe('pending');
    // Compares the whole document, not just the image address: a failed upload must not let the
    // other fields through either.
    expect(h.findUser(student.email)?.data).toEqual(before);
    // The button has to come back to life after the failure, or the second attempt below could not
    // be made.
    expect(await page.getByRole('button', { name: 'Mettre à jour' }).isEnabled()).toBe(true);
    await h.screenshot(page, 'profile-student-upload-refused-390');

    // Another, ordinary photo goes through.
    await page.evaluate(() => ((window as { hugePhotos?: boolean }).hugePhotos = false));
    await choosePhoto(page, 'normale.png', [40, 120, 200]);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => pathname(page)).toBe('/student');
    expect(h.findUser(student.email)?.data['profileImageUrl']).toMatch(/profile_images/);
  });

  it('deleting the account: cancel deletes nothing; confirm removes photo, document and account', async () => {
    const student = await h.createStudent({ fullName: 'Fatou Sow', isActive: true });
    const page = await h.newPage();
    await signInStudent(page, student);
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();
    // The account gets a stored photo first, so that the deletion has a file to remove besides the
    // document.
    await choosePhoto(page, 'moi.png', [240, 180, 20]);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => pathname(page)).toBe('/student');
    const photoUrl = h.findUser(student.email)?.data['profileImageUrl'] as string;
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil').waitFor();

    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const dialog = page.getByRole('dialog', { name: 'Supprimer le compte' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'Cette action est irréversible. Toutes vos données seront effacées. Voulez-vous continuer ?',
    );
    // Only the screenshot profits from this pause; the steps after it do their own waiting.
    await page.waitForTimeout(400);
    await h.screenshot(page, 'profile-delete-dialog-390');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(h.findUser(student.email)).not.toBeNull();
    // Also serves as a control: since the address still answers 200 here, the 404 after the
    // confirmation can only come from the deletion.
    expect((await fetch(photoUrl)).status).toBe(200);

    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    // Searched inside the dialog because names match by substring: on the whole page "Supprimer"
    // would also find "Supprimer mon compte".
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await heading(page, 'Fonctionnalités principales').waitFor();
    expect(pathname(page)).toBe('/');
    expect(h.findUser(student.email)).toBeNull();
    expect((await fetch(photoUrl)).status).toBe(404);

    // The document being gone does not prove that the account is. The old credentials must now be
    // refused, with the page left on /login.
    await h.signIn(page, student.email, student.password);
    await expect.poll(() => page.getByRole('alert').count()).toBeGreaterThan(0);
    expect(pathname(page)).toBe('/login');
    expect(h.pageErrors).toEqual([]);
  });

  it('fits a 360-pixel phone and keeps a readable column on a desktop window', async () => {
    const student = await h.createStudent({ fullName: 'Awa Diallo', isActive: true });
    // Covers two kinds of unfilled field, null and blanks only, so the layout is measured on an
    // incomplete profile.
    updateUser(student, { faculty: null, promotion: '  ' });
    // Each entry holds the screenshot suffix, the window and the widest column allowed. At 1280
    // the column must stop at 600; at 360 it may fill the window.
    for (const [name, viewport, widest] of [
      ['360', { width: 360, height: 740 }, 360],
      ['1280', { width: 1280, height: 800 }, 600],
    ] as const) {
      const page = await h.newPage({ viewport });
      await signInStudent(page, student);
      await page.getByRole('button', { name: 'Mon profil' }).click();
      await heading(page, 'Mon Profil').waitFor();
      await h.screenshot(page, `profile-student-${name}`);
      const main = page.locator('[data-screen="/profile"] main');
      expect(await main.evaluate((node) => node.getBoundingClientRect().width)).toBeLessThanOrEqual(
        widest,
      );
      // A scroll width above the viewport's would mean sideways scrolling, which the column's own
      // width cannot reveal.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    }
  });
});

describe('admin profile', () => {
  it('opens from the admin avatar; a blank name and an empty address are refused, student fields stay', async () => {
    // Administrators are made by the same helper with another role, so they also carry the student
    // fields that the save must preserve.
    const admin = await h.createStudent({
      fullName: 'Admin Biblio',
      role: 'admin',
      isActive: true,
    });
    const page = await h.newPage();
    await h.signIn(page, admin.email, admin.password);
    await expect.poll(() => pathname(page)).toBe('/admin');
    await page.getByRole('button', { name: 'Mon profil' }).click();
    await heading(page, 'Mon Profil (Admin)').waitFor();
    expect(await page.getByTestId('missing-fields-warning').count()).toBe(0);
    await h.screenshot(page, 'profile-admin-390');
    const before = h.findUser(admin.email)!.data;
    // Remembers where the console log stands, so the check at the end looks only at lines written
    // from here on.
    const firstLine = h.consoleLines.length;

    await page.getByLabel('Adresse', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.getByText('Ce champ est requis').waitFor();
    expect(h.findUser(admin.email)!.data).toEqual(before);
    await h.screenshot(page, 'profile-admin-refused-390');

    // Changes the account behind the open form. The save further down must leave isActive false,
    // which fails if the form writes back the copy it was opened with.
    h.server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: admin.uid, fields: { isActive: false } }],
    );
    // The address is valid this time, so the blank name is the only reason left for a refusal.
    await page.getByLabel('Nom complet', { exact: true }).fill('   ');
    await page.getByLabel('Adresse', { exact: true }).fill('5 avenue du Livre');
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect
      .poll(() => page.getByLabel('Nom complet', { exact: true }).getAttribute('aria-invalid'))
      .toBe('true');
    // The outside change is the only difference allowed: the refused save wrote neither the name
    // nor the new address.
    expect(h.findUser(admin.email)!.data).toEqual({ ...before, isActive: false });
    await h.screenshot(page, 'profile-admin-blank-name-390');
    // The surrounding spaces must be gone from the stored name, checked below as "Admin Renomme".
    await page.getByLabel('Nom complet', { exact: true }).fill('  Admin Renomme  ');
    await choosePhoto(page, 'admin.png', [39, 38, 98]);
    await page.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.getByText('Profil mis à jour avec succès').waitFor();
    await heading(page, 'Mon Profil (Admin)').waitFor({ state: 'detached' });
    const after = h.findUser(admin.email)!.data;
    expect(after).toMatchObject({
      fullName: 'Admin Renomme',
      address: '5 avenue du Livre',
      matricule: before['matricule'],
      faculty: before['faculty'],
      promotion: before['promotion'],
      phoneNumber: before['phoneNumber'],
      role: 'admin',
      isActive: false,
    });
    const homeAvatar = page.getByRole('button', { name: 'Mon profil' }).locator('img');
    await expect.poll(() => homeAvatar.getAttribute('src')).toBe(after['profileImageUrl']);
    // Unlike a student's save, which logs "Image uploadée avec succès", the admin's must log no
    // line containing "upload", even though a photo was sent.
    expect(h.consoleLines.slice(firstLine).some((line) => line.includes('upload'))).toBe(false);
  });

  it('looks right on a desktop window at /adminProfile', async () => {
    const admin = await h.createStudent({
      fullName: 'Admin Bureau',
      role: 'admin',
      isActive: true,
    });
    const page = await h.newPage({ viewport: { width: 1280, height: 800 } });
    await h.signIn(page, admin.email, admin.password);
    await expect.poll(() => pathname(page)).toBe('/admin');
    // Opens the address directly instead of using the avatar button, so the page loads anew and
    // must recover the session before it can show the profile.
    await page.goto(h.url('/adminProfile'));
    await heading(page, 'Mon Profil (Admin)').waitFor();
    await h.screenshot(page, 'profile-admin-1280');
  });
});
