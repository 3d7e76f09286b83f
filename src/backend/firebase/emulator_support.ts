/*
 * Opens Firestore clients against a local emulator, each speaking as a chosen caller, and drives
 * the emulator's own HTTP endpoints to wipe data or install rules. A client bundles its own app,
 * database and store, and the one who opened it must close it. The two admin calls share one
 * request helper that sends the owner token and rejects on a failed status.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  terminate,
} from 'firebase/firestore';
import type { EmulatorMockTokenOptions } from 'firebase/firestore';
import { FirestoreDocumentStore } from './document_store';

// For tests that run against the Firestore emulator (FIRESTORE_EMULATOR_HOST=host:port).
// Not part of the app: nothing outside the *.emulator.test.ts files imports it.

export const firestoreEmulatorHost: string | undefined =
  process.env.FIRESTORE_EMULATOR_HOST || undefined;

/** Which caller a client speaks as: 'owner' bypasses the rules, null is signed out. */
export type EmulatorCaller = { readonly uid: string } | 'owner' | null;

export interface EmulatorClient {
  readonly store: FirestoreDocumentStore;
  close(): Promise<void>;
}

/**
 * Goes into the app name, so two clients in one process get separate apps and databases, even for
 * the same project and caller.
 */
let clientCount = 0;

export function emulatorClient(
  host: string,
  projectId: string,
  caller: EmulatorCaller,
): EmulatorClient {
  const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `emulator-client-${++clientCount}`);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const mockUserToken: EmulatorMockTokenOptions | string | undefined =
    caller === 'owner'
      ? 'owner'
      : caller === null
        ? undefined
        : { user_id: caller.uid, sub: caller.uid };
  // Must run before the first request on this database; a null caller passes no token at all.
  connectFirestoreEmulator(db, hostname, Number(port), mockUserToken ? { mockUserToken } : {});
  return {
    store: new FirestoreDocumentStore(db, { delay: async () => undefined }),
    // Firestore is shut down first, while the app it belongs to still exists.
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

async function emulatorRequest(host: string, path: string, init: RequestInit): Promise<void> {
  // The fixed headers come after the spread, so they replace any headers in init.
  const response = await fetch(`http://${host}${path}`, {
    ...init,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
  });
  // fetch resolves even on a 4xx or 5xx answer, so without this check a rejected rules file would
  // go unnoticed.
  if (!response.ok)
    throw new Error(`Firestore emulator ${path}: HTTP ${response.status} ${await response.text()}`);
}

export function clearEmulatorData(host: string, projectId: string): Promise<void> {
  return emulatorRequest(host, `/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

export function loadEmulatorRules(host: string, projectId: string, rules: string): Promise<void> {
  return emulatorRequest(host, `/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
}

export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} { allow read, write: if true; }
  }
}`;

export const SKIP_NOTE =
  'skipped: no Firestore emulator (set FIRESTORE_EMULATOR_HOST=127.0.0.1:8085 to run)';
