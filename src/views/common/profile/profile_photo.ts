import type { FileStorage, PickedImage, StorageReference } from '../../../backend/ports';
import { AppException, errorText } from '../../../models/app_exception';

/** The one place of profile photos: "profile_images" / {uid}.jpg, one object per user. */
export function profileImageReference(files: FileStorage, userId: string): StorageReference {
  return files.ref('profile_images', `${userId}.jpg`);
}

/**
 * Uploads the picked photo over the user's previous one and yields its new download URL.
 * The student screen writes the outcome on the debug console; the admin screen does not.
 */
export async function uploadProfileImage(
  files: FileStorage,
  userId: string,
  photo: PickedImage | null,
  log: boolean,
): Promise<string> {
  try {
    const reference = profileImageReference(files, userId);
    if (!photo) throw new AppException('Aucune image sélectionnée');
    // Uploaded as picked (already JPEG at quality 80), without metadata.
    await files.upload(reference, photo.file);
    const url = await files.getDownloadURL(reference);
    if (log) console.debug(`Image uploadée avec succès : ${url}`);
    return url;
  } catch (error) {
    if (log) console.debug(`Erreur lors de l'upload : ${errorText(error)}`);
    throw error;
  }
}

/**
 * Deletes the photo a user record points at. Never fails: an address outside the storage
 * (a Google account's picture) or a refused deletion only writes a log line.
 */
export async function deleteProfileImage(files: FileStorage, url: string): Promise<void> {
  try {
    await files.delete(files.refFromURL(url));
  } catch (error) {
    console.debug(`Erreur suppression image: ${errorText(error)}`);
  }
}
