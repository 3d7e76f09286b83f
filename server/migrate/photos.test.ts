/*
 * Checks how photo addresses are built, read back and rewritten, and which stored photos get
 * copied. URLs go through the real client SDK, which must find the same bucket and path in them.
 * The last test follows the path of a migration: rows from the database, then the copy plan, then
 * a map from path to new URL, then the rewriting of documents. One fixture serves the whole file,
 * since the tests here only read it.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataDirectory } from '../store/database';
import {
  lectoriaPhotoPath,
  planPhotos,
  readStoredPhotos,
  rewriteProfileImage,
  storageDownloadUrl,
} from './photos';
import { makeFixture, ORIGIN } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

const BUCKET = 'demo-lectoria.appspot.com';

let fixture: Fixture;
beforeAll(async () => {
  // A scrypt cost of 16 keeps the hashing of the fixture's password quick.
  fixture = await makeFixture({ N: 2 ** 4, r: 8, p: 1 });
});
afterAll(() => fixture.remove());

describe('profile photos for Storage', () => {
  it.each([
    ['the project', undefined, 'https://firebasestorage.googleapis.com'],
    ['the emulator', '127.0.0.1:9199', 'http://127.0.0.1:9199'],
  ])(
    'gives download URLs of %s that the client SDK reads back as the same path',
    async (_case, emulator, origin) => {
      const url = storageDownloadUrl(BUCKET, 'profile_images/u-1.jpg', 'tok-1', emulator);
      // The slash of the path is encoded as %2F, so the whole object path stays one segment after
      // /o/.
      expect(url).toBe(`${origin}/v0/b/${BUCKET}/o/profile_images%2Fu-1.jpg?alt=media&token=tok-1`);
      // The origin is part of the app name, so the two cases do not ask for the same named app
      // with its settings.
      const app = initializeApp(
        { apiKey: 'k', projectId: 'demo-lectoria', storageBucket: BUCKET },
        `photos-${origin}`,
      );
      try {
        const storage = getStorage(app);
        // ref() accepts an http address only on the host its storage instance uses, so the
        // emulator must be connected before the URL is parsed.
        if (emulator) connectStorageEmulator(storage, '127.0.0.1', 9199);
        const reference = ref(storage, url);
        expect([reference.bucket, reference.fullPath]).toEqual([BUCKET, 'profile_images/u-1.jpg']);
      } finally {
        await deleteApp(app);
      }
    },
  );

  // The host is not compared, so another domain or a relative address gives the path too. The
  // folder "other" fits the URL pattern but is turned down by parseFilePath. So is ..%2Fabc.jpg:
  // its encoded slash passes the pattern as one segment, and decoding then gives ../abc.jpg.
  it.each([
    [`${ORIGIN}/api/files/download/tok/profile_images/abc.jpg`, 'profile_images/abc.jpg'],
    [
      'https://bibliotheque.example.org/api/files/download/tok/profile_images/abc.jpg',
      'profile_images/abc.jpg',
    ],
    ['/api/files/download/tok/profile_images/abc.jpg', 'profile_images/abc.jpg'],
    ['https://lh3.googleusercontent.com/a/photo', null],
    [`${ORIGIN}/api/files/download/tok/other/abc.jpg`, null],
    [`${ORIGIN}/api/files/download/tok/profile_images/..%2Fabc.jpg`, null],
    ['javascript:alert(1)//api/files/download/tok/profile_images/abc.jpg', null],
  ])('reads the stored path of %s', (url, expected) => {
    expect(lectoriaPhotoPath(url)).toBe(expected);
  });

  it('copies each stored photo with a new token and rewrites only the users addresses it copied', () => {
    const db = openDataDirectory(fixture.dataDir);
    let photos;
    try {
      photos = readStoredPhotos(db, fixture.dataDir);
    } finally {
      // The photos are already a plain array, so the database can be closed before they are used.
      db.close();
    }
    expect(photos).toEqual([
      expect.objectContaining({ path: fixture.photoPath, contentType: 'image/jpeg', size: 14 }),
    ]);
    // Same record, but its file is not on disk. The check looks at the file and not at the row, so
    // this path lands in missing and gets no URL.
    const gone = {
      ...photos[0]!,
      path: 'profile_images/gone.jpg',
      file: `${photos[0]!.file}-gone`,
    };
    const { copies, missing } = planPhotos([...photos, gone], BUCKET, undefined, () => 'new-token');
    expect(missing).toEqual(['profile_images/gone.jpg']);
    const newUrl = storageDownloadUrl(BUCKET, fixture.photoPath, 'new-token');
    expect(copies.map((c) => [c.photo.path, c.url])).toEqual([[fixture.photoPath, newUrl]]);

    const urls = new Map(copies.map((c) => [c.photo.path, c.url]));
    // The old token plays no part in the lookup: the path alone is the key of the map.
    const own = `${ORIGIN}/api/files/download/old/${fixture.photoPath}`;
    expect(rewriteProfileImage('users', { role: 'student', profileImageUrl: own }, urls)).toEqual({
      kind: 'rewritten',
      data: { role: 'student', profileImageUrl: newUrl },
    });
    // This path is well formed but has no entry in the map, so the address is reported and not
    // changed.
    const lost = `${ORIGIN}/api/files/download/old/profile_images/gone.jpg`;
    expect(rewriteProfileImage('users', { profileImageUrl: lost }, urls)).toEqual({
      kind: 'unresolved',
      url: lost,
    });
    expect(
      rewriteProfileImage(
        'users',
        { profileImageUrl: 'https://lh3.googleusercontent.com/a/photo' },
        urls,
      ),
    ).toEqual({ kind: 'none' });
    // The very address that was rewritten above is left alone in another collection.
    expect(rewriteProfileImage('books', { profileImageUrl: own }, urls)).toEqual({ kind: 'none' });
    expect(rewriteProfileImage('users', { role: 'student' }, urls)).toEqual({ kind: 'none' });
  });
});
