import { StoreError } from '../../../protocol/values';
import type {
  DocumentObserver,
  DocumentSnapshot,
  DocumentStore,
  ListenObserver,
  QueryDocument,
  Transaction,
  Unsubscribe,
} from '../ports';
import type { DocumentData, Query } from '../../../protocol/values';
import { keptCopyKey } from './kept_copy_cache';
import type { KeptCopy, KeptCopyCache } from './kept_copy_cache';
import { backoffMs } from '../retries';
import { storeErrorOf, storeRequest } from './api_request';
import { runTransaction } from './transaction_runner';
import {
  checkCollectionName,
  checkDocumentId,
  compareIds,
  fromWireData,
  toWireData,
  toWireQuery,
  toWireWrite,
  valuesEqual,
} from '../../../protocol/wire';
import type { ReadVersion, WireQuery, WriteOp } from '../../../protocol/wire';
import {
  LIVE_PROTOCOL_VERSION,
  PROTOCOL_MISMATCH_CLOSE_CODE,
  PROTOCOL_MISMATCH_MESSAGE,
  serverFrame,
} from '../../../protocol/live';
import type { ClientFrame, ListenQueryFrame, SnapshotFrame } from '../../../protocol/live';
import type { DocumentRequest, GetAnswer, QueryAnswer } from '../../../protocol/document_api';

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
  /** Keeps each live result on the device, per signed-in user, to start from after a restart. */
  readonly keptCopies?: KeptCopiesOptions;
}

export interface KeptCopiesOptions {
  readonly cache: KeptCopyCache;
  /** The uid of the signed-in user; nothing is kept or read while it is null. */
  readonly user: () => string | null;
  /** Wait between a change and its copy being kept (then until the page is idle). Default 2 s. */
  readonly saveDelayMs?: number;
  /** Longest wait for the device's copy before asking the server for everything. Default 1.5 s. */
  readonly readTimeoutMs?: number;
}

const OPEN = 1;
const IDLE_CLOSE_MS = 10_000;
interface ClientListen {
  readonly tag: number;
  /** What is listened to: a query, or one document (then the result holds it or nothing). */
  readonly target:
    | { readonly query: WireQuery }
    | { readonly document: { readonly collection: string; readonly id: string } };
  readonly observer: ListenObserver;
  active: boolean;
  readonly docs: Map<string, DocumentData>;
  ids: string[];
  /** The commit sequence the kept result is current with; null before the first snapshot. */
  version: number | null;
  /** The identity of the database `version` belongs to; without it the listen starts cold. */
  database: string | null;
  delivered: boolean;
  /** Where this listen's result is kept on the device, or null. */
  kept: { readonly key: string; readonly uid: string } | null;
  /** The kept copy is being read: the listen is sent to the server once it is known. */
  loading: boolean;
  /** Delivered from the kept copy and not yet confirmed by the server. */
  fromKept: boolean;
  savedVersion: number | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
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
  private readonly kept: KeptCopiesOptions | null;
  /** The database identity the open socket's `ready` frame named; null before it. */
  private database: string | null = null;

  constructor(options: DocumentStoreClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.token = options.token;
    this.makeSocket =
      options.webSocket ??
      ((url) => new (globalThis.WebSocket as unknown as new (url: string) => WebSocketLike)(url));
    this.initialDelay = options.reconnectInitialDelayMs ?? 250;
    this.maxDelay = options.reconnectMaxDelayMs ?? 10_000;
    this.kept = options.keptCopies ?? null;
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
      let muted = false;
      queueMicrotask(() => {
        if (!muted)
          observer.error(
            error instanceof StoreError ? error : new StoreError('invalid-argument', String(error)),
          );
      });
      return () => {
        muted = true;
      };
    }
    const listen: ClientListen = {
      tag: this.nextTag++,
      target: { query: wireQuery },
      observer,
      active: true,
      docs: new Map(),
      ids: [],
      version: null,
      database: null,
      delivered: false,
      kept: null,
      loading: false,
      fromKept: false,
      savedVersion: null,
      saveTimer: null,
    };
    this.loadKeptCopy(listen, query);
    return this.startListen(listen);
  }

  private startListen(listen: ClientListen): Unsubscribe {
    this.listens.set(listen.tag, listen);
    this.cancelIdleClose();
    if (this.socket && this.socket.readyState === OPEN) this.sendListen(listen);
    else this.connect();
    return () => {
      if (!listen.active) return;
      listen.active = false;
      this.listens.delete(listen.tag);
      this.flushKeptCopy(listen);
      if (this.socket && this.socket.readyState === OPEN) {
        this.sendFrame(this.socket, { type: 'unlisten', tag: listen.tag });
      }
      if (this.listens.size === 0) this.scheduleIdleClose();
    };
  }

  listenDocument(collection: string, id: string, observer: DocumentObserver): Unsubscribe {
    try {
      checkCollectionName(collection);
      checkDocumentId(id);
    } catch (error) {
      let muted = false;
      queueMicrotask(() => {
        if (!muted)
          observer.error(
            error instanceof StoreError ? error : new StoreError('invalid-argument', String(error)),
          );
      });
      return () => {
        muted = true;
      };
    }
    const listen: ClientListen = {
      tag: this.nextTag++,
      target: { document: { collection, id } },
      observer: {
        next: (documents) => {
          const doc = documents.find((candidate) => candidate.id === id);
          observer.next(
            doc ? { id, exists: true, data: doc.data } : { id, exists: false, data: null },
          );
        },
        error: (error) => observer.error(error),
      },
      active: true,
      docs: new Map(),
      ids: [],
      version: null,
      database: null,
      delivered: false,
      // One document comes whole with every update: nothing is kept on the device for it.
      kept: null,
      loading: false,
      fromKept: false,
      savedVersion: null,
      saveTimer: null,
    };
    return this.startListen(listen);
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
    for (const listen of this.listens.values()) {
      listen.active = false;
      this.flushKeptCopy(listen);
    }
    this.listens.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.cancelIdleClose();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'fin');
  }

  // -------------------------------------------------------------------------------------------
  // Kept copies

  /**
   * The signed-in user changed: copies of anyone else are dropped (every copy when nobody is
   * signed in), and listens still open for someone else stop keeping theirs.
   */
  userChanged(uid: string | null): Promise<void> {
    const kept = this.kept;
    if (!kept) return Promise.resolve();
    for (const listen of this.listens.values()) {
      if (listen.kept && listen.kept.uid !== uid) this.detachKeptCopy(listen);
    }
    return uid === null ? kept.cache.clear() : kept.cache.retainOnly(uid);
  }

  private loadKeptCopy(listen: ClientListen, query: Query): void {
    const kept = this.kept;
    const uid = kept?.user() ?? null;
    if (!kept || uid === null) return;
    const key = keptCopyKey(uid, query);
    listen.kept = { key, uid };
    listen.loading = true;
    let settled = false;
    const proceed = (copy: KeptCopy | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      listen.loading = false;
      if (!listen.active) return;
      const shown =
        copy !== null &&
        listen.kept?.key === key &&
        kept.user() === uid &&
        this.applyKeptCopy(listen, copy);
      // Asked before the copy is handed over: the screen renders while the server answers.
      if (this.socket && this.socket.readyState === OPEN) this.sendListen(listen);
      else this.connect();
      if (shown && listen.active) {
        try {
          listen.observer.next(
            listen.ids.map((id) => ({ id, data: listen.docs.get(id) as DocumentData })),
          );
        } catch (error) {
          console.error('listen observer failed', error);
        }
      }
    };
    const timer = setTimeout(() => proceed(null), kept.readTimeoutMs ?? 1500);
    Promise.resolve()
      .then(() => kept.cache.read(key))
      .then(proceed, () => proceed(null));
  }

  /** Takes a kept copy as the listen's result; an unreadable copy is dropped. */
  private applyKeptCopy(listen: ClientListen, copy: KeptCopy): boolean {
    // Kept from another database than the one the server is on now: never shown, and replaced
    // by this listen's first result.
    if (this.database !== null && copy.database !== this.database) {
      const key = listen.kept?.key;
      if (this.kept && key !== undefined) void this.kept.cache.remove(key).catch(() => undefined);
      return false;
    }
    let decoded: { ids: string[]; docs: Map<string, DocumentData> };
    try {
      if (!Number.isSafeInteger(copy.version) || copy.version < 0)
        throw new Error('kept copy: bad version');
      if (typeof copy.database !== 'string' || copy.database === '')
        throw new Error('kept copy: no database identity');
      decoded = decodeKeptDocuments(copy.documents);
    } catch {
      this.dropKeptCopy(listen);
      return false;
    }
    for (const [id, data] of decoded.docs) listen.docs.set(id, data);
    listen.ids = decoded.ids;
    listen.version = copy.version;
    listen.database = copy.database;
    listen.savedVersion = copy.version;
    listen.fromKept = true;
    listen.delivered = true;
    return true;
  }

  private scheduleKeptCopy(listen: ClientListen): void {
    const kept = this.kept;
    if (!kept || !listen.kept || listen.saveTimer || listen.version === listen.savedVersion) return;
    listen.saveTimer = setTimeout(() => {
      listen.saveTimer = null;
      // Encoding a large result takes a few tens of milliseconds: done when the page is idle.
      const idle = (
        globalThis as {
          requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
        }
      ).requestIdleCallback;
      if (idle) idle(() => this.saveKeptCopy(listen), { timeout: 5000 });
      else this.saveKeptCopy(listen);
    }, kept.saveDelayMs ?? 2000);
  }

  private flushKeptCopy(listen: ClientListen): void {
    if (!listen.saveTimer) return;
    clearTimeout(listen.saveTimer);
    listen.saveTimer = null;
    this.saveKeptCopy(listen);
  }

  private saveKeptCopy(listen: ClientListen): void {
    const kept = this.kept;
    const target = listen.kept;
    const version = listen.version;
    const database = listen.database;
    if (!kept || !target || version === null || database === null || kept.user() !== target.uid)
      return;
    let documents: string;
    try {
      documents = JSON.stringify(
        listen.ids.map((id) => ({ id, data: toWireData(listen.docs.get(id) as DocumentData) })),
      );
    } catch {
      return;
    }
    listen.savedVersion = version;
    kept.cache.write(target.key, target.uid, { version, database, documents }).then(
      (stored) => {
        // Too large to keep (or no room): not encoded again for nothing.
        if (!stored && listen.kept === target) this.detachKeptCopy(listen);
      },
      () => undefined,
    );
  }

  private detachKeptCopy(listen: ClientListen): void {
    if (listen.saveTimer) clearTimeout(listen.saveTimer);
    listen.saveTimer = null;
    listen.kept = null;
  }

  private dropKeptCopy(listen: ClientListen): void {
    const target = listen.kept;
    this.detachKeptCopy(listen);
    if (this.kept && target) void this.kept.cache.remove(target.key).catch(() => undefined);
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
    this.database = null;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.sendFrame(socket, { type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token });
      for (const listen of this.listens.values()) this.sendListen(listen);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === PROTOCOL_MISMATCH_CLOSE_CODE) this.refuseProtocol();
      else this.scheduleReconnect();
    };
    socket.onerror = () => {
      // A close event follows; reconnection is decided there.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listens.size === 0 || this.reconnectTimer) return;
    this.attempts++;
    const delay = backoffMs(this.attempts, { initialMs: this.initialDelay, maxMs: this.maxDelay });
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

  private sendFrame(socket: WebSocketLike | null, frame: ClientFrame): void {
    socket?.send(JSON.stringify(frame));
  }

  /**
   * The server speaks another protocol version: this page is out of date. Every listen ends with
   * an error saying so, and no reconnection is tried, since none could succeed.
   */
  private refuseProtocol(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'version du protocole');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const refused = [...this.listens.values()];
    this.listens.clear();
    for (const listen of refused) {
      listen.active = false;
      this.flushKeptCopy(listen);
      listen.observer.error(new StoreError('failed-precondition', PROTOCOL_MISMATCH_MESSAGE));
    }
  }

  private sendListen(listen: ClientListen): void {
    if (listen.loading) return;
    if ('document' in listen.target) {
      this.sendFrame(this.socket, {
        type: 'listen',
        tag: listen.tag,
        document: listen.target.document,
      });
      return;
    }
    const message: ListenQueryFrame = {
      type: 'listen',
      tag: listen.tag,
      query: listen.target.query,
    };
    // The server resumes only on the database the version came from, else sends everything.
    if (listen.version !== null && listen.database !== null) {
      message.resumeVersion = listen.version;
      message.resumeDatabase = listen.database;
    }
    this.sendFrame(this.socket, message);
  }

  private onMessage(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    const frame = serverFrame.safeParse(parsed);
    if (!frame.success) return;
    const message = frame.data;
    if (message.type === 'ready') {
      if (message.protocol !== LIVE_PROTOCOL_VERSION) {
        this.refuseProtocol();
        return;
      }
      this.attempts = 0;
      this.database = message.database;
      return;
    }
    const listen = message.tag === undefined ? undefined : this.listens.get(message.tag);
    if (message.type === 'snapshot' && listen) {
      this.applySnapshot(listen, message);
    } else if (message.type === 'error' && listen) {
      listen.active = false;
      this.listens.delete(listen.tag);
      this.dropKeptCopy(listen);
      listen.observer.error(storeErrorOf(message.code, message.message));
    }
  }

  private applySnapshot(listen: ClientListen, snapshot: SnapshotFrame): void {
    if (!listen.active) return;
    let changed = snapshot.reset;
    let decoded: { id: string; data: DocumentData }[];
    try {
      decoded = snapshot.upserts.map((doc) => ({ id: doc.id, data: fromWireData(doc.data) }));
    } catch (error) {
      listen.active = false;
      this.listens.delete(listen.tag);
      this.dropKeptCopy(listen);
      listen.observer.error(
        error instanceof StoreError ? error : new StoreError('internal', 'Réponse illisible.'),
      );
      return;
    }
    const bulk = snapshot.reset || decoded.length + snapshot.removals.length > 64;
    // The first answer after a kept copy is delivered again only if it differs from that copy.
    const shown = listen.fromKept ? new Map(listen.docs) : null;
    listen.fromKept = false;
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
    listen.database = this.database;
    if (shown) changed = !sameDocuments(shown, listen.docs);
    this.scheduleKeptCopy(listen);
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

function sameDocuments(
  a: ReadonlyMap<string, DocumentData>,
  b: ReadonlyMap<string, DocumentData>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [id, data] of a) if (!valuesEqual(data, b.get(id))) return false;
  return true;
}

function decodeKeptDocuments(text: string): { ids: string[]; docs: Map<string, DocumentData> } {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('kept copy: a list is expected');
  const docs = new Map<string, DocumentData>();
  for (const item of parsed as unknown[]) {
    const doc = item as { id?: unknown; data?: unknown } | null;
    if (typeof doc?.id !== 'string') throw new Error('kept copy: document without id');
    docs.set(doc.id, fromWireData(doc.data));
  }
  return { ids: [...docs.keys()].sort(compareIds), docs };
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
