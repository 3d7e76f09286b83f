/*
 * Turns a Google ID token into a small set of checked claims, or throws an IdentityRefusal whose
 * code tells an outage from a bad token. Verification first obtains the issuer's discovery
 * document and key set, cached together as one promise, then checks the signature and standard
 * claims, and lastly the shape of the payload and the e-mail. The nonce is passed on unchecked, so
 * a caller must match and consume it before opening a session.
 */
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import { IdentityRefusal } from './refusals';

export interface GoogleClaims {
  readonly sub: string;
  /**
   * Present only when the token also marked it as verified; verify refuses the token otherwise.
   */
  readonly email: string;
  readonly name: string | null;
  readonly picture: string | null;
  /**
   * Null when the token carried none, which the caller has to treat as a refusal.
   */
  readonly nonce: string | null;
}

const discoverySchema = z.object({
  issuer: z.string(),
  jwks_uri: z.string().url(),
  authorization_endpoint: z.string().url(),
});

export type Discovery = z.infer<typeof discoverySchema>;

/**
 * The e-mail is optional here so that a token without one is refused as google-email-not-verified
 * instead of as malformed. The verified flag is accepted as a boolean or as its string form.
 */
const claimsSchema = z.object({
  sub: z.string().min(1),
  email: z.string().optional(),
  email_verified: z.union([z.boolean(), z.literal('true'), z.literal('false')]).optional(),
  name: z.string().optional(),
  picture: z.string().optional(),
  nonce: z.string().optional(),
});

/**
 * Verifies OpenID ID tokens of one issuer: signature against the keys its discovery document
 * publishes, issuer, audience (our client id), expiry, and a verified e-mail address. The nonce
 * is returned for the caller to check against the ones it issued.
 */
export class GoogleTokenVerifier {
  /**
   * Holds the promise rather than its result, so sign-ins arriving during the first fetch share it
   * instead of starting their own.
   */
  private discovery: Promise<{ document: Discovery; keys: JWTVerifyGetKey }> | null = null;

  constructor(
    readonly issuer: string,
    readonly clientId: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.clientId !== null && this.clientId !== '';
  }

  discover(): Promise<{ document: Discovery; keys: JWTVerifyGetKey }> {
    if (!this.discovery) {
      const url = `${this.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`;
      this.discovery = (async () => {
        const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
        if (!response.ok) throw new Error(`discovery answered ${response.status}`);
        const document = discoverySchema.parse(await response.json());
        return { document, keys: createRemoteJWKSet(new URL(document.jwks_uri)) };
      })();
      // A failed discovery is tried again on the next sign-in rather than remembered.
      this.discovery.catch(() => {
        this.discovery = null;
      });
    }
    // The catch above only clears the cache; callers awaiting this promise still see the
    // rejection.
    return this.discovery;
  }

  async verify(idToken: string): Promise<GoogleClaims> {
    if (!this.configured) throw new IdentityRefusal('google-not-configured');
    let discovered: Awaited<ReturnType<GoogleTokenVerifier['discover']>>;
    try {
      discovered = await this.discover();
    } catch {
      throw new IdentityRefusal('google-unavailable');
    }
    const issuers = [discovered.document.issuer];
    // Google's tokens name their issuer with or without the scheme.
    if (discovered.document.issuer === 'https://accounts.google.com')
      issuers.push('accounts.google.com');
    let payload: unknown;
    try {
      // The tolerance is in seconds: a token that expired 20 seconds ago still passes, one that
      // expired 40 seconds ago does not. The algorithm list keeps the token's own header from
      // choosing another kind of signature.
      const verified = await jwtVerify(idToken, discovered.keys, {
        issuer: issuers,
        audience: this.clientId ?? '',
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.now()),
        clockTolerance: 30,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      payload = verified.payload;
    } catch (error) {
      // Keys that could not be fetched in time say nothing about the token, so this is reported as
      // an outage.
      if (error instanceof joseErrors.JWKSTimeout) throw new IdentityRefusal('google-unavailable');
      throw new IdentityRefusal('invalid-google-token');
    }
    const claims = claimsSchema.safeParse(payload);
    if (!claims.success) throw new IdentityRefusal('invalid-google-token');
    const { sub, email, email_verified: verifiedEmail, name, picture, nonce } = claims.data;
    // An absent flag counts as unverified, as does the string 'false', which a plain truthiness
    // test would let through.
    if (!email || (verifiedEmail !== true && verifiedEmail !== 'true')) {
      throw new IdentityRefusal('google-email-not-verified');
    }
    return { sub, email, name: name ?? null, picture: picture ?? null, nonce: nonce ?? null };
  }
}
