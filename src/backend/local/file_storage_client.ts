/*
 * Turns two-part file references into requests to the server's file routes, and download addresses
 * back into references. Each request goes through apiRequest, which reports failure as a result
 * value; that result is rethrown here as a StoreError, so callers handle a single error type.
 * Reference shape is checked when a path is built, not when the reference is made. Nothing is
 * cached between calls.
 */
import { StoreError } from '../../../protocol/values';
import type { FileStorage, StorageReference } from '../ports';
import type { StoreErrorCode } from '../../../protocol/values';
import { apiRequest } from './api_request';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/**
 * Matches exactly three segments after the prefix; the last two, still percent-encoded, are the
 * reference's own.
 */
const DOWNLOAD_PATH = /^\/api\/files\/download\/([^/]+)\/([^/]+)\/([^/]+)$/;

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'permission-denied',
  'unauthenticated',
  'not-found',
  'invalid-argument',
  'unavailable',
];

export interface FileStorageClientOptions {
  /** Origin of the Lectoria server; '' means the page's own origin. */
  readonly baseUrl?: string;
  /**
   * Called anew for each request, so a token that changes later is picked up.
   */
  readonly token: () => string | null;
}

/**
 * Encoding each segment separately keeps a slash inside a name from adding a path level: "a/b" and
 * "c" give "a%2Fb/c".
 */
function objectPath(reference: StorageReference): string {
  if (reference.segments.length !== 2 || reference.segments.some((segment) => segment === '')) {
    throw new StoreError('invalid-argument', `Chemin de fichier invalide : ${reference.fullPath}`);
  }
  return reference.segments.map(encodeURIComponent).join('/');
}

/**
 * Codes outside KNOWN_CODES become 'unknown', except 'network-request-failed', which becomes
 * 'unavailable'.
 */
function failure(code: string, message: string): StoreError {
  const known = KNOWN_CODES.find((candidate) => candidate === code);
  return new StoreError(
    known ?? (code === 'network-request-failed' ? 'unavailable' : 'unknown'),
    message,
  );
}

/** The FileStorage port over the Lectoria server's /api/files. */
export class FileStorageClient implements FileStorage {
  private readonly baseUrl: string;
  private readonly token: () => string | null;

  constructor(options: FileStorageClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    this.token = options.token;
  }

  private origin(): string {
    return this.baseUrl === '' ? window.location.origin : new URL(this.baseUrl).origin;
  }

  ref(...segments: string[]): StorageReference {
    return { segments: [...segments], fullPath: segments.join('/') };
  }

  async upload(reference: StorageReference, file: Blob): Promise<void> {
    const path = objectPath(reference);
    // Checked before any bytes are sent; a file of exactly 5,242,880 bytes still passes.
    if (file.size > MAX_UPLOAD_BYTES) {
      throw new StoreError('invalid-argument', "L'image dépasse la taille maximale de 5 Mo.");
    }
    const result = await apiRequest(this.baseUrl, {
      method: 'PUT',
      path: `/api/files/object/${path}`,
      token: this.token(),
      body: file,
    });
    if (!result.ok) throw failure(result.failure.code, result.failure.message);
  }

  async getDownloadURL(reference: StorageReference): Promise<string> {
    const result = await apiRequest<{ url: string }>(this.baseUrl, {
      method: 'GET',
      path: `/api/files/url/${objectPath(reference)}`,
      token: this.token(),
    });
    if (!result.ok) throw failure(result.failure.code, result.failure.message);
    // A relative address is resolved against the server's origin; an absolute one keeps its own.
    return new URL(result.value.url, this.origin()).toString();
  }

  refFromURL(url: string): StorageReference {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // Text that does not parse, such as a relative path, gets the same error as an address from
      // another origin.
      parsed = null;
    }
    const match =
      parsed && parsed.origin === this.origin() ? DOWNLOAD_PATH.exec(parsed.pathname) : null;
    if (!match) {
      throw new StoreError(
        'invalid-argument',
        "Cette adresse n'appartient pas au stockage de fichiers Lectoria.",
      );
    }
    try {
      // Decoding happens after the split, so an encoded slash stays within its segment. A
      // malformed escape such as "%zz" makes decodeURIComponent throw, hence the catch.
      return this.ref(decodeURIComponent(match[2] ?? ''), decodeURIComponent(match[3] ?? ''));
    } catch {
      throw new StoreError(
        'invalid-argument',
        "Cette adresse n'appartient pas au stockage de fichiers Lectoria.",
      );
    }
  }

  async delete(reference: StorageReference): Promise<void> {
    const result = await apiRequest(this.baseUrl, {
      method: 'DELETE',
      path: `/api/files/object/${objectPath(reference)}`,
      token: this.token(),
    });
    if (!result.ok) throw failure(result.failure.code, result.failure.message);
  }
}
