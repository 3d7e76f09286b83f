/*
 * Starts a real server for an engine, signs up three accounts and gives the shared table a harness
 * made of network clients. Ordinary cases use one document store client per caller kind, while
 * hand-made commits and resumed listens build their own request or socket so that versions can be
 * chosen freely. Fixtures skip the network and are committed on the server's engine with system
 * rights. Errors from the hand-made paths are turned back into StoreError, which is what the table
 * compares.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { IdentityClient } from '../../src/backend/local/identity_client';
import { StoreError } from '../../protocol/values';
import type { DocumentStore } from '../../src/backend/ports';
import type { StoreErrorCode } from '../../protocol/values';
import { toWireQuery, toWireWrite } from '../../protocol/wire';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';
import { databaseUrlFor, ENGINES } from '../test_support/engines';
import type { EngineKind } from '../test_support/engines';
import type { WriteOp } from '../store/types';
import { CALLERS, describeRulesTable, fixtureDocuments } from './rules_table';
import type { CallerKind, RuleIds, RulesHarness } from './rules_table';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';

// The same table of cases as rules.test.ts, through the server's HTTP API (get, query, writes,
// transactions) and its WebSocket (listens), each caller with its own session, on each engine.

function describeRulesOverHttp(engine: EngineKind): void {
  let dataDir: string;
  let server: RunningServer;
  let harness: RulesHarness;
  // Gathers each client that `storeOf` makes, so that the teardown can close them all.
  const clients: DocumentStoreClient[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-rules-'));
    // Port 0 lets the system pick a free port, so the address is known only from `server.url` once
    // the server runs.
    server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      logLine: null,
      databaseUrl: await databaseUrlFor(engine),
    });
    const baseUrl = server.url;
    const signUp = async (email: string) => {
      // A separate identity client per account keeps the three sessions open side by side, with no
      // sign-in between cases.
      const identity = new IdentityClient({ baseUrl, storage: null });
      const result = await identity.createUserWithEmailAndPassword(email, 'secret123');
      return { identity, uid: result.user?.uid ?? '' };
    };
    const owner = await signUp('owner@univ.test');
    const other = await signUp('other@univ.test');
    const admin = await signUp('admin@univ.test');
    const ids: RuleIds = { owner: owner.uid, other: other.uid, admin: admin.uid };
    // The token is passed as a function, so the client asks the identity for its current one; a
    // null identity gives a null token.
    const storeOf = (identity: IdentityClient | null): DocumentStore => {
      const client = new DocumentStoreClient({
        baseUrl,
        token: () => identity?.token() ?? null,
        webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
      });
      clients.push(client);
      return client;
    };
    // The two owner kinds share a session, since the difference between them lies in the stored
    // user document.
    const identities: Record<CallerKind, IdentityClient | null> = {
      anonymous: null,
      'other student': other.identity,
      'inactive owner': owner.identity,
      'active owner': owner.identity,
      admin: admin.identity,
    };
    const stores = Object.fromEntries(
      CALLERS.map((caller) => [caller, storeOf(identities[caller])]),
    ) as Record<CallerKind, DocumentStore>;
    harness = {
      ids,
      async reset(options) {
        // The whole fixture becomes one list of writes, with null turned into a delete, and is
        // committed at once.
        const writes: WriteOp[] = fixtureDocuments(ids, options).map(([collection, id, data]) =>
          data === null
            ? { kind: 'delete', collection, id }
            : { kind: 'set', collection, id, data },
        );
        await server.core.engine.commit(SYSTEM_CALLER, [], writes);
      },
      async storeFor(caller) {
        return stores[caller];
      },
      async resumeAs(caller, query, version) {
        const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/live`);
        try {
          // Frames can arrive before they are asked for, or after. Early ones wait in `frames`;
          // when there are none, `next` parks a resolver in `waiting` that the message handler
          // wakes after pushing the frame.
          const frames: Record<string, unknown>[] = [];
          const waiting: Array<() => void> = [];
          socket.on('message', (data: Buffer) => {
            frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
            waiting.shift()?.();
          });
          const next = async (): Promise<Record<string, unknown>> => {
            if (frames.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
            return frames.shift() as Record<string, unknown>;
          };
          // Sending has to wait for the open event; a failed connection rejects here.
          await new Promise((resolve, reject) => {
            socket.on('open', resolve);
            socket.on('error', reject);
          });
          socket.send(
            JSON.stringify({
              type: 'auth',
              protocol: LIVE_PROTOCOL_VERSION,
              token: identities[caller]?.token() ?? null,
            }),
          );
          // The first answer must be read before listening, because its `database` value goes back
          // in the listen request beside the version.
          const ready = await next();
          socket.send(
            JSON.stringify({
              type: 'listen',
              tag: 1,
              query: toWireQuery(query),
              resumeVersion: version,
              resumeDatabase: ready.database,
            }),
          );
          const answer = await next();
          if (answer.type === 'error') {
            // The server's code is kept, so that a refusal counts as `permission-denied` in the
            // table and not as a failed test.
            throw new StoreError(answer.code as StoreErrorCode, String(answer.message));
          }
          // The documents come in groups, each with its own `ids`; flattening gives the single
          // list the table expects.
          return {
            upserts: (answer.columns as { ids: string[] }[]).flatMap((group) => group.ids),
            removals: answer.removals as string[],
          };
        } finally {
          socket.close();
        }
      },
      async commitAs(caller, reads, writes) {
        // An anonymous caller has a null token, and the request then carries no authorization
        // header at all.
        const token = identities[caller]?.token() ?? null;
        const response = await fetch(`${baseUrl}/api/transactions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify({ reads, writes: writes.map(toWireWrite) }),
        });
        const body = (await response.json()) as {
          error?: { code: StoreErrorCode; message: string };
        };
        // The verdict is taken from the error in the body, not from the HTTP status.
        if (body.error) throw new StoreError(body.error.code, body.error.message);
        return body;
      },
    };
  });

  afterAll(async () => {
    // Clients close before the server, and the data directory goes last, once the server has
    // stopped using it.
    for (const client of clients) client.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  describeRulesTable(`access rules over HTTP and WebSocket (${engine})`, () => harness);
}

for (const engine of ENGINES) describe(engine, () => describeRulesOverHttp(engine));
