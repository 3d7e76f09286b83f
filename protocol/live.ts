import * as z from 'zod/mini';
import type { WireQuery } from './wire';

// The live-query socket, /api/live: JSON text frames, declared here once for both sides.
// The client opens with `auth`, naming the protocol it speaks; the server answers `ready` with
// its own, or refuses a client of another version (an error frame, then close code 4426).
// `version` in `ready` and `snapshot` is the commit sequence a listener is current with; a
// listen with `resumeVersion` receives only what changed since (reset false), or the whole
// result (reset true). `database` is the random identity of the server's database: a version
// is resumed only with the identity it came from, since another database's sequence means
// nothing. An error with a tag ends that listen; one without a tag is about the connection.
// A snapshot's documents travel in the compact form of wire.ts (`shapes` and `columns`). A large
// snapshot comes as a binary frame: its head (`type`, `tag`, `version`, `encoding: "gzip"`) as
// a JSON line, then the gzip of a JSON object holding the rest of the frame; that body is
// compressed once and the same bytes go to every listener entitled to it.

export const LIVE_PROTOCOL_VERSION = 3;

/** The close code of a connection refused for speaking another protocol version. */
export const PROTOCOL_MISMATCH_CLOSE_CODE = 4426;

export const PROTOCOL_MISMATCH_MESSAGE =
  'Cette version de l’application n’est plus compatible avec le serveur Lectoria : rechargez la page pour la mettre à jour.';

const tag = z.int().check(z.nonnegative());

// Client → server

export const authFrame = z.object({
  type: z.literal('auth'),
  protocol: z.literal(LIVE_PROTOCOL_VERSION),
  token: z.nullable(z.string()),
});

export const listenTagFrame = z.object({ type: z.literal('listen'), tag });

/** A query listen. The query itself is read by fromWireQuery, whose messages name the fault. */
export const listenQueryFrame = z.object({
  type: z.literal('listen'),
  tag,
  query: z.unknown(),
  resumeVersion: z.optional(z.nullable(tag)),
  resumeDatabase: z.optional(z.unknown()),
});

/** A listen of one document, delivered whole each time; names are checked by wire.ts. */
export const listenDocumentFrame = z.object({
  type: z.literal('listen'),
  tag,
  document: z.object({ collection: z.unknown(), id: z.unknown() }),
});

export const unlistenFrame = z.object({ type: z.literal('unlisten'), tag });

export type AuthFrame = z.infer<typeof authFrame>;
export type ListenQueryFrame = Omit<z.infer<typeof listenQueryFrame>, 'query'> & {
  query: WireQuery;
  resumeDatabase?: string;
};
export type ListenDocumentFrame = Omit<z.infer<typeof listenDocumentFrame>, 'document'> & {
  document: { collection: string; id: string };
};
export type UnlistenFrame = z.infer<typeof unlistenFrame>;
export type ClientFrame = AuthFrame | ListenQueryFrame | ListenDocumentFrame | UnlistenFrame;

// Server → client

export const readyFrame = z.object({
  type: z.literal('ready'),
  protocol: z.number(),
  version: z.int().check(z.nonnegative()),
  database: z.string(),
});

export const snapshotFrame = z.object({
  type: z.literal('snapshot'),
  tag,
  version: z.int().check(z.nonnegative()),
  reset: z.boolean(),
  shapes: z.array(z.array(z.string())),
  columns: z.array(z.unknown()),
  removals: z.array(z.string()),
});

/** The head line of a binary snapshot frame. */
export const compressedHead = z.object({
  type: z.literal('snapshot'),
  tag,
  version: z.int().check(z.nonnegative()),
  encoding: z.literal('gzip'),
});

export const errorFrame = z.object({
  type: z.literal('error'),
  tag: z.optional(tag),
  code: z.string(),
  message: z.string(),
});

export const serverFrame = z.discriminatedUnion('type', [readyFrame, snapshotFrame, errorFrame]);

export type ReadyFrame = z.infer<typeof readyFrame>;
export type SnapshotFrame = z.infer<typeof snapshotFrame>;
export type ErrorFrame = z.infer<typeof errorFrame>;
export type ServerFrame = z.infer<typeof serverFrame>;
