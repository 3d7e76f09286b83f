import { StoreError } from '../../../protocol/values';
import type { DocumentData, Query } from '../../../protocol/values';
import type { DocumentRequest, GetAnswer, QueryAnswer } from '../../../protocol/document_api';
import { PROTOCOL_MISMATCH_MESSAGE } from '../../../protocol/live';
import type { ClientFrame, ListenQueryFrame, ServerFrame } from '../../../protocol/live';
import {
  checkCollectionName,
  checkDocumentId,
  checkFirstCount,
  fromWireData,
  toWireData,
  toWireQuery,
  toWireWrite,
} from '../../../protocol/wire';
import type { ReadVersion, WireQuery, WriteOp } from '../../../protocol/wire';
import type {
  DocumentObserver,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
  Transaction,
  Unsubscribe,
} from '../ports';
import { storeErrorOf, storeRequest } from './api_request';
import { KeptCopies } from './kept_copies';
import type { KeptCopiesOptions } from './kept_copies';
import { LiveConnection } from './live_connection';
import type { TokenSource, WebSocketFactory, WebSocketLike } from './live_connection';
import { deliver, mergeSnapshot, newListen, snapshotIds } from './live_result';
import type { ClientListen } from './live_result';
import { runTransaction } from './transaction_runner';

// The DocumentStore of the Lectoria server, in parts: api_request.ts makes the requests,
// live_connection.ts keeps the one socket, live_result.ts merges each listen's snapshots and
// kept_copies.ts keeps the results on the device. This file ties them to the port.

export interface DocumentStoreClientOptions {
  /** Origin of the Lectoria server, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly token: TokenSource;
  /** Default: the global WebSocket. */
  readonly webSocket?: WebSocketFactory;
  readonly reconnectInitialDelayMs?: number;
  readonly reconnectMaxDelayMs?: number;
  /** Keeps each live result on the device, per signed-in user, to start from after a restart. */
  readonly keptCopies?: KeptCopiesOptions;
}

/** A listen that could not start: its error comes at once, unless it is unsubscribed first. */
function failedListen(error: unknown, fail: (error: StoreError) => void): Unsubscribe {
  let muted = false;
  queueMicrotask(() => {
    if (!muted)
      fail(error instanceof StoreError ? error : new StoreError('invalid-argument', String(error)));
  });
  return () => {
    muted = true;
  };
}

/**
 * The DocumentStore of the Lectoria server: one JSON request per operation, and one shared
 * WebSocket for every live query. The adapter keeps each listen's result and hands its observer
 * the complete list; after a dropped connection it reconnects (growing delay, capped) and each
 * listen resumes from the version it holds, so nothing is lost or delivered twice.
 */
export class DocumentStoreClient implements DocumentStore {
  private readonly baseUrl: string;
  private readonly token: TokenSource;
  private readonly listens = new Map<number, ClientListen>();
  private nextTag = 1;
  private readonly connection: LiveConnection;
  private readonly kept: KeptCopies | null;

  constructor(options: DocumentStoreClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token;
    this.connection = new LiveConnection({
      baseUrl: this.baseUrl,
      token: options.token,
      webSocket:
        options.webSocket ??
        ((url) => {
          const socket = new (
            globalThis.WebSocket as unknown as new (
              url: string,
            ) => WebSocketLike & { binaryType: string }
          )(url);
          // Binary frames come as bytes at once, not as a Blob to read back.
          socket.binaryType = 'arraybuffer';
          return socket;
        }),
      reconnectInitialDelayMs: options.reconnectInitialDelayMs ?? 250,
      reconnectMaxDelayMs: options.reconnectMaxDelayMs ?? 10_000,
      wanted: () => this.listens.size > 0,
      opened: (send) => {
        for (const listen of this.listens.values()) this.sendListen(listen, send);
      },
      received: (frame) => this.onFrame(frame),
      refused: () => this.refuseProtocol(),
    });
    this.kept = options.keptCopies
      ? new KeptCopies(options.keptCopies, () => this.connection.database)
      : null;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  private async request<T>(path: string, body: unknown): Promise<T> {
    return storeRequest<T>(this.baseUrl, await this.token(), path, body);
  }

  private async readVersioned(
    collection: string,
    id: string,
  ): Promise<{ snapshot: DocumentSnapshot; version: number }> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const body: DocumentRequest<'get'> = { collection, id };
    const answer = await this.request<GetAnswer>('/api/documents/get', body);
    const data = answer.exists ? fromWireData(answer.data) : null;
    return { snapshot: { id, exists: data !== null, data }, version: answer.version };
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return (await this.readVersioned(collection, id)).snapshot;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const body: DocumentRequest<'set'> = { collection, id, data: toWireData(data) };
    await this.request('/api/documents/set', body);
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const body: DocumentRequest<'update'> = { collection, id, fields: toWireData(fields) };
    await this.request('/api/documents/update', body);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    checkCollectionName(collection);
    const body: DocumentRequest<'add'> = { collection, data: toWireData(data) };
    const answer = await this.request<{ id: string }>('/api/documents/add', body);
    return answer.id;
  }

  async delete(collection: string, id: string): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const body: DocumentRequest<'delete'> = { collection, id };
    await this.request('/api/documents/delete', body);
  }

  async query(query: Query): Promise<QueryDocument[]> {
    const body: DocumentRequest<'query'> = { query: wireQueryOf(query) };
    const answer = await this.request<QueryAnswer>('/api/documents/query', body);
    return answer.documents.map((doc) => ({ id: doc.id, data: fromWireData(doc.data) }));
  }

  async first(collection: string, count: number): Promise<QueryDocument[]> {
    checkCollectionName(collection);
    checkFirstCount(count);
    const body: DocumentRequest<'first'> = { collection, count };
    const answer = await this.request<QueryAnswer>('/api/documents/first', body);
    return answer.documents.map((doc) => ({ id: doc.id, data: fromWireData(doc.data) }));
  }

  runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(
      {
        readVersioned: (collection, id) => this.readVersioned(collection, id),
        commit: async (reads: readonly ReadVersion[], writes: readonly WriteOp[]) => {
          const body: DocumentRequest<'transaction'> = {
            reads: [...reads],
            writes: writes.map(toWireWrite),
          };
          await this.request('/api/transactions', body);
        },
      },
      handler,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Live queries

  listen(query: Query, observer: ListenObserver): Unsubscribe {
    let wireQuery: WireQuery;
    try {
      wireQuery = wireQueryOf(query);
    } catch (error) {
      return failedListen(error, (failure) => observer.error(failure));
    }
    const listen = newListen(this.nextTag++, { query: wireQuery }, observer);
    this.kept?.load(listen, query, (shown) => {
      // Asked before the copy is handed over: the screen renders while the server answers.
      this.sendOrConnect(listen);
      if (shown && listen.active) deliver(listen);
    });
    return this.startListen(listen);
  }

  listenDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    try {
      checkCollectionName(collection);
      checkDocumentId(id);
    } catch (error) {
      return failedListen(error, (failure) => observer.error(failure));
    }
    // One document comes whole with every update: nothing is kept on the device for it.
    const listen = newListen(
      this.nextTag++,
      { document: { collection, id } },
      {
        next: (documents) => {
          const doc = documents.find((candidate) => candidate.id === id);
          observer.next(
            doc ? { id, exists: true, data: doc.data } : { id, exists: false, data: null },
          );
        },
        error: (error) => observer.error(error),
      },
    );
    return this.startListen(listen);
  }

  /** Re-opens the live connection, e.g. after the signed-in user changed; listens resume. */
  reconnect(): void {
    this.connection.reconnect();
  }

  /** Stops every listen and the connection. */
  close(): void {
    for (const listen of this.listens.values()) {
      listen.active = false;
      this.kept?.flush(listen);
    }
    this.listens.clear();
    this.connection.close();
  }

  /**
   * The signed-in user changed: copies of anyone else are dropped (every copy when nobody is
   * signed in), and listens still open for someone else stop keeping theirs.
   */
  userChanged(uid: string | null): Promise<void> {
    return this.kept ? this.kept.userChanged(uid, this.listens.values()) : Promise.resolve();
  }

  private startListen(listen: ClientListen): Unsubscribe {
    this.listens.set(listen.tag, listen);
    this.sendOrConnect(listen);
    return () => {
      if (!listen.active) return;
      listen.active = false;
      this.listens.delete(listen.tag);
      this.kept?.flush(listen);
      this.connection.send({ type: 'unlisten', tag: listen.tag });
      this.connection.listenRemoved();
    };
  }

  private sendOrConnect(listen: ClientListen): void {
    this.connection.listenAdded();
    this.sendListen(listen);
  }

  /** Sends the listen (by default if the socket is open); one still reading its copy waits. */
  private sendListen(
    listen: ClientListen,
    send: (frame: ClientFrame) => void = (frame) => this.connection.send(frame),
  ): void {
    if (listen.loading) return;
    if ('document' in listen.target) {
      send({ type: 'listen', tag: listen.tag, document: listen.target.document });
      return;
    }
    const frame: ListenQueryFrame = { type: 'listen', tag: listen.tag, query: listen.target.query };
    // The server resumes only on the database the version came from, else sends everything.
    if (listen.version !== null && listen.database !== null) {
      frame.resumeVersion = listen.version;
      frame.resumeDatabase = listen.database;
    }
    send(frame);
  }

  /**
   * The server speaks another protocol version: this page is out of date. Every listen ends with
   * an error saying so, and no reconnection is tried, since none could succeed.
   */
  private refuseProtocol(): void {
    const refused = [...this.listens.values()];
    this.listens.clear();
    for (const listen of refused) {
      listen.active = false;
      this.kept?.flush(listen);
      listen.observer.error(new StoreError('failed-precondition', PROTOCOL_MISMATCH_MESSAGE));
    }
  }

  private onFrame(frame: Exclude<ServerFrame, { type: 'ready' }>): void {
    const listen = frame.tag === undefined ? undefined : this.listens.get(frame.tag);
    if (!listen?.active) return;
    if (frame.type === 'error') {
      this.endListen(listen, storeErrorOf(frame.code, frame.message));
      return;
    }
    let tell: boolean;
    try {
      tell = mergeSnapshot(listen, frame, this.connection.database);
    } catch (error) {
      this.endListen(listen, error as StoreError);
      return;
    }
    this.kept?.schedule(listen, frame.reset ? 'all' : [...snapshotIds(frame), ...frame.removals]);
    if (!tell) return;
    listen.delivered = true;
    deliver(listen);
  }

  private endListen(listen: ClientListen, error: StoreError): void {
    listen.active = false;
    this.listens.delete(listen.tag);
    this.kept?.drop(listen);
    listen.observer.error(error);
  }
}

function wireQueryOf(query: Query): WireQuery {
  if (typeof query !== 'object' || query === null)
    throw new StoreError('invalid-argument', 'Requête invalide.');
  checkCollectionName(query.collection);
  const where = query.where as (Query['where'] & { op?: unknown }) | undefined;
  if (where?.op !== undefined && where.op !== '==') {
    throw new StoreError(
      'invalid-argument',
      `Opérateur de requête inconnu : « ${String(where.op).slice(0, 20)} ».`,
    );
  }
  if (query.limit !== undefined && query.limit !== 1) {
    throw new StoreError('invalid-argument', 'Requête invalide : la seule limite possible est 1.');
  }
  return toWireQuery(query);
}
