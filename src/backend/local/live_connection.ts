import {
  LIVE_PROTOCOL_VERSION,
  PROTOCOL_MISMATCH_CLOSE_CODE,
  compressedHead,
  serverFrame,
} from '../../../protocol/live';
import type { ClientFrame, ServerFrame } from '../../../protocol/live';
import { backoffMs } from '../retries';
import { decodeInTurns } from './live_result';
import type { ReceivedSnapshot } from './live_result';
import { joinedColumns } from './snapshot_parts';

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

export interface LiveConnectionOptions {
  /** Origin of the Lectoria server; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly token: TokenSource;
  readonly webSocket: WebSocketFactory;
  readonly reconnectInitialDelayMs: number;
  readonly reconnectMaxDelayMs: number;
  /** Whether any listen is open: the socket is opened, and kept, only then. */
  readonly wanted: () => boolean;
  /** The socket has opened and authentication is asked: every listen is to be sent again. */
  readonly opened: (send: (frame: ClientFrame) => void) => void;
  /** A snapshot or an error frame of the server. */
  readonly received: (frame: ReceivedFrame) => void;
  /** The server speaks another protocol version: no reconnection can succeed. */
  readonly refused: () => void;
}

/** A frame of the server as handed over: a large snapshot comes with its documents read. */
export type ReceivedFrame = Exclude<ServerFrame, { type: 'ready' | 'snapshot' }> | ReceivedSnapshot;

/** A binary frame read: the frame's members, and whether its documents came in parts. */
interface ReadFrame {
  readonly frame: Record<string, unknown>;
  readonly inParts: boolean;
}

const OPEN = 1;
const IDLE_CLOSE_MS = 10_000;

/**
 * The one WebSocket every live query shares: opened on the first listen, authenticated with
 * the current token, reopened after a drop (growing delay, capped), and closed once no listen
 * has been open for a while.
 */
export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private connecting = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The database identity the open socket's `ready` frame named; null before it. */
  private databaseId: string | null = null;
  /**
   * The frames of each listen (by tag; frames without one under null) waiting behind one of
   * its own being decompressed: a listen's frames are read in order, while a small answer for
   * one listen never waits for another listen's large snapshot.
   */
  private readonly inboxes = new Map<number | null, Promise<void>>();
  /** Frames that came as a Blob wait here until their bytes (and so their tag) are known. */
  private blobs: Promise<void> | null = null;

  constructor(private readonly options: LiveConnectionOptions) {}

  get database(): string | null {
    return this.databaseId;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Sends a frame if the socket is open; a closed one sends every listen again on opening. */
  send(frame: ClientFrame): void {
    if (this.isOpen) this.socket?.send(JSON.stringify(frame));
  }

  /** A listen was added: the socket is opened (or kept). */
  listenAdded(): void {
    this.cancelIdleClose();
    if (!this.isOpen) this.connect();
  }

  /** A listen ended: with none left, the socket closes after a while. */
  listenRemoved(): void {
    if (!this.options.wanted()) this.scheduleIdleClose();
  }

  /** Opens a kept socket again, e.g. after the signed-in user changed. */
  reconnect(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'reconnexion');
    this.attempts = 0;
    if (this.options.wanted()) this.connect();
  }

  /** Stops for good: the adapter is closed. */
  close(): void {
    this.closed = true;
    this.drop('fin');
  }

  private drop(reason: string): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.cancelIdleClose();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, reason);
  }

  connect(): void {
    if (this.closed || this.socket || this.connecting || this.reconnectTimer) return;
    this.connecting = true;
    Promise.resolve()
      .then(() => this.options.token())
      .then(
        (token) => this.open(token),
        () => this.open(null),
      )
      .catch(() => {
        this.connecting = false;
        this.scheduleReconnect();
      });
  }

  private liveUrl(): string {
    const base = this.options.baseUrl;
    const origin = base === '' ? globalThis.location.origin : base;
    return `${origin.replace(/^http/, 'ws')}/api/live`;
  }

  private open(token: string | null): void {
    this.connecting = false;
    if (this.closed || this.socket || !this.options.wanted()) return;
    const socket = this.options.webSocket(this.liveUrl());
    this.socket = socket;
    // Ready before the first large snapshot comes.
    import('./gzip_text').then(
      (module) => module.startInflating(),
      () => undefined,
    );
    this.databaseId = null;
    this.inboxes.clear();
    this.blobs = null;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      // Sent on this socket as it opens, whatever readyState a wrapped socket reports yet.
      const send = (frame: ClientFrame) => socket.send(JSON.stringify(frame));
      send({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token });
      this.options.opened(send);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const data = event.data;
      if (this.blobs === null && typeof data === 'string') {
        this.onText(data, socket);
        return;
      }
      const bytes = typeof data === 'string' ? null : bytesNow(data);
      if (this.blobs === null && bytes !== undefined) {
        if (bytes !== null) this.onBytes(bytes, socket);
        return;
      }
      // Behind a Blob whose bytes (and so whose tag) are not known yet: taken in turn.
      const read = (this.blobs ?? Promise.resolve())
        .then(async () => (typeof data === 'string' ? data : bytesOf(data)))
        .then((later) => {
          if (this.socket !== socket || later === null) return;
          if (typeof later === 'string') this.onText(later, socket);
          else this.onBytes(later, socket);
        })
        .catch(() => {})
        .finally(() => {
          if (this.blobs === read) this.blobs = null;
        });
      this.blobs = read;
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (event.code === PROTOCOL_MISMATCH_CLOSE_CODE) this.refuse();
      else this.scheduleReconnect();
    };
    socket.onerror = () => {
      // A close event follows; reconnection is decided there.
    };
  }

  /** The server speaks another version: the socket is dropped, and not opened again by itself. */
  private refuse(): void {
    this.drop('version du protocole');
    this.options.refused();
  }

  /** A text frame: read at once, unless an earlier frame of its listen is still being read. */
  private onText(data: string, socket: WebSocketLike): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const key = tagOf(parsed);
    if (!this.inboxes.has(key)) {
      this.onFrame(parsed);
      return;
    }
    this.enqueue(key, socket, async () => this.onFrame(parsed));
  }

  /** A binary frame: decompressed and read behind the earlier frames of its listen. */
  private onBytes(bytes: Uint8Array<ArrayBuffer>, socket: WebSocketLike): void {
    const head = headOf(bytes);
    const key = head === null ? null : head.tag;
    this.enqueue(key, socket, async () => {
      const frame = head === null ? null : await readBinaryFrame(head, bytes).catch(() => null);
      if (this.socket !== socket || frame === null) return;
      await this.onReadFrame(frame, socket);
    });
  }

  /** Runs `read` once the frames already waiting under `key` have been read. */
  private enqueue(key: number | null, socket: WebSocketLike, read: () => Promise<void>): void {
    const after = this.inboxes.get(key) ?? Promise.resolve();
    const queued: Promise<void> = after
      .then(async () => {
        if (this.socket === socket) await read();
      })
      // The frames behind it are still read.
      .catch((error: unknown) => console.error('live frame failed', error))
      .finally(() => {
        if (this.inboxes.get(key) === queued) this.inboxes.delete(key);
      });
    this.inboxes.set(key, queued);
  }

  /**
   * A binary frame: its documents, when they came in parts, are read in turns of the page
   * before the frame is handed over (the listen's later frames wait in its inbox meanwhile).
   */
  private async onReadFrame(read: ReadFrame, socket: WebSocketLike): Promise<void> {
    const frame = serverFrame.safeParse(read.frame);
    if (!frame.success) return;
    const message = frame.data;
    if (message.type !== 'snapshot' || !read.inParts) {
      this.onServerFrame(message);
      return;
    }
    const decoded = await decodeInTurns(message.shapes, message.columns);
    if (this.socket === socket) this.options.received({ ...message, decoded });
  }

  private onFrame(parsed: unknown): void {
    const frame = serverFrame.safeParse(parsed);
    if (frame.success) this.onServerFrame(frame.data);
  }

  private onServerFrame(message: ServerFrame): void {
    if (message.type !== 'ready') {
      this.options.received(message);
      return;
    }
    if (message.protocol !== LIVE_PROTOCOL_VERSION) {
      this.refuse();
      return;
    }
    this.attempts = 0;
    this.databaseId = message.database;
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.options.wanted() || this.reconnectTimer) return;
    this.attempts++;
    const delay = backoffMs(this.attempts, {
      initialMs: this.options.reconnectInitialDelayMs,
      maxMs: this.options.reconnectMaxDelayMs,
    });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private scheduleIdleClose(): void {
    this.cancelIdleClose();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.options.wanted()) return;
      const socket = this.socket;
      this.socket = null;
      socket?.close(1000, 'inactif');
    }, IDLE_CLOSE_MS);
  }

  private cancelIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/** The bytes of a binary frame handed as bytes; null for a value that is none, undefined for a Blob. */
function bytesNow(data: unknown): Uint8Array<ArrayBuffer> | null | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return undefined;
  return null;
}

/** The bytes of a binary frame, whichever form the socket hands them in; null for another value. */
async function bytesOf(data: unknown): Promise<Uint8Array<ArrayBuffer> | null> {
  const bytes = bytesNow(data);
  if (bytes !== undefined) return bytes;
  return new Uint8Array(await (data as Blob).arrayBuffer());
}

/** The listen a frame is for: its tag, or null for a frame without one. */
function tagOf(frame: unknown): number | null {
  if (typeof frame !== 'object' || frame === null) return null;
  const tag = (frame as { tag?: unknown }).tag;
  return typeof tag === 'number' ? tag : null;
}

type CompressedHead = ReturnType<typeof compressedHead.parse>;

/** The head line of a binary frame, a compressed snapshot; null for one that cannot be read. */
function headOf(bytes: Uint8Array<ArrayBuffer>): (CompressedHead & { end: number }) | null {
  const end = bytes.indexOf(10);
  if (end < 0) return null;
  let head: unknown;
  try {
    head = JSON.parse(new TextDecoder().decode(bytes.subarray(0, end)));
  } catch {
    return null;
  }
  const parsed = compressedHead.safeParse(head);
  return parsed.success ? { ...parsed.data, end } : null;
}

/**
 * A binary frame, a compressed snapshot: its head line and decompressed body make the frame.
 * Null for a frame that cannot be read.
 */
async function readBinaryFrame(
  head: CompressedHead & { end: number },
  bytes: Uint8Array<ArrayBuffer>,
): Promise<ReadFrame | null> {
  // Loaded with the first large snapshot: a visitor's first screen never needs it.
  const { readBodyOffThread } = await import('./gzip_text');
  const body = await readBodyOffThread(bytes.subarray(head.end + 1));
  if (body === null) return null;
  const { type, tag, version } = head;
  // The body holds the frame's other members, after the head's (the body's win).
  const frame: Record<string, unknown> = { type, tag, version, ...body.members };
  if (body.parts === null) return { frame, inParts: false };
  return {
    frame: { ...frame, ...joinedColumns(body.members['shapes'], body.parts) },
    inParts: true,
  };
}
