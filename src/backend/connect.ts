import type { Backend } from './ports';

// The one place that picks the backend; main.tsx hands it to the app, which passes it down.
// The Firebase options are fixed at build time; without them the client talks to the
// Lectoria server that served it. Each branch is a dynamic import so that a build carries only
// its own backend.
export async function connectBackend(): Promise<Backend> {
  return import.meta.env.VITE_FIREBASE_PROJECT_ID
    ? await (await import('./firebase/firebase_backend')).createFirebaseBackend()
    : await (await import('./local/local_backend')).createLocalBackend();
}
