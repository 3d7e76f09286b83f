import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { IdentityService } from './identity_service';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import type { RefusalCode } from './refusals';
import { SESSION_LIFETIME_MS } from './sessions';
import { FAILURE_WINDOW_MS } from './throttle';

const FAST = { N: 1024, r: 8, p: 1 };

function makeService(clock = { now: 1_800_000_000_000 }) {
  const db = new Database(':memory:');
  const service = new IdentityService({
    db,
    googleIssuer: 'http://127.0.0.1:9',
    googleClientId: null,
    now: () => clock.now,
    scrypt: FAST,
  });
  return { db, service, clock };
}

async function refusalOf(promise: Promise<unknown>): Promise<RefusalCode | 'none'> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    return (error as { code: RefusalCode }).code;
  }
}

describe('passwords', () => {
  it('hash with the OWASP parameters by default and verify only the right password', async () => {
    const stored = await hashPassword('secret-pass');
    expect(stored.startsWith(`scrypt$${OWASP_SCRYPT.N}$${OWASP_SCRYPT.r}$${OWASP_SCRYPT.p}$`)).toBe(
      true,
    );
    expect(stored).not.toContain('secret-pass');
    expect(await verifyPassword('secret-pass', stored)).toBe(true);
    expect(await verifyPassword('secret-pasS', stored)).toBe(false);
    expect(await verifyPassword('secret-pass', 'garbage')).toBe(false);
  });
});

describe('accounts', () => {
  it.each([
    ['not-an-email', 'secret1', 'invalid-email'],
    ['a@b', 'secret1', 'invalid-email'],
    ['with space@x.fr', 'secret1', 'invalid-email'],
    ['ok@univ.fr', '12345', 'weak-password'],
    ['ok@univ.fr', '', 'weak-password'],
  ] as const)('refuse to create %s / %s with %s', async (email, password, code) => {
    const { service } = makeService();
    expect(await refusalOf(service.signUp(email, password))).toBe(code);
  });

  it('keep e-mails unique whatever their letter case, and sign in with any case', async () => {
    const { service } = makeService();
    const created = await service.signUp('Alice@Univ.fr', 'secret1');
    expect(created.user.email).toBe('Alice@Univ.fr');
    expect(await refusalOf(service.signUp('alice@UNIV.FR', 'other12'))).toBe(
      'email-already-in-use',
    );
    const signedIn = await service.signIn('ALICE@univ.fr', 'secret1');
    expect(signedIn.user.uid).toBe(created.user.uid);
    expect(signedIn.token).not.toBe(created.token);
  });

  it('give one refusal for a wrong password and an unknown address', async () => {
    const { service } = makeService();
    await service.signUp('bob@univ.fr', 'secret1');
    expect(await refusalOf(service.signIn('bob@univ.fr', 'wrong!!'))).toBe('invalid-credential');
    expect(await refusalOf(service.signIn('nobody@univ.fr', 'secret1'))).toBe('invalid-credential');
  });

  it('store neither the password nor the token in the clear', async () => {
    const { db, service } = makeService();
    const { token } = await service.signUp('carol@univ.fr', 'my-secret-word');
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain('my-secret-word');
    expect(dump).not.toContain(token);
  });
});

describe('sessions', () => {
  it('resolve a token until sign-out revokes it', async () => {
    const { service } = makeService();
    const { token, user } = await service.signUp('dan@univ.fr', 'secret1');
    expect(service.resolve(token)?.uid).toBe(user.uid);
    service.signOut(token);
    expect(service.resolve(token)).toBeNull();
  });

  it('expire after their lifetime', async () => {
    const { service, clock } = makeService();
    const { token } = await service.signUp('eve@univ.fr', 'secret1');
    clock.now += SESSION_LIFETIME_MS - 1;
    expect(service.resolve(token)).not.toBeNull();
    clock.now += 1;
    expect(service.resolve(token)).toBeNull();
  });

  it('are all revoked when the account is deleted, and the address becomes free', async () => {
    const { service } = makeService();
    const first = await service.signUp('fay@univ.fr', 'secret1');
    const second = await service.signIn('fay@univ.fr', 'secret1');
    service.deleteAccount(second.token);
    expect(service.resolve(first.token)).toBeNull();
    expect(service.resolve(second.token)).toBeNull();
    expect(await refusalOf(service.signIn('fay@univ.fr', 'secret1'))).toBe('invalid-credential');
    expect(await refusalOf(service.signUp('fay@univ.fr', 'secret1'))).toBe('none');
  });

  it('survive a reopening of the database file', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'lectoria-identity-'));
    try {
      const options = { googleIssuer: 'http://127.0.0.1:9', googleClientId: null, scrypt: FAST };
      const first = new Database(join(dir, 'db.sqlite'));
      const { token, user } = await new IdentityService({ ...options, db: first }).signUp(
        'gus@univ.fr',
        'secret1',
      );
      first.close();
      const second = new Database(join(dir, 'db.sqlite'));
      expect(new IdentityService({ ...options, db: second }).resolve(token)?.uid).toBe(user.uid);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('throttling', () => {
  it('refuse even the right password after 5 failures within 15 minutes, then allow again', async () => {
    const { service, clock } = makeService();
    await service.signUp('hal@univ.fr', 'secret1');
    for (let i = 0; i < 5; i += 1) {
      expect(await refusalOf(service.signIn('HAL@univ.fr', 'wrong!!'))).toBe('invalid-credential');
      clock.now += 60_000;
    }
    expect(await refusalOf(service.signIn('hal@univ.fr', 'secret1'))).toBe('too-many-requests');
    // Other addresses are not affected.
    expect(await refusalOf(service.signIn('someone@univ.fr', 'secret1'))).toBe(
      'invalid-credential',
    );
    clock.now += FAILURE_WINDOW_MS - 4 * 60_000;
    expect(await refusalOf(service.signIn('hal@univ.fr', 'secret1'))).toBe('none');
  });

  it('count attempts still being checked, so a parallel burst cannot pass the limit', async () => {
    const { service } = makeService();
    await service.signUp('ivy@univ.fr', 'secret1');
    const results = await Promise.all(
      Array.from({ length: 8 }, () => refusalOf(service.signIn('ivy@univ.fr', 'wrong!!'))),
    );
    expect(results.filter((code) => code === 'invalid-credential')).toHaveLength(5);
    expect(results.filter((code) => code === 'too-many-requests')).toHaveLength(3);
  });
});

describe('hashing load', () => {
  it('runs two password hashes at a time, queues 64 more and refuses the rest as busy', async () => {
    const { service } = makeService();
    const results = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        refusalOf(service.signUp(`load${i}@univ.fr`, 'secret1')),
      ),
    );
    expect(results.filter((code) => code === 'none')).toHaveLength(66);
    expect(results.filter((code) => code === 'server-busy')).toHaveLength(14);
  });
});
