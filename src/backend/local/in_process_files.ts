// The FileStorage port on the server's own file code, inside the calling process: the same path
// checks, image checks and access rule, bytes kept in memory.

import type Database from 'better-sqlite3';
import { StoreError } from '../../../protocol/values';
import type { FileStorage, StorageReference } from '../ports';
import {
  downloadPath,
  FileStore,
  MemoryBlobs,
  parseFilePath,
} from '../../../server/files/file_store';
import type { FilePath } from '../../../server/files/file_store';
import { authorizeFile } from '../../../server/rules/files';
import type { FileOperation } from '../../../server/rules/files';

/**
 * Prefix of the URLs made here. They are resolved by refFromURL and download in this process, not
 * over the network.
 */
export const IN_PROCESS_ORIGIN = 'http://lectoria.test';
/**
 * Captures the token, then the two path segments: "/api/files/download/t1/covers/b1.jpg" gives
 * "t1", "covers" and "b1.jpg". A further segment makes the match fail.
 */
const DOWNLOAD_PATH = /^\/api\/files\/download\/([^/]+)\/([^/]+)\/([^/]+)$/;

export class InProcessFileStorage implements FileStorage {
  constructor(
    readonly store: FileStore,
    private readonly callerUid: () => string | null,
  ) {}

  /** A file store on the database with its bytes in memory. */
  static memoryStore(database: Database.Database): FileStore {
    // The store is separate from the storage object, so several storages with different callers
    // can be given the same one.
    return new FileStore(database, new MemoryBlobs());
  }

  /**
   * Called first by upload, getDownloadURL and delete, before they touch the store. The caller is
   * asked for each time, so a sign-in or sign-out counts from the next operation. The result of
   * authorizeFile is not used: a refusal has to arrive as a throw.
   */
  private checked(reference: StorageReference, operation: FileOperation): FilePath {
    const filePath = parseFilePath(reference.segments);
    if (filePath === null)
      throw new StoreError(
        'invalid-argument',
        `Chemin de fichier invalide : ${reference.fullPath}`,
      );
    authorizeFile({ uid: this.callerUid() }, operation, filePath);
    return filePath;
  }

  /**
   * Does no checking; an invalid path is refused when the reference is used.
   */
  ref(...segments: string[]): StorageReference {
    return { segments: [...segments], fullPath: segments.join('/') };
  }

  async upload(reference: StorageReference, file: Blob): Promise<void> {
    const filePath = this.checked(reference, 'upload');
    await this.store.put(filePath, new Uint8Array(await file.arrayBuffer()));
  }

  async getDownloadURL(reference: StorageReference): Promise<string> {
    const filePath = this.checked(reference, 'download-url');
    const token = await this.store.token(filePath);
    // A null token means there is no file to link to.
    if (token === null) throw new StoreError('not-found', 'Aucun fichier à cet emplacement.');
    return `${IN_PROCESS_ORIGIN}${downloadPath(filePath, token)}`;
  }

  refFromURL(url: string): StorageReference {
    // The slash after the origin matters: without it, a longer host name starting with the same
    // text would pass.
    const match = url.startsWith(`${IN_PROCESS_ORIGIN}/`)
      ? DOWNLOAD_PATH.exec(url.slice(IN_PROCESS_ORIGIN.length))
      : null;
    if (!match) {
      throw new StoreError(
        'invalid-argument',
        "Cette adresse n'appartient pas au stockage de fichiers Lectoria.",
      );
    }
    // The token in match[1] is dropped, as a reference names the file and not one link to it.
    return this.ref(decodeURIComponent(match[2] ?? ''), decodeURIComponent(match[3] ?? ''));
  }

  async delete(reference: StorageReference): Promise<void> {
    const filePath = this.checked(reference, 'delete');
    // Deleting a file that is not there rejects, so a second delete of the same reference fails.
    if (!(await this.store.delete(filePath)))
      throw new StoreError('not-found', 'Aucun fichier à cet emplacement.');
  }

  /** The bytes a download URL serves, or null: what a browser would get. */
  async download(url: string): Promise<Buffer | null> {
    // No caller is consulted here: the token from the URL is handed to the store along with the
    // path.
    const match = url.startsWith(`${IN_PROCESS_ORIGIN}/`)
      ? DOWNLOAD_PATH.exec(url.slice(IN_PROCESS_ORIGIN.length))
      : null;
    const filePath = match ? parseFilePath([match[2] ?? '', match[3] ?? '']) : null;
    return filePath && match
      ? ((await this.store.read(filePath, match[1] ?? ''))?.bytes ?? null)
      : null;
  }
}
