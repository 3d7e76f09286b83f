import type { Backend } from '../ports';
import { DocumentStoreClient } from './document_store_client';
import { FileStorageClient } from './file_storage_client';
import { LocalGoogleSignIn } from './google_sign_in';
import { IdentityClient } from './identity_client';
import { IndexedDbKeptCopyCache } from './indexed_db_kept_copy_cache';
import { BrowserImagePicker } from './image_picker';

interface ClientConfig {
  readonly googleBooksUrl: string;
  readonly googleClientId: string | null;
}

const FALLBACK_CONFIG: ClientConfig = {
  googleBooksUrl: 'https://www.googleapis.com',
  googleClientId: null,
};

async function fetchConfig(baseUrl: string): Promise<ClientConfig> {
  try {
    const response = await fetch(`${baseUrl}/config.json`, { cache: 'no-cache' });
    if (!response.ok) return FALLBACK_CONFIG;
    const body = (await response.json()) as { googleBooksUrl?: unknown; googleClientId?: unknown };
    return {
      googleBooksUrl:
        typeof body.googleBooksUrl === 'string'
          ? body.googleBooksUrl
          : FALLBACK_CONFIG.googleBooksUrl,
      googleClientId:
        typeof body.googleClientId === 'string' && body.googleClientId !== ''
          ? body.googleClientId
          : null,
    };
  } catch {
    return FALLBACK_CONFIG;
  }
}

/**
 * The backend of the Lectoria server that served this page: its settings from /config.json,
 * the document store over HTTP and WebSocket with the identity's bearer token, Google sign-in,
 * file storage and the browser's image picker. The remembered sign-in is restored in the
 * background; `identity.ready()` tells when that is done.
 */
export async function createLocalBackend(baseUrl = ''): Promise<Backend> {
  const config = await fetchConfig(baseUrl);
  const identity = new IdentityClient({ baseUrl });
  const keptCopyCache = IndexedDbKeptCopyCache.inBrowser();
  const store = new DocumentStoreClient({
    baseUrl,
    token: () => identity.token(),
    ...(keptCopyCache && {
      keptCopies: { cache: keptCopyCache, user: () => identity.currentUser()?.uid ?? null },
    }),
  });
  // Live queries run as whoever is signed in: a new session re-authenticates the socket.
  identity.onTokenChanged(() => store.reconnect());
  // Kept live results belong to one user: gone at sign-out and account deletion.
  identity.onUserChanged((user) => void store.userChanged(user?.uid ?? null));
  return {
    store,
    identity,
    googleSignIn: new LocalGoogleSignIn({ clientId: config.googleClientId, baseUrl }),
    files: new FileStorageClient({ baseUrl, token: () => identity.token() }),
    imagePicker: new BrowserImagePicker(),
    settings: { googleBooksUrl: config.googleBooksUrl },
  };
}
