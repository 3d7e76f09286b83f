/*
 * Checks the three steps of storing a profile photo: accepting its path, recognizing the image
 * type from its bytes, and keeping it behind a token that changes with each upload. Each storage
 * test builds its own store on an in-memory database and in-memory blobs, so the tests share no
 * state.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  FileStore,
  MAX_FILE_BYTES,
  MemoryBlobs,
  parseFilePath,
  sniffImageType,
} from './file_store';

/**
 * These are only the opening bytes of each format, enough for a type check that reads the start of
 * the data; none is a complete image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

function makeStore() {
  return new FileStore(new Database(':memory:'), new MemoryBlobs());
}

describe('file paths', () => {
  // Only two segments are accepted: the folder, then a plain name ending in .jpg. '..jpg' is
  // refused although it has that ending, since the name left would be a single dot.
  it.each([
    [['profile_images', 'abc123.jpg'], 'abc123'],
    [['profile_images', '..jpg'], null],
    [['profile_images', '../x.jpg'], null],
    [['profile_images', 'a/b.jpg'], null],
    [['profile_images', 'abc.png'], null],
    [['other', 'abc.jpg'], null],
    [['profile_images', 'abc.jpg', 'x'], null],
    [['profile_images', '.jpg'], null],
  ])('%j names the profile photo of %s', (segments, uid) => {
    expect(parseFilePath(segments)?.uid ?? null).toBe(uid);
  });
});

describe('image types', () => {
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [WEBP, 'image/webp'],
    [Buffer.from('hello, not an image'), null],
    [Buffer.from('GIF89a'), null],
    [Buffer.alloc(0), null],
  ])('are read from the bytes (%#)', (bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('FileStore', () => {
  const path = parseFilePath(['profile_images', 'u1.jpg'])!;

  it('stores a PNG named .jpg as a PNG and serves it only with its current token', async () => {
    const store = makeStore();
    const first = await store.put(path, PNG);
    expect(await store.read(path, first)).toEqual({ bytes: PNG, contentType: 'image/png' });
    const second = await store.put(path, JPEG);
    // Replacing the photo issues a new token, so a URL made for the old one stops working.
    expect(second).not.toBe(first);
    expect(await store.read(path, first)).toBeNull();
    expect((await store.read(path, second))?.contentType).toBe('image/jpeg');
  });

  // The large image starts with valid JPEG bytes and is 10 bytes over MAX_FILE_BYTES, so its size
  // is the only reason to refuse it.
  it.each([
    ['a text file', Buffer.from('not an image at all')],
    ['an image over 5 MiB', Buffer.concat([JPEG, Buffer.alloc(MAX_FILE_BYTES)])],
  ])('refuses %s and keeps what was stored', async (_case, bytes) => {
    const store = makeStore();
    const token = await store.put(path, PNG);
    await expect(store.put(path, bytes)).rejects.toThrow(/invalid-argument|JPEG|5 Mo/);
    expect((await store.read(path, token))?.bytes).toEqual(PNG);
  });

  it('deletes an object, after which its URL serves nothing', async () => {
    const store = makeStore();
    const token = await store.put(path, WEBP);
    expect(await store.delete(path)).toBe(true);
    expect(await store.read(path, token)).toBeNull();
    // The second call finds nothing left to delete and reports false instead of throwing.
    expect(await store.delete(path)).toBe(false);
  });
});
