import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { parseFilePath } from '../files/file_store';
import type { DocumentData } from '../../protocol/values';

/** A file kept by the Lectoria server (server/files/file_store.ts). */
export interface StoredPhoto {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  /** Where its bytes are on disk. */
  readonly file: string;
}

/** A photo as it will be in Storage: same path, a new download token, hence its new URL. */
export interface PhotoCopy {
  readonly photo: StoredPhoto;
  readonly downloadToken: string;
  readonly url: string;
}

export const STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';
export const PROFILE_IMAGE_FIELD = 'profileImageUrl';

export function readStoredPhotos(db: Database, dataDir: string): StoredPhoto[] {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'")
    .get();
  if (table === undefined) return [];
  const rows = db
    .prepare<[], { path: string; stored_name: string; content_type: string; size: number }>(
      'SELECT path, stored_name, content_type, size FROM files ORDER BY path',
    )
    .all();
  return rows.map((row) => ({
    path: row.path,
    contentType: row.content_type,
    size: row.size,
    file: path.join(dataDir, 'files', row.stored_name),
  }));
}

/**
 * The download URL Firebase serves for an object with this token: the form that the client
 * SDK's getDownloadURL gives and its ref() reads back. `emulatorHost` is host:port of the
 * Storage emulator.
 */
export function storageDownloadUrl(
  bucket: string,
  objectPath: string,
  downloadToken: string,
  emulatorHost?: string,
): string {
  const origin = emulatorHost ? `http://${emulatorHost}` : STORAGE_ORIGIN;
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(objectPath)}?alt=media&token=${encodeURIComponent(downloadToken)}`;
}

const DOWNLOAD_PATH = /^\/api\/files\/download\/[^/]+\/([^/]+)\/([^/]+)$/;

/** "profile_images/{uid}.jpg" for a Lectoria download URL (absolute or not), else null. */
export function lectoriaPhotoPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://lectoria.invalid');
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const match = DOWNLOAD_PATH.exec(parsed.pathname);
  if (!match) return null;
  let segments: string[];
  try {
    segments = [decodeURIComponent(match[1] ?? ''), decodeURIComponent(match[2] ?? '')];
  } catch {
    return null;
  }
  return parseFilePath(segments)?.fullPath ?? null;
}

export interface PhotoCopies {
  readonly copies: PhotoCopy[];
  /** Paths whose bytes are gone from the disk: not copied. */
  readonly missing: string[];
}

export function planPhotos(
  photos: readonly StoredPhoto[],
  bucket: string,
  emulatorHost?: string,
  newToken: () => string = randomUUID,
): PhotoCopies {
  const copies: PhotoCopy[] = [];
  const missing: string[] = [];
  for (const photo of photos) {
    if (!fs.existsSync(photo.file)) {
      missing.push(photo.path);
      continue;
    }
    const downloadToken = newToken();
    copies.push({
      photo,
      downloadToken,
      url: storageDownloadUrl(bucket, photo.path, downloadToken, emulatorHost),
    });
  }
  return { copies, missing };
}

export type PhotoRewrite =
  | { readonly kind: 'none' }
  | { readonly kind: 'rewritten'; readonly data: DocumentData }
  | { readonly kind: 'unresolved'; readonly url: string };

/**
 * A users document's photo address, moved to Storage. A Lectoria address whose object was not
 * copied stays as it is and is reported; any other address (a Google picture) is not ours.
 */
export function rewriteProfileImage(
  collection: string,
  data: DocumentData,
  urlsByPath: ReadonlyMap<string, string>,
): PhotoRewrite {
  if (collection !== 'users') return { kind: 'none' };
  const url = data[PROFILE_IMAGE_FIELD];
  if (typeof url !== 'string') return { kind: 'none' };
  const objectPath = lectoriaPhotoPath(url);
  if (objectPath === null) return { kind: 'none' };
  const next = urlsByPath.get(objectPath);
  if (next === undefined) return { kind: 'unresolved', url };
  return { kind: 'rewritten', data: { ...data, [PROFILE_IMAGE_FIELD]: next } };
}
