import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from '../../../server/server';
import { allowAll } from '../../../server/store/document_engine';
import { describeDocumentStoreContract } from './document_store_contract';
import { DocumentStoreClient } from './document_store_client';
import type { WebSocketLike } from './document_store_client';

// The networked adapter against a real server on a free loopback port. The access rules are
// replaced by allow-all here: this suite is about the store; the rules have their own tests.
describeDocumentStoreContract('networked client', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-store-'));
  const server = await startServer({ dataDir, port: 0, clientDir: null, authorize: allowAll, logLine: null });
  const client = () =>
    new DocumentStoreClient({
      baseUrl: server.url,
      token: () => null,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      reconnectInitialDelayMs: 50,
      reconnectMaxDelayMs: 500,
    });
  const store = client();
  const other = client();
  return {
    store,
    other,
    dropConnections: () => server.dropLiveConnections(),
    close: async () => {
      store.close();
      other.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
