/*
 * Exercises the file storage adapter end to end on a running emulator, with two signed-in accounts
 * sharing one bucket. Everything hangs on the host variable: when it is set, the suite opens its
 * clients and deletes their apps at the end; otherwise a skipped placeholder is registered in its
 * place. The cases cover a full upload and delete cycle, then what the storage rules refuse.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/values';
import { FirebaseFileStorage } from './file_storage';

// The FileStorage adapter on the Storage emulator (FIREBASE_STORAGE_EMULATOR_HOST), started with
// firebase/firebase.json so that firebase/storage.rules apply.
const host = process.env.FIREBASE_STORAGE_EMULATOR_HOST || undefined;
const bucket = 'demo-lectoria.appspot.com';
/**
 * Filled by filesAs and emptied of live apps by afterAll, so a client created elsewhere would not
 * be cleaned up.
 */
const apps: ReturnType<typeof initializeApp>[] = [];

/**
 * Each uid gets its own app, since the mock identity belongs to the app's storage instance; one
 * app could not speak for both accounts.
 */
function filesAs(uid: string): FirebaseFileStorage {
  const [hostname = '127.0.0.1', port = '9199'] = (host ?? '').split(':');
  const app = initializeApp(
    { projectId: 'demo-lectoria', storageBucket: bucket, apiKey: 'emulator' },
    `files-${uid}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  // Has to precede any transfer on this storage instance. The uid is given as both user_id and sub
  // of the mock token.
  connectStorageEmulator(storage, hostname, Number(port), {
    mockUserToken: { user_id: uid, sub: uid },
  });
  return new FirebaseFileStorage(storage);
}

/**
 * The declared type matters: the adapter refuses a blob whose type is not an accepted image before
 * the emulator sees it.
 */
const jpeg = (): Blob =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], { type: 'image/jpeg' });

if (host) {
  afterAll(() => Promise.all(apps.map((app) => deleteApp(app))));

  describe('FileStorage on the Storage emulator', () => {
    // Runs while the tests are being collected, which is why the whole block sits behind the host
    // check.
    const owner = filesAs('u1');
    const other = filesAs('u2');

    it('uploads a photo, gives its download URL, finds the reference back from it and deletes it', async () => {
      const photo = owner.ref('profile_images', 'u1.jpg');
      await owner.upload(photo, jpeg());
      const url = await owner.getDownloadURL(photo);
      const downloaded = await fetch(url);
      expect(downloaded.ok).toBe(true);
      // Compares the bytes, so a truncated or altered file fails even if the download itself
      // succeeds.
      expect(new Uint8Array(await downloaded.arrayBuffer())).toEqual(
        new Uint8Array(await jpeg().arrayBuffer()),
      );
      expect(owner.refFromURL(url).fullPath).toBe('profile_images/u1.jpg');
      await owner.delete(owner.refFromURL(url));
      // A rejection becomes a plain value. Should the call succeed instead, the value is a URL
      // string with no code, and the expectation fails.
      const gone = await owner.getDownloadURL(photo).catch((caught: unknown) => caught);
      expect((gone as StoreError).code).toBe('not-found');
    });

    it.each([
      [
        'upload over',
        (files: FirebaseFileStorage) => files.upload(files.ref('profile_images', 'u1.jpg'), jpeg()),
      ],
      [
        'delete',
        (files: FirebaseFileStorage) => files.delete(files.ref('profile_images', 'u1.jpg')),
      ],
      [
        'ask the URL of',
        (files: FirebaseFileStorage) => files.getDownloadURL(files.ref('profile_images', 'u1.jpg')),
      ],
    ])("another account may not %s someone's photo", async (_label, action) => {
      // Puts the photo in place for each case, because the first test deletes it; without it a
      // refusal could be confused with a missing file.
      await owner.upload(owner.ref('profile_images', 'u1.jpg'), jpeg());
      const error = await action(other).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
    });

    it('nothing outside profile_images may be written', async () => {
      // The type and size pass the adapter's own checks, so the refusal has to come from the
      // rules.
      const error = await owner
        .upload(owner.ref('elsewhere', 'u1.jpg'), jpeg())
        .catch((caught: unknown) => caught);
      expect((error as StoreError).code).toBe('permission-denied');
    });
  });
} else {
  // Keeps the omission visible in the test report, with the setting needed to run the suite.
  describe.skip('FileStorage on Firebase Storage — skipped: no Storage emulator (set FIREBASE_STORAGE_EMULATOR_HOST=127.0.0.1:9199 to run)', () => {
    it('uploads, gives URLs, finds references back, deletes, and applies storage.rules', () =>
      undefined);
  });
}
