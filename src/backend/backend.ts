import type { Backend } from './ports';

// The one backend of this process, set at start by connect.ts (or by a test), read by the
// stores and services that are constructed without arguments.
let current: Backend | null = null;

export function setBackend(backend: Backend | null): void {
  current = backend;
}

export function getBackend(): Backend {
  if (!current) throw new Error('Backend not connected: call connectBackend() first.');
  return current;
}
