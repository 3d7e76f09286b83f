/*
 * Checks path validation, URL recognition and upload limits of the file storage adapter without a
 * server. These all act before a request is sent, so a real SDK instance on a made-up bucket is
 * enough.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../../protocol/values';
import { FirebaseFileStorage, MAX_UPLOAD_BYTES } from './file_storage';

// Offline: references and the checks made before anything is sent.
const app = initializeApp(
  { projectId: 'demo-files', storageBucket: 'demo-files.appspot.com' },
  'files-offline',
);
const files = new FirebaseFileStorage(getStorage(app));
afterAll(() => deleteApp(app));

/**
 * Returns the StoreError for inspection. Any other error is rethrown untouched, so an unexpected
 * failure shows its own stack instead of a vague mismatch.
 */
function storeErrorOf(action: () => unknown): StoreError {
  try {
    action();
  } catch (error) {
    if (error instanceof StoreError) return error;
    throw error;
  }
  throw new Error('expected a StoreError');
}

describe('Firebase Storage references', () => {
  it('a reference by segments names the path under the root', () => {
    expect(files.ref('profile_images', 'u1.jpg')).toEqual({
      segments: ['profile_images', 'u1.jpg'],
      fullPath: 'profile_images/u1.jpg',
    });
  });

  // Each row is an argument list holding one array, hence the extra brackets: the first row passes
  // an empty list of segments.
  it.each([[[]], [['profile_images', '']], [['profile_images', '../u2.jpg']], [['..']]])(
    'segments %j are refused',
    (segments) => {
      expect(storeErrorOf(() => files.ref(...segments)).code).toBe('invalid-argument');
    },
  );

  // The path is percent-encoded in the URL: '%2F' must come back as a separator and give two
  // segments, with the query left out.
  it('a download URL of this bucket gives back its path', () => {
    const url =
      'https://firebasestorage.googleapis.com/v0/b/demo-files.appspot.com/o/profile_images%2Fu1.jpg?alt=media&token=abc';
    expect(files.refFromURL(url).segments).toEqual(['profile_images', 'u1.jpg']);
  });

  // The gs: address names the right bucket and path, yet is refused for its scheme; the bucket
  // root is refused because its path is empty.
  it.each([
    [
      'another bucket',
      'https://firebasestorage.googleapis.com/v0/b/elsewhere.appspot.com/o/profile_images%2Fu1.jpg',
    ],
    ['another site', 'https://example.com/profile_images/u1.jpg'],
    ['a gs: address', 'gs://demo-files.appspot.com/profile_images/u1.jpg'],
    ['the bucket root', 'https://firebasestorage.googleapis.com/v0/b/demo-files.appspot.com/o/'],
    ['no address at all', 'photo.jpg'],
  ])('a URL of %s is refused with invalid-argument', (_label, url) => {
    expect(storeErrorOf(() => files.refFromURL(url)).code).toBe('invalid-argument');
  });

  it.each([
    ['a text file', new Blob(['hello'], { type: 'text/plain' })],
    [
      'an image over 5 MiB',
      new Blob([new Uint8Array(MAX_UPLOAD_BYTES + 1)], { type: 'image/jpeg' }),
    ],
  ])('uploading %s is refused before anything is sent', async (_label, file) => {
    // upload is async, so its checks reject the promise instead of throwing at the call.
    const error = await files
      .upload(files.ref('profile_images', 'u1.jpg'), file)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });
});
