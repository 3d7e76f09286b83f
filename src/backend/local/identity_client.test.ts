/*
 * Runs the shared identity contract against a real server, once for each database engine. One
 * server and one temporary data directory serve all the cases of an engine, so accounts made by
 * one case are still there for the next. Each case gets its own token storage, which is what keeps
 * the sessions apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { startServer } from '../../../server/server';
import type { RunningServer } from '../../../server/server';
import { IdentityClient } from './identity_client';
import type { TokenStorage } from './identity_client';
import { describeIdentityContract } from '../identity_contract';
import { databaseUrlFor, ENGINES } from '../../../server/test_support/engines';

for (const engine of ENGINES) {
  describe(engine, () => {
    let dataDir: string;
    let server: RunningServer;

    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-identity-client-'));
      // Port 0 lets the system choose a free port, so the address is known only from server.url
      // once this resolves.
      server = await startServer({
        dataDir,
        port: 0,
        clientDir: null,
        logLine: null,
        databaseUrl: await databaseUrlFor(engine),
      });
    });

    afterAll(async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    describeIdentityContract(`browser adapter over the server (${engine})`, async () => {
      const items = new Map<string, string>();
      const storage: TokenStorage = {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      };
      return {
        identity: new IdentityClient({ baseUrl: server.url, storage }),
        // A new client over the same storage map stands for a page reload: it finds the token the
        // first one kept.
        restart: async () => new IdentityClient({ baseUrl: server.url, storage }),
        close: async () => {},
      };
    });
  });
}
