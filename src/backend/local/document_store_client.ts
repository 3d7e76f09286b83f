import { StoreError } from '../ports';
import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  Query,
  QueryDocument,
  StoreErrorCode,
  Transaction,
  Unsubscribe,
} from '../ports';
import { runTransaction } from './transaction_runner';
import {
  checkCollectionName,
  checkDocumentId,
  compareIds,
  fromWireData,
  toWireData,
  toWireQuery,
  toWireWrite,
} from './wire';
import type { ReadVersion, WireQuery, WriteOp } from './wire';

/** The part of a WebSocket this adapter uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The current bearer token, or null when nobody is signed in. */
export type TokenSource = () => string | null | Promise<string | null>;

export interface DocumentStoreClientOptions {
  /** Origin of the Lectoria server, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly token: TokenSource;
  /** Default: the global WebSocket. */
  readonly webSocket?: WebSocketFactory;
  readonly reconnectInitialDelayMs?: number;
  readonly reconnectMaxDelayMs?: number;
}

const OPEN = 1;
const IDLE_CLOSE_MS = 10_000;
const NETWORK_MESSAGE = 'Impossible de joindre le serveur Lectoria. Vérifiez votre connexion.';
const CODES = new Set<StoreErrorCode>([
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'aborted',
  'unavailable',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'deadline-exceeded',
  'cancelled',
  'internal',
  'unknown',
]);

function storeErrorOf(code: unknown, message: unknown, fallback: string): StoreError {
  const known = typeof code === 'string' && CODES.has(code as StoreErrorCode) ? (code as StoreErrorCode) : 'unknown';
  return new StoreError(known, typeof message === 'string' ? message : fallback);
}

interface ClientListen {
  readonly tag: number;
  readonly wireQuery: WireQuery;
  readonly observer: ListenObserver;
  active: boolean;
  readonly docs: Map<string, DocumentData>;
  ids: string[];
  /** The commit sequence the kept result is current with; null before the first snapshot. */
  version: number | null;
  delivered: boolean;
}

interface SnapshotMessage {
  type: 'snapshot';
  tag: number;
  version: number;
  reset: boolean;
  upserts: { id: string; data: unknown }[];
  removals: string[];
}

function insertSorted(ids: string[], id: string): void {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareIds(ids[mid] as string, id) < 0) low = mid + 1;
    else high = mid;
  }
  ids.splice(low, 0, id);
}

function removeSorted(ids: string[], id: string): void {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareIds(ids[mid] as string, id) < 0) low = mid + 1;
    else high = mid;
  }
  if (ids[low] === id) ids.splice(low, 1);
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
  private readonly makeSocket: WebSocketFactory;
  private readonly initialDelay: number;
  private readonly maxDelay: number;
  private readonly listens = new Map<number, ClientListen>();
  private nextTag = 1;
  private socket: WebSocketLike | null = null;
  private connecting = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(options: DocumentStoreClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token;
    this.makeSocket =
      options.webSocket ?? ((url) => new (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike)(url));
    this.initialDelay = options.reconnectInitialDelayMs ?? 250;
    this.maxDelay = options.reconnectMaxDelayMs ?? 10_000;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  private async request<T>(path: string, body: unknown): Promise<T> {
    const token = await this.token();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        credentials: 'omit',
      });
    } catch {
      throw new StoreError('unavailable', NETWORK_MESSAGE);
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (response.ok) return parsed as T;
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    throw storeErrorOf(
      error?.code ?? (response.status >= 500 ? 'unavailable' : 'unknown'),
      error?.message,
      `Le serveur Lectoria a répondu ${response.status}.`,
    );
  }

  private async readVersioned(collection: string, id: string): Promise<{ snapshot: DocumentSnapshot; version: number }> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const answer = await this.request<{ id: string; exists: boolean; data: unknown; version: number }>(
      '/api/documents/get',
      { collection, id },
    );
    const data = answer.exists ? fromWireData(answer.data) : null;
    return { snapshot: { id, exists: data !== null, data }, version: answer.version };
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    return (await this.readVersioned(collection, id)).snapshot;
  }

  async set(collection: string, id: string, data: DocumentData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    await this.request('/api/documents/set', { collection, id, data: toWireData(data) });
  }

  async update(collection: string, id: string, fields: DocumentData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    await this.request('/api/documents/update', { collection, id, fields: toWireData(fields) });
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    checkCollectionName(collection);
    const answer = await this.request<{ id: string }>('/api/documents/add', { collection, data: toWireData(data) });
    return answer.id;
  }

  async delete(collection: string, id: string): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    await this.request('/api/documents/delete', { collection, id });
  }

  async query(query: Query): Promise<QueryDocument[]> {
    const answer = await this.request<{ documents: { id: string; data: unknown }[] }>('/api/documents/query', {
      query: wireQueryOf(query),
    });
    return answer.documents.map((doc) => ({ id: doc.id, data: fromWireData(doc.data) }));
  }

  runTransaction<T>(handler: (transaction: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(
      {
        readVersioned: (collection, id) => this.readVersioned(collection, id),
        commit: async (reads: readonly ReadVersion[], writes: readonly WriteOp[]) => {
          await this.request('/api/transactions', { reads, writes: writes.map(toWireWrite) });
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
      let muted = false;
      queueMicrotask(() => {
        if (!muted) observer.error(error instanceof StoreError ? error : new StoreError('invalid-argument', String(error)));
      });
      return () => {
        muted = true;
      };
    }
    const listen: ClientListen = {
      tag: this.nextTag++,
      wireQuery,
      observer,
      active: true,
      docs: new Map(),
      ids: [],
      version: null,
      delivered: false,
    };
    this.listens.set(listen.tag, listen);
    this.cancelIdleClose();
    if (this.socket && this.socket.readyState === OPEN) this.sendListen(listen);
    else this.connect();
    return () => {
      if (!listen.active) return;
      listen.active = false;
      this.listens.delete(listen.tag);
      if (this.socket && this.socket.readyState === OPEN) {
        this.socket.send(JSON.stringify({ type: 'unlisten', tag: listen.tag }));
      }
      if (this.listens.size === 0) this.scheduleIdleClose();
    };
  }

  /** Re-opens the live connection, e.g. after the signed-in user changed; listens resume. */
  reconnect(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'reconnexion');
    this.attempts = 0;
    if (this.listens.size > 0) this.connect();
  }

  /** Stops every listen and the connection. */
  close(): void {
    this.closed = true;
    for (const listen of this.listens.values()) listen.active = false;
    this.listens.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.cancelIdleClose();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'fin');
  }

  private liveUrl(): string {
    const origin = this.baseUrl === '' ? globalThis.location.origin : this.baseUrl;
    return `${origin.replace(/^http/, 'ws')}/api/live`;
  }

  private connect(): void {
    if (this.closed || this.socket || this.connecting || this.reconnectTimer) return;
    this.connecting = true;
    Promise.resolve()
      .then(() => this.token())
      .then(
        (token) => this.open(token),
        () => this.open(null),
      )
      .catch(() => {
        this.connecting = false;
        this.scheduleReconnect();
      });
  }

  private open(token: string | null): void {
    this.connecting = false;
    if (this.closed || this.socket || this.listens.size === 0) return;
    const socket = this.makeSocket(this.liveUrl());
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      socket.send(JSON.stringify({ type: 'auth', token }));
      for (const listen of this.listens.values()) this.sendListen(listen);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onMessage(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
    socket.onerror = () => {
      // A close event follows; reconnection is decided there.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listens.size === 0 || this.reconnectTimer) return;
    const ceiling = Math.min(this.maxDelay, this.initialDelay * 2 ** this.attempts);
    this.attempts++;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listens.size > 0) return;
      const socket = this.socket;
      this.socket = null;
      socket?.close(1000, 'inactif');
    }, IDLE_CLOSE_MS);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private sendListen(listen: ClientListen): void {
    const message: { type: 'listen'; tag: number; query: WireQuery; resumeVersion?: number } = {
      type: 'listen',
      tag: listen.tag,
      query: listen.wireQuery,
    };
    if (listen.version !== null) message.resumeVersion = listen.version;
    this.socket?.send(JSON.stringify(message));
  }

  private onMessage(data: unknown): void {
    let message: { type?: unknown; tag?: unknown; code?: unknown; message?: unknown };
    try {
      message = JSON.parse(String(data)) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'ready') {
      this.attempts = 0;
      return;
    }
    const listen = typeof message.tag === 'number' ? this.listens.get(message.tag) : undefined;
    if (message.type === 'snapshot' && listen) {
      this.applySnapshot(listen, message as SnapshotMessage);
    } else if (message.type === 'error' && listen) {
      listen.active = false;
      this.listens.delete(listen.tag);
      listen.observer.error(storeErrorOf(message.code, message.message, 'Écoute interrompue.'));
    }
  }

  private applySnapshot(listen: ClientListen, snapshot: SnapshotMessage): void {
    if (!listen.active) return;
    let changed = snapshot.reset;
    let decoded: { id: string; data: DocumentData }[];
    try {
      decoded = snapshot.upserts.map((doc) => ({ id: doc.id, data: fromWireData(doc.data) }));
    } catch (error) {
      listen.active = false;
      this.listens.delete(listen.tag);
      listen.observer.error(error instanceof StoreError ? error : new StoreError('internal', 'Réponse illisible.'));
      return;
    }
    const bulk = snapshot.reset || decoded.length + snapshot.removals.length > 64;
    if (snapshot.reset) listen.docs.clear();
    for (const id of snapshot.removals) {
      if (!listen.docs.delete(id)) continue;
      changed = true;
      if (!bulk) removeSorted(listen.ids, id);
    }
    for (const doc of decoded) {
      const isNew = !listen.docs.has(doc.id);
      listen.docs.set(doc.id, doc.data);
      changed = true;
      if (isNew && !bulk) insertSorted(listen.ids, doc.id);
    }
    if (bulk) listen.ids = [...listen.docs.keys()].sort(compareIds);
    listen.version = snapshot.version;
    if (!changed && listen.delivered) return;
    listen.delivered = true;
    const documents = listen.ids.map((id) => ({ id, data: listen.docs.get(id) as DocumentData }));
    try {
      listen.observer.next(documents);
    } catch (error) {
      console.error('listen observer failed', error);
    }
  }
}

function wireQueryOf(query: Query): WireQuery {
  if (typeof query !== 'object' || query === null) throw new StoreError('invalid-argument', 'Requête invalide.');
  checkCollectionName(query.collection);
  const where = query.where as (Query['where'] & { op?: unknown }) | undefined;
  if (where?.op !== undefined && where.op !== '==') {
    throw new StoreError('invalid-argument', `Opérateur de requête inconnu : « ${String(where.op).slice(0, 20)} ».`);
  }
  if (query.limit !== undefined && query.limit !== 1) {
    throw new StoreError('invalid-argument', 'Requête invalide : la seule limite possible est 1.');
  }
  return toWireQuery(query);
}
