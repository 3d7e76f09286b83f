import { StoreError } from '../../protocol/values';
import type { FilePath } from '../files/file_store';
import type { Caller } from './index';

export type FileOperation = 'upload' | 'delete' | 'download-url';

/**
 * Profile photos: only the account whose uid names the object uploads, replaces, deletes it or
 * asks for its URL; anyone holding the download URL reads it.
 */
export function authorizeFile(caller: Caller, _operation: FileOperation, filePath: FilePath): void {
  if (caller.uid === null || caller.uid !== filePath.uid) {
    throw new StoreError(
      'permission-denied',
      'Accès refusé : ce fichier appartient à un autre compte.',
    );
  }
}
