import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { StoreError } from '../../protocol/values';
import type { Query } from '../../protocol/values';
import { checkCollectionName, checkDocumentId, fromWireQuery } from '../../protocol/wire';
import type { ServerCore } from '../core';
import { resolveCaller } from '../identity/index';
import type { SessionRevocation } from '../identity/sessions';
import { mergeUpdates } from '../live/live_hub';
import type { LiveUpdate } from '../live/live_hub';
import type { Caller } from '../rules/index';
import { toStoreError } from '../store/document_engine';
import {
  LIVE_PROTOCOL_VERSION,
  PROTOCOL_MISMATCH_CLOSE_CODE,
  PROTOCOL_MISMATCH_MESSAGE,
  authFrame,
  listenDocumentFrame,
  listenQueryFrame,
  listenTagFrame,
  unlistenFrame,
} from '../../protocol/live';

// The live-query socket, /api/live. Its frames are declared in protocol/live.ts.

export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_LISTENS_PER_CONNECTION = 1000;
const AUTH_TIMEOUT_MS = 10_000;
/** The fragment size of a large snapshot. */
const FRAGMENT_BYTES = 256 * 1024;
/** Below this size a compressed update is copied behind its head and leaves in one write. */
const SINGLE_WRITE_BYTES = 16 * 1024;
/**
 * How long one turn of the event loop writes to sockets before serving requests again: small
 * updates reach every listener in one turn, large snapshots still leave room for requests.
 */
const DELIVERY_SLICE_MS = 5;
/** How often a connection's token is resolved again, so an expired session stops listening. */
const SESSION_RECHECK_MS = 30_000;

/** How the server tells a slow reader from a gone one; smaller in tests. */
export interface LiveSocketLimits {
  /**
   * Unsent bytes beyond which a reader that drained nothing since the previous heartbeat is
   * closed (1013), to reconnect and resume. A frame is never refused for its own size.
   */
  readonly backlogBytes: number;
  /** Unsent bytes beyond which a reader is closed at once, however it drains: the memory guard. */
  readonly hardBacklogBytes: number;
  /**
   * The heartbeat's period: a socket that has not answered its ping and has taken no frame for
   * two periods is gone (no FIN came). See `Heartbeat`.
   */
  readonly heartbeatMs: number;
}

export const DEFAULT_LIVE_SOCKET_LIMITS: LiveSocketLimits = {
  backlogBytes: 16 * 1024 * 1024,
  hardBacklogBytes: 256 * 1024 * 1024,
  heartbeatMs: 30_000,
};

/**
 * Every open live socket. When a user's own document changes (role, activation), the listens
 * of that user's connections are checked against the rules again, and those no longer allowed
 * end with an error.
 */
export class LiveConnections {
  private readonly open = new Set<LiveConnection>();
  private readonly byUid = new Map<string, Set<LiveConnection>>();
  private readonly stopWatching: () => void;
  private readonly stopWatchingSessions: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  /** Connections with updates waiting for the next delivery. */
  private readonly due = new Set<LiveConnection>();
  private flushTimer: NodeJS.Immediate | null = null;

  constructor(
    private readonly core: ServerCore,
    private readonly limits: LiveSocketLimits = DEFAULT_LIVE_SOCKET_LIMITS,
  ) {
    this.heartbeat = setInterval(() => {
      for (const connection of this.open) connection.beat();
    }, limits.heartbeatMs);
    this.heartbeat.unref();
    this.stopWatching = core.store.onCommit((batch) => {
      for (const change of batch.changes) {
        if (change.collection !== 'users') continue;
        for (const connection of this.byUid.get(change.id) ?? []) connection.recheckListens();
      }
    });
    this.stopWatchingSessions = core.identity.onSessionsRevoked((revocation) => {
      for (const connection of [...(this.byUid.get(revocation.uid) ?? [])]) {
        if (connection.heldBy(revocation)) connection.close(4401, 'session terminée');
      }
    });
  }

  accept(socket: WebSocket): void {
    const connection = new LiveConnection(socket, this.core, this.limits, {
      identified: (uid) => {
        let set = this.byUid.get(uid);
        if (!set) {
          set = new Set();
          this.byUid.set(uid, set);
        }
        set.add(connection);
      },
      due: () => {
        this.due.add(connection);
        this.scheduleFlush();
      },
      closed: (uid) => {
        this.due.delete(connection);
        this.open.delete(connection);
        if (uid === null) return;
        const set = this.byUid.get(uid);
        set?.delete(connection);
        if (set?.size === 0) this.byUid.delete(uid);
      },
    });
    this.open.add(connection);
  }

  /**
   * Updates leave at the end of the turn, a slice of time at once so that requests
   * and commits are served between slices; what lands meanwhile leaves with the next one.
   * Every socket's share is taken when the delivery starts, so that listeners that received
   * the same commits get the same merged update (encoded once) whichever slice they are in.
   */
  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setImmediate(() => {
      const due = [...this.due];
      this.due.clear();
      for (const connection of due) connection.take();
      this.flushSlice(due, 0);
    });
  }

  private flushSlice(due: readonly LiveConnection[], from: number): void {
    const until = performance.now() + DELIVERY_SLICE_MS;
    let to = from;
    while (to < due.length) {
      due[to++]?.sendTaken();
      if (performance.now() >= until) break;
    }
    if (to < due.length) {
      this.flushTimer = setImmediate(() => this.flushSlice(due, to));
      return;
    }
    this.flushTimer = null;
    if (this.due.size > 0) this.scheduleFlush();
  }

  stop(): void {
    if (this.flushTimer !== null) {
      clearImmediate(this.flushTimer);
      this.flushTimer = null;
    }
    clearInterval(this.heartbeat);
    this.stopWatching();
    this.stopWatchingSessions();
  }

  get size(): number {
    return this.open.size;
  }

  /** Listens running on every open socket; read only when the metrics are scraped. */
  get listenCount(): number {
    let count = 0;
    for (const connection of this.open) count += connection.listenCount;
    return count;
  }

  /** Closes every live socket (shutdown, or a test of reconnection). */
  closeAll(code: number, reason: string): void {
    for (const connection of [...this.open]) connection.close(code, reason);
  }
}

export function registerLiveSocket(app: FastifyInstance, connections: LiveConnections): void {
  app.get('/api/live', { websocket: true }, (socket) => connections.accept(socket));
}

/**
 * What each heartbeat makes of a connection. A ping waits behind the frames sent before it, so
 * while frames are still being taken by the network the reader is alive even without a pong;
 * once nothing has moved for two heartbeats (time for the network's own buffers to drain), a
 * missing pong means the peer is gone. A backlog over the limit that did not move for a whole
 * heartbeat is a reader too slow to follow.
 */
export class Heartbeat {
  private answered = true;
  private moved = false;
  /** Heartbeats in a row during which no frame was handed to the network. */
  private quiet = 2;

  pong(): void {
    this.answered = true;
  }

  /** A frame was handed to the network. */
  flushed(): void {
    this.moved = true;
  }

  /** `ping`: alive, ping again; `wait`: the previous ping is still on its way. */
  beat(overBacklog: boolean): 'ping' | 'wait' | 'gone' | 'slow' {
    this.quiet = this.moved ? 0 : this.quiet + 1;
    this.moved = false;
    if (!this.answered && this.quiet >= 2) return 'gone';
    if (overBacklog && this.quiet >= 1) return 'slow';
    if (!this.answered) return 'wait';
    this.answered = false;
    return 'ping';
  }
}

interface ConnectionEvents {
  identified(uid: string): void;
  /** The connection has updates to send once this turn of the event loop is over. */
  due(): void;
  closed(uid: string | null): void;
}

interface OpenListen {
  /** Throws when the rules no longer allow this listen. */
  readonly recheck: () => void;
  stop: () => void;
}

function documentTargetOf(frame: Record<string, unknown>): { collection: string; id: string } {
  const parsed = listenDocumentFrame.safeParse(frame);
  if (!parsed.success) {
    throw new StoreError('invalid-argument', 'Écoute invalide : document attendu.');
  }
  const target = parsed.data.document;
  return { collection: checkCollectionName(target.collection), id: checkDocumentId(target.id) };
}

class LiveConnection {
  private caller: Caller | null = null;
  private token: string | null = null;
  private authStarted = false;
  private readonly queued: Record<string, unknown>[] = [];
  private readonly listens = new Map<number, OpenListen>();
  private readonly authTimer: NodeJS.Timeout;
  private sessionTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly heartbeat = new Heartbeat();
  /**
   * Updates received since this socket's last frames left, by tag: commits that land together
   * (writes flat out) leave as one frame per listen, merged once for every listener that
   * received the same.
   */
  private readonly pending = new Map<number, LiveUpdate[]>();
  /** What `take` set apart for the delivery under way: it leaves before anything pending. */
  private taken: [number, LiveUpdate[]][] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly core: ServerCore,
    private readonly limits: LiveSocketLimits,
    private readonly events: ConnectionEvents,
  ) {
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('pong', () => this.heartbeat.pong());
    socket.on('error', () => this.dispose());
    this.authTimer = setTimeout(() => {
      if (!this.caller) this.close(4401, 'authentification attendue');
    }, AUTH_TIMEOUT_MS);
  }

  close(code: number, reason: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.authTimer);
    if (this.sessionTimer) clearInterval(this.sessionTimer);
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
    this.pending.clear();
    this.taken = [];
    this.events.closed(this.caller?.uid ?? null);
  }

  get listenCount(): number {
    return this.listens.size;
  }

  /** Whether this connection signed in with one of the sessions just ended. */
  heldBy(revocation: SessionRevocation): boolean {
    return this.token !== null && revocation.covers(this.token);
  }

  beat(): void {
    if (this.closed) return;
    switch (this.heartbeat.beat(this.socket.bufferedAmount > this.limits.backlogBytes)) {
      case 'gone':
        this.socket.terminate();
        this.dispose();
        return;
      case 'slow':
        // A reader this far behind, and not catching up, reconnects and resumes instead.
        this.close(1013, 'client trop lent');
        return;
      case 'ping':
        this.socket.ping();
        return;
      case 'wait':
        return;
    }
  }

  /** Ends, with an error, every listen the rules no longer allow this caller. */
  recheckListens(): void {
    const caller = this.caller;
    if (this.closed || !caller) return;
    for (const [tag, listen] of [...this.listens]) {
      try {
        listen.recheck();
      } catch (error) {
        listen.stop();
        this.listens.delete(tag);
        this.sendError(tag, toStoreError(error));
      }
    }
  }

  private watchSession(): void {
    this.sessionTimer = setInterval(() => {
      resolveCaller(this.core, this.token).then(
        (caller) => {
          if (!this.closed && caller.uid !== this.caller?.uid) this.close(4401, 'session terminée');
        },
        () => this.close(1011, 'authentification impossible'),
      );
    }, SESSION_RECHECK_MS);
    this.sessionTimer.unref();
  }

  /** Whether a frame may be queued now; a backlog past the memory guard closes the socket. */
  private writable(): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.limits.hardBacklogBytes) {
      this.close(1013, 'client trop lent');
      return false;
    }
    return true;
  }

  private readonly onFlushed = (error?: Error) => {
    if (!error) this.heartbeat.flushed();
  };

  private send(text: string): void {
    if (!this.writable()) return;
    this.socket.send(text, this.onFlushed);
  }

  /**
   * A snapshot: as text when small, else its shared gzip body behind a head line of its own,
   * in fragments of one binary message: the body is never copied per listener, and each
   * fragment handed to the network shows the heartbeat that a slow reader is still reading.
   */
  private sendUpdate(tag: number, update: LiveUpdate): void {
    const body = update.compressed();
    if (!this.writable()) return;
    if (body === null) {
      this.socket.send(update.textFrame(tag), { binary: false }, this.onFlushed);
      return;
    }
    // A small one leaves in one write, the same joined buffer for every listener of its tag.
    const single = update.binaryFrame(tag, SINGLE_WRITE_BYTES);
    if (single !== null) {
      this.socket.send(single, { binary: true, compress: false }, this.onFlushed);
      return;
    }
    this.socket.send(update.binaryHead(tag), { binary: true, fin: false, compress: false });
    for (let start = 0; start < body.length; start += FRAGMENT_BYTES) {
      const end = Math.min(body.length, start + FRAGMENT_BYTES);
      this.socket.send(
        body.subarray(start, end),
        { binary: true, fin: end === body.length, compress: false },
        this.onFlushed,
      );
    }
  }

  private queueUpdate(tag: number, update: LiveUpdate): void {
    if (this.closed) return;
    const updates = this.pending.get(tag);
    if (updates) {
      updates.push(update);
      return;
    }
    if (this.pending.size === 0) this.events.due();
    this.pending.set(tag, [update]);
  }

  /** Sets apart the updates waiting for the delivery that starts; later ones wait for the next. */
  take(): void {
    if (this.pending.size === 0) return;
    for (const entry of this.pending) this.taken.push(entry);
    this.pending.clear();
  }

  /** Sends what `take` set apart, one frame per listen. */
  sendTaken(): void {
    if (this.taken.length === 0) return;
    const taken = this.taken;
    this.taken = [];
    for (const [tag, updates] of taken) this.sendUpdate(tag, mergeUpdates(updates));
  }

  /** Sends every update waiting, one frame per listen. */
  flush(): void {
    this.take();
    this.sendTaken();
  }

  private sendError(tag: number | null, error: StoreError): void {
    // What was delivered before the error leaves before it.
    this.flush();
    const head = tag === null ? '' : `"tag":${tag},`;
    this.send(
      `{"type":"error",${head}"code":${JSON.stringify(error.code)},"message":${JSON.stringify(error.message)}}`,
    );
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    if (this.closed) return;
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(String(data));
    } catch {
      this.sendError(
        null,
        new StoreError('invalid-argument', 'Message mal formé : un objet JSON texte est attendu.'),
      );
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.sendError(
        null,
        new StoreError('invalid-argument', 'Message mal formé : un objet JSON est attendu.'),
      );
      return;
    }
    const frame = message as Record<string, unknown>;
    if (!this.authStarted) {
      const auth = authFrame.safeParse(frame);
      if (!auth.success) {
        if (frame.type === 'auth' && frame.protocol !== LIVE_PROTOCOL_VERSION) {
          this.sendError(null, new StoreError('failed-precondition', PROTOCOL_MISMATCH_MESSAGE));
          this.close(PROTOCOL_MISMATCH_CLOSE_CODE, 'version du protocole');
          return;
        }
        this.sendError(
          null,
          new StoreError('unauthenticated', 'Le premier message doit être une authentification.'),
        );
        this.close(4401, 'authentification attendue');
        return;
      }
      this.authStarted = true;
      const token = auth.data.token;
      this.token = token;
      // The view is brought up to every acknowledged commit first: a client resuming here from
      // a version another server gave it finds that version.
      Promise.all([resolveCaller(this.core, token), this.core.engine.sync()]).then(
        ([caller]) => {
          if (this.closed) return;
          this.caller = caller;
          clearTimeout(this.authTimer);
          if (caller.uid !== null) {
            this.events.identified(caller.uid);
            if (this.token !== null) this.watchSession();
          }
          this.send(
            `{"type":"ready","protocol":${LIVE_PROTOCOL_VERSION},"version":${this.core.store.publishedVersion()},"database":${JSON.stringify(this.core.store.databaseId)}}`,
          );
          for (const queuedFrame of this.queued.splice(0)) this.handle(queuedFrame);
        },
        () => this.close(1011, 'authentification impossible'),
      );
      return;
    }
    if (!this.caller) {
      this.queued.push(frame);
      return;
    }
    this.handle(frame);
  }

  private listenDocument(caller: Caller, tag: number, frame: Record<string, unknown>): void {
    try {
      const { collection, id } = documentTargetOf(frame);
      const listen: OpenListen = {
        recheck: () => {
          this.core.store.getRaw(caller, collection, id);
        },
        stop: () => {},
      };
      this.listens.set(tag, listen);
      listen.stop = this.core.live.subscribeDocument(
        caller,
        collection,
        id,
        (update) => this.queueUpdate(tag, update),
        (error) => {
          if (this.listens.get(tag) !== listen) return;
          this.listens.delete(tag);
          this.sendError(tag, error);
        },
      );
    } catch (error) {
      this.listens.delete(tag);
      this.sendError(tag, toStoreError(error));
    }
  }

  private handle(frame: Record<string, unknown>): void {
    const caller = this.caller as Caller;
    switch (frame.type) {
      case 'listen': {
        const tagged = listenTagFrame.safeParse(frame);
        if (!tagged.success) {
          this.sendError(
            null,
            new StoreError('invalid-argument', 'Écoute invalide : étiquette manquante.'),
          );
          return;
        }
        const tag = tagged.data.tag;
        if (this.listens.has(tag)) {
          this.sendError(
            tag,
            new StoreError('invalid-argument', 'Écoute invalide : étiquette déjà utilisée.'),
          );
          return;
        }
        if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
          this.sendError(
            tag,
            new StoreError('resource-exhausted', 'Trop d’écoutes ouvertes sur cette connexion.'),
          );
          return;
        }
        if (frame.document !== undefined) {
          this.listenDocument(caller, tag, frame);
          return;
        }
        const listenFrame = listenQueryFrame.safeParse(frame);
        if (!listenFrame.success) {
          this.sendError(
            tag,
            new StoreError('invalid-argument', 'Écoute invalide : version de reprise incorrecte.'),
          );
          return;
        }
        const resume = listenFrame.data.resumeVersion ?? null;
        const resumable =
          resume !== null && listenFrame.data.resumeDatabase === this.core.store.databaseId;
        try {
          const query: Query = fromWireQuery(listenFrame.data.query);
          // Registered before the first delivery so an unlisten that follows finds it.
          const listen: OpenListen = {
            recheck: () => this.core.store.authorizeQuery(caller, query),
            stop: () => {},
          };
          this.listens.set(tag, listen);
          listen.stop = this.core.live.subscribe(
            caller,
            query,
            resumable ? resume : null,
            (update) => this.queueUpdate(tag, update),
          );
        } catch (error) {
          this.listens.delete(tag);
          this.sendError(tag, toStoreError(error));
        }
        return;
      }
      case 'unlisten': {
        const unlisten = unlistenFrame.safeParse(frame);
        if (!unlisten.success) return;
        const tag = unlisten.data.tag;
        this.listens.get(tag)?.stop();
        this.listens.delete(tag);
        this.pending.delete(tag);
        // A tag may be listened again: nothing of the ended listen may leave under it.
        if (this.taken.length > 0) this.taken = this.taken.filter(([taken]) => taken !== tag);
        return;
      }
      case 'auth':
        this.sendError(
          null,
          new StoreError('invalid-argument', 'Déjà authentifié sur cette connexion.'),
        );
        return;
      default:
        this.sendError(null, new StoreError('invalid-argument', 'Type de message inconnu.'));
    }
  }
}
