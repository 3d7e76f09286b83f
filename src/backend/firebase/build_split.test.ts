import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// Each build carries only its own backend: the default one none of the Firebase SDK, the
// Firebase one none of the Lectoria server client. The whole app is built in memory (into a
// scratch directory, since the service-worker plugin writes its files there).
const root = fileURLToPath(new URL('../../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'lectoria-build-split-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const FIREBASE_ENV = {
  VITE_FIREBASE_API_KEY: 'test-key',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_PROJECT_ID: 'demo-build-split',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-build-split.appspot.com',
};

interface Bundle {
  readonly modules: string[];
  readonly code: string;
}

async function bundle(mode: 'production' | 'firebase'): Promise<Bundle> {
  const saved = Object.fromEntries(Object.keys(FIREBASE_ENV).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(FIREBASE_ENV)) {
    if (mode === 'firebase') process.env[key] = value;
    else delete process.env[key];
  }
  try {
    const result = await build({
      root,
      mode,
      logLevel: 'silent',
      build: { outDir: join(scratch, mode), emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = outputs
      .flatMap((output) => output.output)
      .filter((item) => item.type === 'chunk');
    return {
      modules: chunks.flatMap((chunk) => chunk.moduleIds).map((id) => id.split(sep).join('/')),
      code: chunks.map((chunk) => chunk.code).join('\n'),
    };
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

const isFirebaseSdk = (id: string): boolean => /\/node_modules\/(@firebase|firebase)\//.test(id);

describe('the backend in each build', () => {
  it('the default build carries none of the Firebase SDK', async () => {
    const { modules, code } = await bundle('production');
    expect(modules.filter(isFirebaseSdk)).toEqual([]);
    expect(modules.filter((id) => id.includes('/src/backend/firebase/'))).toEqual([]);
    expect(modules.some((id) => id.endsWith('/src/backend/local/local_backend.ts'))).toBe(true);
    expect(code).not.toContain('firestore.googleapis.com');
  }, 60_000);

  it('the Firebase build carries the SDK and no client of the Lectoria server', async () => {
    const { modules, code } = await bundle('firebase');
    expect(modules.some(isFirebaseSdk)).toBe(true);
    const local = modules.filter((id) => id.includes('/src/backend/local/'));
    expect(local.map((id) => id.slice(id.lastIndexOf('/') + 1))).toEqual(['image_picker.ts']);
    // A path of the Lectoria server, as a text of its own or after an origin (`${origin}/api/`);
    // a documentation link inside a library's message ("https://…/api/…") is not a client.
    expect(code).not.toMatch(/[`'"]\/api\/|\}\/api\//);
    expect(code).not.toContain('/config.json');
  }, 60_000);
});
