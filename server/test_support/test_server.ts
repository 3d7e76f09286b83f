import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server';
import type { RunningServer, StartOptions } from '../server';
import { allowAll } from '../store/document_engine';

export interface TestServer {
  readonly server: RunningServer;
  readonly dataDir: string;
  /** Closes the server and removes its data directory. */
  stop(): Promise<void>;
}

/**
 * A server on 127.0.0.1 with every access allowed, on a fresh data directory named `prefix`…
 * in `parent` (the system's temporary folder unless given).
 */
export async function startTestServer(
  prefix: string,
  options: Omit<StartOptions, 'dataDir'> = {},
  parent = os.tmpdir(),
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(parent, prefix));
  const server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    logLine: null,
    authorize: allowAll,
    ...options,
  });
  return {
    server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
