import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
 * allows no eval of script text. The page's own inline scripts (`inlineScripts`, from the
 * served index.html) are allowed by their hashes, and no other.
 */
export function contentSecurityPolicy(
  config: Pick<ServerConfig, 'googleBooksUrl' | 'googleIssuer'>,
  inlineScripts: readonly string[] = [],
): string {
  const books = originOf(config.googleBooksUrl);
  const issuer = originOf(config.googleIssuer);
  const connect = ["'self'", books, issuer].filter((source): source is string => source !== null);
  const images = ["'self'", 'data:', 'blob:', 'https:', books].filter(
    (source): source is string => source !== null,
  );
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)].join(' '),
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

function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The text of each inline script (one without `src`) of a page. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes ?? ''))
    .map(([, , text]) => text as string)
    .filter((text) => text.trim() !== '');
}

function servedInlineScripts(clientDir: string | null): string[] {
  if (clientDir === null) return [];
  try {
    return inlineScriptsOf(fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/** Adds the security headers to every answer, the static client included. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const policy = contentSecurityPolicy(config, servedInlineScripts(config.clientDir));
  app.addHook('onRequest', async (_request, reply) => {
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY');
  });
}
