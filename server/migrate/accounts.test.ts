/*
 * Checks the step that turns stored accounts into Firebase Authentication import batches. A
 * temporary data directory is filled and read once, and the resulting accounts and plan are shared
 * by the tests. The first tests inspect the plan itself, then its batches go through the real
 * Admin SDK to a loopback HTTP server that records what would reach Firebase. The last tests cover
 * grouping by scrypt setting, the batch size, and the refusal of stored hashes that cannot be
 * parsed.
 */
import { scryptSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityService } from '../identity/identity_service';
import { hashPassword, OWASP_SCRYPT } from '../identity/passwords';
import { openDataDirectory } from '../store/database';
import { IMPORT_BATCH_SIZE, parseStoredHash, planAccounts, readStoredAccounts } from './accounts';
import type { AccountPlan, StoredAccount } from './accounts';
import { MigrationInputError } from './errors';
import { makeFixture, PASSWORD } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

// Firebase recomputes scrypt(password, salt, N = memoryCost, r = blockSize,
// p = parallelization, dkLen = derivedKeyLength) and compares it with the imported hash.
function firebaseScrypt(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  dkLen: number,
): Buffer {
  // Scrypt needs about 128 * N * r bytes and Node refuses to run beyond `maxmem`, 32 MiB by
  // default. Twice the need plus 1 MiB leaves room for any setting: N = 16384 and r = 8 need 16
  // MiB and are allowed 33 MiB.
  return scryptSync(password, salt, dkLen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/**
 * Filled once before the tests and only read by them. `accounts` and `plan` are a snapshot, so an
 * account signed up later in the same data directory does not appear in them.
 */
let fixture: Fixture;
let plan: AccountPlan;
let accounts: StoredAccount[];
beforeAll(async () => {
  fixture = await makeFixture(); // the server's own scrypt setting
  const db = openDataDirectory(fixture.dataDir);
  try {
    accounts = readStoredAccounts(db);
    plan = planAccounts(accounts);
  } finally {
    db.close();
  }
});
afterAll(() => fixture.remove());

describe('accounts for Firebase Authentication', () => {
  it('imports a password account with the standard scrypt setting that recomputes its hash', () => {
    const batch = plan.batches.find((b) => b.options !== null)!;
    expect(batch.options).toEqual({
      hash: {
        algorithm: 'STANDARD_SCRYPT',
        memoryCost: OWASP_SCRYPT.N,
        parallelization: OWASP_SCRYPT.p,
        blockSize: OWASP_SCRYPT.r,
        derivedKeyLength: 32,
      },
    });
    const [user] = batch.users;
    expect(user).toMatchObject({
      uid: fixture.studentUid,
      email: 'Alice@Example.org',
      emailVerified: false,
    });
    expect(user?.providerData).toBeUndefined();
    const hash = batch.options!.hash;
    // The cost settings come from the batch's own options, not from OWASP_SCRYPT, so this shows
    // that the hash, the salt and the options sent together agree with each other.
    const recompute = (password: string) =>
      firebaseScrypt(
        password,
        user!.passwordSalt!,
        hash.memoryCost!,
        hash.blockSize!,
        hash.parallelization!,
        hash.derivedKeyLength!,
      );
    expect(recompute(PASSWORD).equals(user!.passwordHash!)).toBe(true);
    expect(recompute('autre-mot-de-passe').equals(user!.passwordHash!)).toBe(false);
    // The planned creation time has whole seconds while `created_at` is in milliseconds, so the
    // expected value is rounded down: 1700000000789 becomes 1700000000000.
    expect(new Date(user!.metadata!.creationTime!).getTime()).toBe(
      Math.floor(accounts.find((a) => a.uid === fixture.studentUid)!.created_at / 1000) * 1000,
    );
  });

  it('imports a Google account with its provider data and no password', () => {
    const batch = plan.batches.find((b) => b.options === null)!;
    // `toEqual` fails on any extra defined property, so a password hash or salt on this user would
    // be caught here.
    expect(batch.users).toEqual([
      {
        uid: fixture.googleUid,
        email: 'Gael@Example.org',
        emailVerified: true,
        displayName: 'Gaël Martin',
        photoURL: 'https://lh3.googleusercontent.com/a/photo',
        metadata: { creationTime: expect.any(String) },
        providerData: [
          {
            providerId: 'google.com',
            uid: '1234567890',
            email: 'Gael@Example.org',
            displayName: 'Gaël Martin',
            photoURL: 'https://lh3.googleusercontent.com/a/photo',
          },
        ],
      },
    ]);
    expect(plan).toMatchObject({ total: 2, withPassword: 1, withGoogle: 1, withoutCredential: [] });
  });

  it('sends Firebase web-safe base64 salt and hash with the scrypt setting (Admin SDK, loopback endpoint)', async () => {
    const bodies: Array<Record<string, unknown>> = [];
    // Answers every request with an empty JSON object, which carries no per-account error, and
    // keeps only the bodies of the account import calls.
    const server = http.createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        if (request.url?.endsWith('/accounts:batchCreate'))
          bodies.push(JSON.parse(text) as Record<string, unknown>);
        response.setHeader('Content-Type', 'application/json');
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // hence the wait before the emulator address is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const saved = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    // The Admin SDK sends its Auth calls to this host when the variable is set, so it must be in
    // place before the first import.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const app = initializeApp({ projectId: 'demo-lectoria-migrate' }, 'accounts-test');
    try {
      for (const batch of plan.batches) {
        const result = batch.options
          ? await getAuth(app).importUsers(batch.users, batch.options)
          : await getAuth(app).importUsers(batch.users);
        // `importUsers` reports refused accounts in its result instead of rejecting, so the count
        // has to be checked for each batch.
        expect(result.failureCount).toBe(0);
      }
    } finally {
      await deleteApp(app);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = saved;
      server.close();
    }
    const withPassword = bodies.find((body) => body.hashAlgorithm === 'STANDARD_SCRYPT')!;
    expect(withPassword).toMatchObject({
      cpuMemCost: OWASP_SCRYPT.N,
      blockSize: OWASP_SCRYPT.r,
      parallelization: OWASP_SCRYPT.p,
      dkLen: 32,
    });
    const [sent] = withPassword.users as Array<{
      localId: string;
      passwordHash: string;
      salt: string;
      createdAt: number;
    }>;
    expect(sent!.localId).toBe(fixture.studentUid);
    expect(sent!.passwordHash).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(sent!.salt).toMatch(/^[A-Za-z0-9_-]+=*$/);
    // The stored hash ends with `$salt$hash` in unpadded base64url. Once the padding is stripped
    // from the sent values, the match shows that both went out unchanged.
    const stored = accounts.find((a) => a.uid === fixture.studentUid)!.password_hash!;
    expect(
      stored.endsWith(`$${sent!.salt.replace(/=+$/, '')}$${sent!.passwordHash.replace(/=+$/, '')}`),
    ).toBe(true);
    const key = firebaseScrypt(
      PASSWORD,
      Buffer.from(sent!.salt, 'base64url'),
      OWASP_SCRYPT.N,
      OWASP_SCRYPT.r,
      OWASP_SCRYPT.p,
      32,
    );
    expect(key.toString('base64url')).toBe(sent!.passwordHash.replace(/=+$/, ''));
    const google = bodies.find((body) => body.hashAlgorithm === undefined)!;
    expect(google.users).toEqual([
      expect.objectContaining({
        localId: fixture.googleUid,
        providerUserInfo: [
          expect.objectContaining({ providerId: 'google.com', rawId: '1234567890' }),
        ],
      }),
    ]);
  });

  it('groups accounts by scrypt setting, at most 1000 to a call', async () => {
    // This adds a third account to the shared data directory, with a lighter scrypt setting, then
    // plans again from a fresh read.
    const db = openDataDirectory(fixture.dataDir);
    try {
      const lighter = new IdentityService({
        db,
        googleIssuer: 'http://127.0.0.1:9',
        googleClientId: null,
        scrypt: { N: 2 ** 10, r: 8, p: 1 },
      });
      await lighter.signUp('bruno@example.org', 'secret-bruno');
      const grouped = planAccounts(readStoredAccounts(db));
      // Three accounts give three batches: N = 1024, the server's own N, and null for the account
      // without a password. Both sides are sorted alike, so the order of the batches is not part
      // of the check.
      expect(
        grouped.batches.map((b) => [b.options?.hash.memoryCost ?? null, b.users.length]).sort(),
      ).toEqual(
        [
          [1024, 1],
          [OWASP_SCRYPT.N, 1],
          [null, 1],
        ].sort(),
      );
    } finally {
      db.close();
    }
    // One cheap hash serves all the generated accounts, so scrypt runs once here rather than once
    // per account.
    const hash = await hashPassword('secret', { N: 2 ** 4, r: 8, p: 1 });
    const many: StoredAccount[] = Array.from({ length: IMPORT_BATCH_SIZE + 1 }, (_, i) => ({
      uid: `u${i}`,
      email: `u${i}@example.org`,
      password_hash: hash,
      google_sub: null,
      display_name: null,
      photo_url: null,
      created_at: 0,
    }));
    // With the same setting throughout, only the size limit can split them: the one account over
    // the limit lands in a second batch.
    expect(planAccounts(many).batches.map((b) => b.users.length)).toEqual([IMPORT_BATCH_SIZE, 1]);
  });

  // A valid value has six parts separated by `$`: the word scrypt, N, two more cost parameters,
  // the salt and the hash. Most rows break a single rule, such as N = 1000, where 1024 would be a
  // power of two. The first item of a row only completes the test's title.
  it.each([
    ['another algorithm', '$2b$10$abcdefghijklmnopqrstuv'],
    ['missing parts', 'scrypt$16384$8$5$c2FsdA'],
    ['N not a power of two', 'scrypt$1000$8$5$c2FsdA$a2V5'],
    ['a zero parameter', 'scrypt$16384$0$5$c2FsdA$a2V5'],
    ['a salt not in base64url', 'scrypt$16384$8$5$c2F+dA==$a2V5'],
    ['an empty hash', 'scrypt$16384$8$5$c2FsdA$'],
    ['nothing', ''],
  ])('stops on a stored hash with %s, naming the account', (_case, stored) => {
    // `toThrow` checks either the class or the message, so the call is made twice to check both.
    expect(() => parseStoredHash(stored, 'uid-42')).toThrow(MigrationInputError);
    expect(() => parseStoredHash(stored, 'uid-42')).toThrow(
      /^Compte uid-42 : format de mot de passe haché inconnu/,
    );
  });
});
