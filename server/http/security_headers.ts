import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy: our own origin for code, styles (MUI injects style elements, so
 * inline styles are allowed) and fonts; data from us, the Google Books origin and the sign-in
 * issuer; pictures from us and any https address (book covers, Google profile photos).
 * 'wasm-unsafe-eval' lets our own barcode decoder (WebAssembly served from here) compile; it
 * allows no eval of script text.
 */
export function contentSecurityPolicy(
  config: Pick<ServerConfig, 'googleBooksUrl' | 'googleIssuer'>,
): string {
  const books = originOf(config.googleBooksUrl);
  const issuer = originOf(config.googleIssuer);
  const connect = ["'self'", books, issuer].filter((source): source is string => source !== null);
  const images = ["'self'", 'data:', 'blob:', 'https:', books].filter(
    (source): source is string => source !== null,
  );
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(images)].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the security headers to every answer, the static client included. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const policy = contentSecurityPolicy(config);
  app.addHook('onRequest', async (_request, reply) => {
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY');
  });
}
