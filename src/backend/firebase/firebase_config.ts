// The build-time settings of a Firebase deployment (`npm run build:firebase`), read from the
// VITE_* variables that Vite fixes in the bundle. Kept free of SDK imports.

export interface FirebaseConnectionOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain: string;
}

export interface FirebaseDeployment {
  readonly options: FirebaseConnectionOptions;
  readonly googleBooksUrl: string;
}

/**
 * Values may be booleans because Vite mixes flags such as DEV with the VITE_* texts, so a reader
 * has to narrow the type first.
 */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/**
 * Pairs each option with its variable. The order of the entries is also the order of the names in
 * the error for missing settings.
 */
const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

export const DEFAULT_GOOGLE_BOOKS_URL = 'https://www.googleapis.com';

export function readFirebaseDeployment(env: BuildEnv): FirebaseDeployment {
  // Absent, boolean and blank values all become '', so a single comparison recognises every form
  // of missing.
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  // The names are collected before throwing, so one failed run lists all of them instead of the
  // first alone.
  const missing = Object.values(REQUIRED).filter((name) => text(name) === '');
  if (missing.length > 0) {
    throw new Error(
      `Configuration Firebase incomplète : définissez ${missing.join(', ')} avant la construction.`,
    );
  }
  const projectId = text(REQUIRED.projectId);
  return {
    options: {
      apiKey: text(REQUIRED.apiKey),
      appId: text(REQUIRED.appId),
      messagingSenderId: text(REQUIRED.messagingSenderId),
      projectId,
      storageBucket: text(REQUIRED.storageBucket),
      // The Google popup runs on the project's own auth handler unless hosting serves one.
      authDomain: text('VITE_FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
    },
    googleBooksUrl: httpOrigin(text('VITE_GOOGLE_BOOKS_URL') || DEFAULT_GOOGLE_BOOKS_URL),
  };
}

function httpOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_GOOGLE_BOOKS_URL n'est pas une adresse valide : ${value}.`);
  }
  // The URL constructor also accepts schemes such as javascript: and ftp:, so parsing alone does
  // not settle the matter.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_GOOGLE_BOOKS_URL doit commencer par https:// ou http:// : ${value}.`);
  }
  return value.replace(/\/+$/, '');
}
