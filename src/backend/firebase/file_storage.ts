/*
 * Stores, locates and deletes images in a Firebase bucket behind the FileStorage port. References
 * handed out are plain objects holding path segments, and they are turned into SDK references
 * again at each call. Failures leave as StoreErrors, whether they come from the local checks or
 * from the SDK.
 */
import { deleteObject, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { FirebaseStorage, StorageReference as SdkStorageReference } from 'firebase/storage';
import { StoreError } from '../../../protocol/values';
import type { FileStorage, StorageReference } from '../ports';
import { toStoreError } from './errors';

const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * Inclusive limit: a file of exactly 5,242,880 bytes is accepted.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The FileStorage port on Firebase Storage (its rules enforce the same limits). */
export class FirebaseFileStorage implements FileStorage {
  private readonly storage: FirebaseStorage;

  constructor(storage: FirebaseStorage) {
    this.storage = storage;
  }

  ref(...segments: string[]): StorageReference {
    return storageReference(segments);
  }

  async upload(reference: StorageReference, file: Blob): Promise<void> {
    // Relies on the type the blob declares; its content is not examined.
    if (!ACCEPTED_TYPES.has(file.type)) {
      throw new StoreError(
        'invalid-argument',
        'Seules les images JPEG, PNG ou WebP sont acceptées.',
      );
    }
    if (file.size > MAX_UPLOAD_BYTES) {
      throw new StoreError('invalid-argument', "L'image dépasse la taille maximale de 5 Mo.");
    }
    try {
      await uploadBytes(this.sdkRef(reference), file, { contentType: file.type });
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async getDownloadURL(reference: StorageReference): Promise<string> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch.
      return await getDownloadURL(this.sdkRef(reference));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  refFromURL(url: string): StorageReference {
    const foreign = new StoreError(
      'invalid-argument',
      "Cette adresse n'appartient pas au stockage de fichiers.",
    );
    // The SDK's ref() also accepts gs: addresses and plain paths, so 'photo.jpg' would otherwise
    // pass as a file in this bucket.
    if (!/^https?:\/\//i.test(url)) throw foreign;
    let parsed: SdkStorageReference;
    try {
      parsed = ref(this.storage, url);
    } catch {
      throw foreign;
    }
    // A valid Storage URL may still name another bucket, or the root, which is no file.
    if (parsed.bucket !== ref(this.storage).bucket || parsed.fullPath === '') throw foreign;
    return storageReference(parsed.fullPath.split('/'));
  }

  async delete(reference: StorageReference): Promise<void> {
    try {
      await deleteObject(this.sdkRef(reference));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /**
   * Rebuilds the path from the segments and ignores the given fullPath, so a hand-made reference
   * is validated too. Callers invoke it inside their try, where toStoreError passes its StoreError
   * on unchanged.
   */
  private sdkRef(reference: StorageReference): SdkStorageReference {
    return ref(this.storage, storageReference(reference.segments).fullPath);
  }
}

function storageReference(segments: readonly string[]): StorageReference {
  if (segments.length === 0) throw new StoreError('invalid-argument', 'Chemin de fichier vide.');
  for (const segment of segments) {
    // A slash inside a segment would add a level: 'a/b' must be given as two segments.
    if (
      typeof segment !== 'string' ||
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('/')
    ) {
      throw new StoreError(
        'invalid-argument',
        `Segment de chemin de fichier invalide : "${String(segment)}".`,
      );
    }
  }
  // Copies the array, so later changes to the caller's list cannot make segments and fullPath
  // disagree.
  return { segments: [...segments], fullPath: segments.join('/') };
}
