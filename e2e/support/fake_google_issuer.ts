/*
 * Serves a small HTTP server whose answers depend on state held in the closure of one start call:
 * the current account, the mode and the list of requests. A client reads the discovery document,
 * then the keys, and sends the browser to the authorization endpoint, which signs a token for the
 * current account and carries it back in the redirect. Tests change that state through the
 * returned object between sign-ins, or call the signer directly to get tokens with a chosen nonce,
 * audience, issuer, lifetime or key. Key pairs are generated anew at each start, so a token from
 * one instance does not verify against another.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import type { CryptoKey, JWK } from 'jose';

// A stand-in for Google's OpenID issuer on a loopback port: discovery document, published keys
// and an authorization endpoint (implicit flow, response_type=id_token) that answers the
// redirect URI with a signed ID token in the fragment, at once or after an account chooser page.

export interface FakeGoogleAccount {
  readonly sub: string;
  readonly email?: string;
  readonly email_verified?: boolean;
  readonly name?: string;
  readonly picture?: string;
}

export interface IdTokenOptions {
  readonly nonce?: string;
  readonly audience?: string;
  readonly issuer?: string;
  /** Seconds from now; negative gives an expired token. */
  readonly expiresIn?: number;
  /** Signs with a key that the issuer does not publish. */
  readonly rogueKey?: boolean;
}

export interface FakeGoogleIssuer {
  /** The issuer, e.g. "http://127.0.0.1:41234", to use as LECTORIA_GOOGLE_ISSUER. */
  readonly url: string;
  readonly clientId: string;
  /** The account the authorization endpoint signs in next (default: a verified student). */
  setAccount(account: FakeGoogleAccount): void;
  /** 'redirect' answers at once; 'chooser' shows a page with one "Continuer" link. */
  setMode(mode: 'redirect' | 'chooser'): void;
  signIdToken(account: FakeGoogleAccount, options?: IdTokenOptions): Promise<string>;
  /** Every authorization request received, in order. */
  readonly authorizations: URL[];
  close(): Promise<void>;
}

export const DEFAULT_ACCOUNT: FakeGoogleAccount = {
  sub: '100000000000000000001',
  email: 'etudiant.google@gmail.com',
  email_verified: true,
  name: 'Awa Google',
  picture: 'https://lh3.googleusercontent.com/a/photo.jpg',
};

function escapeHtml(text: string): string {
  // Numeric references work in both text and quoted attributes: "&" becomes "&#38;", which the
  // browser turns back into "&" when it reads the href.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startFakeGoogleIssuer(
  clientId = 'lectoria-test-client.apps.googleusercontent.com',
): Promise<FakeGoogleIssuer> {
  const trusted = await generateKeyPair('RS256');
  const rogue = await generateKeyPair('RS256');
  const publicJwk: JWK = {
    ...(await exportJWK(trusted.publicKey)),
    kid: 'fake-key-1',
    alg: 'RS256',
    use: 'sig',
  };
  let account: FakeGoogleAccount = DEFAULT_ACCOUNT;
  let mode: 'redirect' | 'chooser' = 'redirect';
  const authorizations: URL[] = [];
  // Stays empty until the port is known; the closures below read it when called, so they see the
  // final value.
  let url = '';

  const signIdToken = async (
    who: FakeGoogleAccount,
    options: IdTokenOptions = {},
  ): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    // Both keys sign under the same kid, so a verifier finds the published key for a rogue token
    // and fails on the signature, not on the key lookup.
    const key: CryptoKey = options.rogueKey ? rogue.privateKey : trusted.privateKey;
    // The nonce claim is left out when none was given, while an empty string is kept. With now =
    // 1000 and expiresIn = -60, iat is 995 and exp is 940.
    return new SignJWT({ ...who, ...(options.nonce === undefined ? {} : { nonce: options.nonce }) })
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-key-1', typ: 'JWT' })
      .setIssuer(options.issuer ?? url)
      .setAudience(options.audience ?? clientId)
      .setSubject(who.sub)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + (options.expiresIn ?? 3600))
      .sign(key);
  };

  const answer = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, {
      'content-type': type,
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    res.end(body);
  };

  const authorize = async (request: URL, res: ServerResponse) => {
    // Recorded before any check, so refused requests are listed too.
    authorizations.push(request);
    const redirect = request.searchParams.get('redirect_uri');
    const state = request.searchParams.get('state') ?? '';
    const nonce = request.searchParams.get('nonce') ?? undefined;
    if (!redirect || request.searchParams.get('response_type') !== 'id_token') {
      answer(res, 400, 'text/plain', 'invalid_request');
      return;
    }
    // A malformed redirect URI throws here, and the caller's catch turns that into a 500.
    const target = new URL(redirect);
    if (request.searchParams.get('client_id') !== clientId) {
      // A wrong client id is reported through the redirect, so the app sees the error in its
      // fragment. Setting the hash replaces any fragment the redirect URI had.
      target.hash = new URLSearchParams({ error: 'invalid_client', state }).toString();
    } else {
      const idToken = await signIdToken(account, nonce === undefined ? {} : { nonce });
      target.hash = new URLSearchParams({ id_token: idToken, state }).toString();
    }
    // The target is complete by now: in chooser mode the link already holds the signed token, so a
    // later setAccount does not alter a page on display.
    if (mode === 'redirect') {
      res.writeHead(302, { location: target.toString() });
      res.end();
      return;
    }
    const label = escapeHtml(account.email ?? account.sub);
    answer(
      res,
      200,
      'text/html; charset=utf-8',
      `<!doctype html><html><body><h1>Choisir un compte</h1><a id="continue" href="${escapeHtml(target.toString())}">Continuer en tant que ${label}</a></body></html>`,
    );
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const request = new URL(req.url ?? '/', url);
    if (request.pathname === '/.well-known/openid-configuration') {
      answer(
        res,
        200,
        'application/json',
        JSON.stringify({
          issuer: url,
          authorization_endpoint: `${url}/o/oauth2/v2/auth`,
          jwks_uri: `${url}/oauth2/v3/certs`,
          response_types_supported: ['id_token'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
        }),
      );
    } else if (request.pathname === '/oauth2/v3/certs') {
      answer(res, 200, 'application/json', JSON.stringify({ keys: [publicJwk] }));
    } else if (request.pathname === '/o/oauth2/v2/auth') {
      authorize(request, res).catch(() => answer(res, 500, 'text/plain', 'error'));
    } else {
      answer(res, 404, 'text/plain', 'not found');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    clientId,
    authorizations,
    setAccount: (next) => {
      account = next;
    },
    setMode: (next) => {
      mode = next;
    },
    signIdToken,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
