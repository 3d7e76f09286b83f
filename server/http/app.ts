import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerCore } from '../core';
import { registerAccountRoutes } from './account_routes';
import { bearerToken, registerAuthRoutes } from './auth_routes';
import { registerDocumentRoutes } from './document_routes';
import { sendError } from './errors';
import { registerFileRoutes } from './file_routes';
import {
  DEFAULT_LIVE_SOCKET_LIMITS,
  LiveConnections,
  MAX_FRAME_BYTES,
  registerLiveSocket,
} from './live_socket';
import type { LiveSocketLimits } from './live_socket';
import { registerSecurityHeaders } from './security_headers';

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * What a request's log line names it by: the route pattern, never the raw URL, since download
 * paths and query strings carry secrets. A request that matched no route (a trailing slash, a
 * doubled or encoded slash, another method) is named only by which side of the server it asked.
 */
export function loggedRoute(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined) return pattern;
  return request.url.startsWith('/api/') ? '/api/(no route)' : '/(no route)';
}

/** Compares digests, so neither the length nor the first differing byte shows in the timing. */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** A request id taken from X-Request-Id (a proxy's or a caller's), if it is a short plain token. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

function requestIdGenerator(): (request: IncomingMessage) => string {
  let next = 0;
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && SAFE_REQUEST_ID.test(given)) return given;
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopbackAddress(ip: string): boolean {
  if (isIPv6(ip)) return LOOPBACK.check(ip, 'ipv6');
  return isIPv4(ip) && LOOPBACK.check(ip, 'ipv4');
}

/**
 * Whether a request comes from this machine: its client address (the socket's peer, or the
 * client a trusted proxy names) is a loopback one. A loopback peer that forwards for someone
 * else without being a trusted proxy is a proxy on this machine, so its visitors are not local.
 */
export function isLocalCaller(request: FastifyRequest, trustProxy: string | null): boolean {
  if (!isLoopbackAddress(request.ip)) return false;
  const headers = request.headers;
  const forwarded =
    headers['x-forwarded-for'] !== undefined ||
    headers.forwarded !== undefined ||
    headers['x-real-ip'] !== undefined;
  return !forwarded || (trustProxy !== null && (request.ips?.length ?? 0) > 1);
}

export interface AppOptions {
  /** Where each request's log line goes; null logs nothing. Default: standard output. */
  readonly logLine?: ((line: string) => void) | null;
  /** The live socket's backlog and heartbeat limits: smaller only in tests. */
  readonly liveSocket?: Partial<LiveSocketLimits>;
}

/** Where the server's log lines go under these options. */
export function logLineOf(options: AppOptions): ((line: string) => void) | null {
  return options.logLine === undefined
    ? (line: string) => process.stdout.write(`${line}\n`)
    : options.logLine;
}

/**
 * The Fastify app: security headers, one log line per request, the document API, the live
 * socket, the identity and file routes, the health check and the operator's metrics, the client
 * configuration, and the built client with its caching rules.
 */
export async function buildApp(
  core: ServerCore,
  options: AppOptions = {},
): Promise<{ app: FastifyInstance; live: LiveConnections }> {
  const app = Fastify({
    logger: false,
    // Without a trusted proxy, request.ip is the socket's peer: a client cannot choose it.
    trustProxy: core.config.trustProxy ?? false,
    genReqId: requestIdGenerator(),
    bodyLimit: BODY_LIMIT_BYTES,
    routerOptions: { maxParamLength: 4096 },
  });
  const logLine = logLineOf(options);
  const live = new LiveConnections(core, { ...DEFAULT_LIVE_SOCKET_LIMITS, ...options.liveSocket });
  const metrics = core.metrics;
  metrics.watchLive(() => live);

  registerSecurityHeaders(app, core.config);
  // Every text answer goes compressed to a client that takes it; the built client's files have
  // their compressed forms made at build time. Brotli's quality is kept low for answers made on
  // the fly, where its top qualities cost far more time than they save bytes.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = loggedRoute(request);
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (logLine) {
      logLine(
        JSON.stringify({
          time: new Date().toISOString(),
          level: reply.statusCode >= 500 ? 'error' : 'info',
          reqId: request.id,
          method: request.method,
          route,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        }),
      );
    }
  });
  app.setErrorHandler((error, _request, reply) => {
    if (
      ((error as { statusCode?: number }).statusCode ?? 500) >= 500 &&
      !(error instanceof Error && error.name === 'StoreError')
    ) {
      console.error('request failed', error);
    }
    return sendError(reply, error);
  });

  // Strangers learn that the server answers, nothing more; the figures are the operator's.
  app.get('/api/health', async () => {
    core.db.prepare('SELECT 1').get();
    return { status: 'ok' };
  });
  // The figures: to callers on this machine, or to anyone with the operator's token. A token
  // that is presented must be the right one, wherever it comes from.
  app.get('/api/metrics', async (request, reply) => {
    const expected = core.config.metricsToken;
    const presented = expected !== null && request.headers.authorization !== undefined;
    const allowed = presented
      ? sameSecret(bearerToken(request), expected)
      : isLocalCaller(request, core.config.trustProxy);
    if (!allowed && expected !== null) {
      return reply.code(401).send({
        error: { code: 'unauthenticated', message: 'Jeton de mesures absent ou incorrect.' },
      });
    }
    if (!allowed) {
      return reply.code(403).send({
        error: {
          code: 'permission-denied',
          message: 'Les mesures ne sont servies qu’aux appels venant de ce serveur.',
        },
      });
    }
    reply.header('cache-control', 'no-store');
    return reply.type(metrics.contentType).send(await metrics.text());
  });
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      googleBooksUrl: core.config.googleBooksUrl,
      googleClientId: core.config.googleClientId,
      googleIssuer: core.config.googleIssuer,
    };
  });

  await registerDocumentRoutes(app, core);
  // No per-socket deflate: it would compress the same update once per listener (measured: 500
  // students waited over a second for one book's change). Large updates leave gzipped once by
  // the live hub, for every listener alike; small ones are not worth compressing.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
  });
  registerLiveSocket(app, live);
  await registerAuthRoutes(app, core);
  await registerAccountRoutes(app, core);
  await registerFileRoutes(app, core);

  const clientDir = core.config.clientDir;
  const hasClient = clientDir !== null && fs.existsSync(path.join(clientDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path.relative(clientDir, filePath);
        res.setHeader(
          'cache-control',
          relative.startsWith(`assets${path.sep}`)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const wantsPage =
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      !path.extname(pathname);
    if (wantsPage) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: { code: 'not-found', message: 'Ressource introuvable.' } });
  });
  return { app, live };
}
