import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import {
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { Backend } from '../ports';
import { BrowserImagePicker } from '../local/image_picker';
import { FirestoreDocumentStore } from './document_store';
import { readFirebaseDeployment } from './firebase_config';
import type { BuildEnv } from './firebase_config';
import { FirebaseFileStorage } from './file_storage';
import { FirebasePopupGoogleSignIn } from './google_sign_in';
import { FirebaseIdentity } from './identity';

const CHOOSER_APP_NAME = 'lectoria-google-chooser';

/**
 * The backend of a Firebase build: Firestore with its IndexedDB cache (a returning client
 * resumes its live queries from what it kept), Firebase Authentication remembering the
 * sign-in in IndexedDB, and Storage, all on the options fixed at build time.
 */
export async function createFirebaseBackend(env: BuildEnv = import.meta.env): Promise<Backend> {
  const deployment = readFirebaseDeployment(env);
  const app = initializeApp(deployment.options);
  const db = initializeFirestore(app, {
    localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  // The app's own identity only ever signs in with credentials: no popup or redirect here.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });

  // The account chooser gets its own app, created on first use and keeping nothing.
  let chooser: { app: FirebaseApp; auth: Auth } | null = null;
  const createChooser = (): Auth => {
    if (!chooser) {
      const chooserApp = initializeApp(deployment.options, CHOOSER_APP_NAME);
      try {
        chooser = {
          app: chooserApp,
          auth: initializeAuth(chooserApp, {
            persistence: inMemoryPersistence,
            popupRedirectResolver: browserPopupRedirectResolver,
          }),
        };
      } catch (error) {
        void deleteApp(chooserApp);
        throw error;
      }
    }
    return chooser.auth;
  };

  return {
    store: new FirestoreDocumentStore(db),
    identity: new FirebaseIdentity(auth),
    googleSignIn: new FirebasePopupGoogleSignIn({
      get: createChooser,
      existing: () => chooser?.auth ?? null,
    }),
    files: new FirebaseFileStorage(getStorage(app)),
    imagePicker: new BrowserImagePicker(),
    settings: { googleBooksUrl: deployment.googleBooksUrl },
  };
}
