import { LazyDocumentStore } from '../lazy_document_store';
import type { Backend } from '../ports';
import { FileStorageClient } from './file_storage_client';
import { LocalGoogleSignIn } from './google_sign_in';
import { IdentityClient } from './identity_client';
import { BrowserImagePicker } from './image_picker';

interface ClientConfig {
  readonly googleBooksUrl: string;
  readonly googleClientId: string | null;
}

const FALLBACK_CONFIG: ClientConfig = {
  googleBooksUrl: 'https://www.googleapis.com',
  googleClientId: null,
};

const noop = () => undefined;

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
  // Asked for beside the session check and the store's code, which do without it: a start
  // waits for the slowest of them, not for all of them one after another.
  const configured = fetchConfig(baseUrl);
  const identity = new IdentityClient({ baseUrl });
  // The store's code (live queries, kept copies) comes with its first use: a visitor of the
  // landing page has none.
  const store = new LazyDocumentStore(async () => {
    const [{ DocumentStoreClient }, { IndexedDbKeptCopyCache }] = await Promise.all([
      import('./document_store_client'),
      import('./indexed_db_kept_copy_cache'),
    ]);
    const keptCopyCache = IndexedDbKeptCopyCache.inBrowser();
    return new DocumentStoreClient({
      baseUrl,
      token: () => identity.token(),
      ...(keptCopyCache && {
        keptCopies: { cache: keptCopyCache, user: () => identity.currentUser()?.uid ?? null },
      }),
    });
  });
  // A remembered sign-in reads its user's record at once: the store's code is fetched now,
  // beside the session check.
  if (identity.holdsSession) void store.use().catch(noop);
  // Live queries run as whoever is signed in: a new session re-authenticates the socket (a
  // store not loaded yet connects with the current session anyway).
  identity.onTokenChanged(() => store.loaded?.reconnect());
  // Kept live results belong to one user: gone at sign-out and account deletion.
  identity.onUserChanged((user) => {
    const uid = user?.uid ?? null;
    if (store.loaded) void store.loaded.userChanged(uid);
    else void store.use().then((client) => client.userChanged(uid), noop);
  });
  const config = await configured;
  return {
    store,
    identity,
    googleSignIn: new LocalGoogleSignIn({ clientId: config.googleClientId, baseUrl }),
    files: new FileStorageClient({ baseUrl, token: () => identity.token() }),
    imagePicker: new BrowserImagePicker(),
    settings: { googleBooksUrl: config.googleBooksUrl },
  };
}
