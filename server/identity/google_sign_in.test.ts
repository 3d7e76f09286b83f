/*
 * Exercises the Google sign-in path of IdentityService end to end, with a local fake issuer
 * signing the ID tokens and an in-memory database per service. A test asks the service for a
 * nonce, has the issuer sign a token that carries it, then hands the token back and checks the
 * session or the refusal code. The issuer is shared by all the tests and has to be running before
 * a service is built, since its URL and client id go into the options.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNT, startFakeGoogleIssuer } from '../../e2e/support/fake_google_issuer';
import type { FakeGoogleIssuer, IdTokenOptions } from '../../e2e/support/fake_google_issuer';
import { IdentityService } from './identity_service';

let issuer: FakeGoogleIssuer;

beforeAll(async () => {
  issuer = await startFakeGoogleIssuer();
});

afterAll(async () => {
  await issuer.close();
});

/**
 * The default is read at call time, so this works only once beforeAll has set the issuer. Passing
 * null is not the same as passing nothing: null skips the default and leaves Google unconfigured.
 */
function makeService(clientId: string | null = issuer.clientId) {
  return new IdentityService({
    db: new Database(':memory:'),
    googleIssuer: issuer.url,
    googleClientId: clientId,
    scrypt: { N: 1024, r: 8, p: 1 },
  });
}

/**
 * Turns a refusal into its code so that one assertion covers both outcomes; 'none' means the
 * promise resolved.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

describe('Google sign-in', () => {
  it('creates the account on first use from the token, then finds it by subject', async () => {
    const service = makeService();
    const first = await service.signInWithGoogle(
      await issuer.signIdToken(DEFAULT_ACCOUNT, { nonce: await service.issueGoogleNonce() }),
    );
    expect(first.user).toMatchObject({
      email: DEFAULT_ACCOUNT.email,
      displayName: DEFAULT_ACCOUNT.name,
      photoURL: DEFAULT_ACCOUNT.picture,
    });
    expect((await service.resolve(first.token))?.uid).toBe(first.user.uid);
    // The e-mail changes while the subject stays the same, so getting the same uid back shows the
    // lookup goes by google_sub before any address is considered.
    const renamed = { ...DEFAULT_ACCOUNT, email: 'new.address@gmail.com' };
    const second = await service.signInWithGoogle(
      await issuer.signIdToken(renamed, { nonce: await service.issueGoogleNonce() }),
    );
    expect(second.user.uid).toBe(first.user.uid);
  });

  it.each<[string, IdTokenOptions, typeof DEFAULT_ACCOUNT, string]>([
    [
      'wrong audience',
      { audience: 'someone-else.apps.googleusercontent.com' },
      DEFAULT_ACCOUNT,
      'invalid-google-token',
    ],
    ['expired token', { expiresIn: -120 }, DEFAULT_ACCOUNT, 'invalid-google-token'],
    ['bad signature', { rogueKey: true }, DEFAULT_ACCOUNT, 'invalid-google-token'],
    ['other issuer', { issuer: 'https://evil.example' }, DEFAULT_ACCOUNT, 'invalid-google-token'],
    [
      'unverified e-mail',
      {},
      { ...DEFAULT_ACCOUNT, email_verified: false },
      'google-email-not-verified',
    ],
  ])('refuses a token with %s', async (_case, options, account, code) => {
    const service = makeService();
    // The nonce is freshly issued in each case, so the refusal comes from the defect named in the
    // row and not from the nonce check.
    const token = await issuer.signIdToken(account, {
      nonce: await service.issueGoogleNonce(),
      ...options,
    });
    expect(await codeOf(service.signInWithGoogle(token))).toBe(code);
  });

  it('accepts a nonce once only, and only one it issued', async () => {
    const service = makeService();
    const nonce = await service.issueGoogleNonce();
    const token = await issuer.signIdToken(DEFAULT_ACCOUNT, { nonce });
    expect(await codeOf(service.signInWithGoogle(token, nonce))).toBe('none');
    // The first sign-in deleted the nonce's row, so the same token, still validly signed, finds
    // nothing to consume.
    expect(await codeOf(service.signInWithGoogle(token, nonce))).toBe('invalid-google-token');
    const forged = await issuer.signIdToken(DEFAULT_ACCOUNT, { nonce: 'not-issued-here' });
    expect(await codeOf(service.signInWithGoogle(forged))).toBe('invalid-google-token');
    const without = await issuer.signIdToken(DEFAULT_ACCOUNT);
    expect(await codeOf(service.signInWithGoogle(without))).toBe('invalid-google-token');
  });

  it('does not take over an account made with a password for the same address', async () => {
    const service = makeService();
    // Upper case on one side shows that the clash is found through the lower-cased address.
    await service.signUp(DEFAULT_ACCOUNT.email?.toUpperCase(), 'secret1');
    const token = await issuer.signIdToken(DEFAULT_ACCOUNT, {
      nonce: await service.issueGoogleNonce(),
    });
    expect(await codeOf(service.signInWithGoogle(token))).toBe(
      'account-exists-with-different-credential',
    );
  });

  it('is refused at once without a client id', async () => {
    const service = makeService(null);
    // The configuration check precedes any look at the token, so even a string that is no token
    // gets this code rather than invalid-google-token.
    expect(await codeOf(service.signInWithGoogle('whatever'))).toBe('google-not-configured');
  });
});
