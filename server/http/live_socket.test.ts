import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ListenProbe } from '../../src/backend/local/document_store_contract';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/document_store_client';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';

// Live queries under the real access rules.
describe('live socket with the access rules', () => {
  let dataDir: string;
  let server: RunningServer;
  let client: DocumentStoreClient | null = null;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-live-'));
    server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
  });

  afterEach(async () => {
    client?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp(email: string): Promise<{ token: string; uid: string }> {
    const response = await fetch(`${server.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret123' }),
    });
    const body = (await response.json()) as { token: string; user: { uid: string } };
    return { token: body.token, uid: body.user.uid };
  }

  it('ends an admin’s listen of all users with permission-denied once the role is taken away', async () => {
    const admin = await signUp('admin@univ.fr');
    const profile = { email: 'admin@univ.fr', role: 'admin', isActive: true };
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'users', id: admin.uid, data: profile }],
    );
    client = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => admin.token,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const probe = new ListenProbe();
    client.listen({ collection: 'users' }, probe);
    await probe.until((p) => p.ids().join() === admin.uid);

    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'update', collection: 'users', id: admin.uid, fields: { role: 'student' } }],
    );
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
  });

  it('refuses a listen of a caller who is not signed in', async () => {
    client = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => null,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    const probe = new ListenProbe();
    client.listen({ collection: 'books' }, probe);
    await probe.until((p) => p.errors.length === 1);
    expect(probe.errors[0]?.code).toBe('permission-denied');
    expect(probe.deliveries).toEqual([]);
  });
});
