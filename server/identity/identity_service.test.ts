/*
 * Checks IdentityService through its public methods: accounts, sessions, throttling, admission by
 * address and the shared hashing pool, after a short test of the password functions alone. The
 * main suite is repeated for each entry of ENGINES; a beforeAll sets suiteEngine, and makeService
 * reads it to build a service on fresh tables. Time is a plain object the tests move forward by
 * hand, and throttle delays are recorded instead of waited for. Refusals are compared by code
 * through refusalOf, with 'none' standing for success.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSql, postgresPool, sqliteSqlOf } from '../store/sql';
import type { SqlDatabase } from '../store/sql';
import { ENGINES, newPostgresDatabase } from '../test_support/engines';
import type { EngineKind } from '../test_support/engines';
import { ensureIdentitySchema } from './schema';
import { addressKey } from './admission';
import type { AdmissionLimits } from './admission';
import { IdentityService } from './identity_service';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import type { RefusalCode } from './refusals';
import { SESSION_LIFETIME_MS } from './sessions';
import {
  ACCOUNT_CEILING,
  FAILURE_WINDOW_MS,
  MAX_ADDRESS_FAILURES,
  MAX_DELAY_MS,
  MAX_FAILURES,
} from './throttle';

/**
 * A low-cost setting, since these tests hash many passwords and look at the flow around the hash,
 * not at its strength.
 */
const FAST = { N: 1024, r: 8, p: 1 };

/**
 * PostgreSQL pools opened by the tests, kept so that they can be ended once after the last test;
 * an open pool could keep the process alive.
 */
const pools: { end(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

/** The tables of one test, on the engine of the suite being run. */
async function tablesOn(engine: EngineKind): Promise<SqlDatabase> {
  if (engine === 'sqlite') return sqliteSqlOf(new Database(':memory:'));
  const pool = postgresPool(await newPostgresDatabase(), 2);
  pools.push(pool);
  const sql = new PostgresSql(pool);
  // The service creates its tables by itself only on SQLite, so on PostgreSQL they must exist
  // before it is constructed.
  await ensureIdentitySchema(sql);
  return sql;
}

/**
 * Has to be set from a hook, not in a describe body: the bodies all run while tests are being
 * collected, so the last engine would win for every suite.
 */
let suiteEngine: EngineKind = 'sqlite';

/**
 * The default clock is a new object per call, so moving time in one test does not leak into
 * another.
 */
async function makeService(clock = { now: 1_800_000_000_000 }, admission?: AdmissionLimits) {
  const db = await tablesOn(suiteEngine);
  // Throttled attempts are recorded and go on at once: no test waits for real.
  const delays: number[] = [];
  const service = new IdentityService({
    db,
    googleIssuer: 'http://127.0.0.1:9',
    googleClientId: null,
    // Reads the object on each call, which is what lets a test change clock.now after the service
    // is built.
    now: () => clock.now,
    scrypt: FAST,
    sleep: async (ms) => void delays.push(ms),
    ...(admission ? { admission } : {}),
  });
  return { db, service, clock, delays };
}

/**
 * An error without a code yields undefined, which equals none of the expected values, so an
 * unexpected failure still fails the test.
 */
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
    // Differs from the right password only in the case of its last letter.
    expect(await verifyPassword('secret-pasS', stored)).toBe(false);
    // A stored value that cannot be parsed counts as a mismatch and does not throw.
    expect(await verifyPassword('secret-pass', 'garbage')).toBe(false);
  });
});

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(() => {
    suiteEngine = engine;
  });

  describe('accounts', () => {
    it.each([
      ['not-an-email', 'secret1', 'invalid-email'],
      ['a@b', 'secret1', 'invalid-email'],
      ['with space@x.fr', 'secret1', 'invalid-email'],
      ['ok@univ.fr', '12345', 'weak-password'],
      ['ok@univ.fr', '', 'weak-password'],
    ] as const)('refuse to create %s / %s with %s', async (email, password, code) => {
      // The address a@b fails for want of a dot after the @, and 12345 is one character short of
      // the minimum of six.
      const { service } = await makeService();
      expect(await refusalOf(service.signUp(email, password))).toBe(code);
    });

    it('keep e-mails unique whatever their letter case, and sign in with any case', async () => {
      const { service } = await makeService();
      const created = await service.signUp('Alice@Univ.fr', 'secret1');
      // The address is kept as typed; a lower-cased copy serves for uniqueness and lookup.
      expect(created.user.email).toBe('Alice@Univ.fr');
      expect(await refusalOf(service.signUp('alice@UNIV.FR', 'other12'))).toBe(
        'email-already-in-use',
      );
      const signedIn = await service.signIn('ALICE@univ.fr', 'secret1');
      expect(signedIn.user.uid).toBe(created.user.uid);
      expect(signedIn.token).not.toBe(created.token);
    });

    it('give one refusal for a wrong password and an unknown address', async () => {
      const { service } = await makeService();
      await service.signUp('bob@univ.fr', 'secret1');
      // Both refusals must carry the same code, or the answer would tell which addresses have an
      // account.
      expect(await refusalOf(service.signIn('bob@univ.fr', 'wrong!!'))).toBe('invalid-credential');
      expect(await refusalOf(service.signIn('nobody@univ.fr', 'secret1'))).toBe(
        'invalid-credential',
      );
    });

    it('store neither the password nor the token in the clear', async () => {
      const { db, service } = await makeService();
      const { token } = await service.signUp('carol@univ.fr', 'my-secret-word');
      const dump = JSON.stringify([
        await db.all('SELECT * FROM accounts'),
        await db.all('SELECT * FROM sessions'),
      ]);
      expect(dump).not.toContain('my-secret-word');
      expect(dump).not.toContain(token);
    });
  });

  describe('sessions', () => {
    it('resolve a token until sign-out revokes it', async () => {
      const { service } = await makeService();
      const { token, user } = await service.signUp('dan@univ.fr', 'secret1');
      expect((await service.resolve(token))?.uid).toBe(user.uid);
      await service.signOut(token);
      expect(await service.resolve(token)).toBeNull();
    });

    it('expire after their lifetime', async () => {
      const { service, clock } = await makeService();
      const { token } = await service.signUp('eve@univ.fr', 'secret1');
      // One millisecond before the lifetime ends the session is live; at exactly the lifetime it
      // is over.
      clock.now += SESSION_LIFETIME_MS - 1;
      expect(await service.resolve(token)).not.toBeNull();
      clock.now += 1;
      expect(await service.resolve(token)).toBeNull();
    });

    it('are all revoked when the account is deleted, and the address becomes free', async () => {
      const { service } = await makeService();
      const first = await service.signUp('fay@univ.fr', 'secret1');
      const second = await service.signIn('fay@univ.fr', 'secret1');
      // Deleting through the second session must also end the first, which the call never
      // mentions.
      await service.deleteAccount(second.token);
      expect(await service.resolve(first.token)).toBeNull();
      expect(await service.resolve(second.token)).toBeNull();
      expect(await refusalOf(service.signIn('fay@univ.fr', 'secret1'))).toBe('invalid-credential');
      expect(await refusalOf(service.signUp('fay@univ.fr', 'secret1'))).toBe('none');
    });

    it('survive a reopening of the database file', async () => {
      // Builds its own database files instead of calling makeService, so it uses SQLite whatever
      // the engine of the suite.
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
        // Closed before the file is opened again, so the second service can know the session only
        // from what was written to disk.
        first.close();
        const second = new Database(join(dir, 'db.sqlite'));
        expect((await new IdentityService({ ...options, db: second }).resolve(token))?.uid).toBe(
          user.uid,
        );
        second.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('throttling', () => {
    it('refuse even the right password from the address that failed 5 times within 15 minutes, then allow again', async () => {
      const { service, clock } = await makeService();
      await service.signUp('hal@univ.fr', 'secret1');
      // No client address is given, so these attempts all count under the one in-process address.
      // The failures fall at minutes 0 to 4 and leave the clock at minute 5.
      for (let i = 0; i < 5; i += 1) {
        expect(await refusalOf(service.signIn('HAL@univ.fr', 'wrong!!'))).toBe(
          'invalid-credential',
        );
        clock.now += 60_000;
      }
      expect(await refusalOf(service.signIn('hal@univ.fr', 'secret1'))).toBe('too-many-requests');
      // Other e-mail addresses are not affected.
      expect(await refusalOf(service.signIn('someone@univ.fr', 'secret1'))).toBe(
        'invalid-credential',
      );
      // Minute 5 plus the window less 4 minutes is one minute past the window of the first
      // failure. That one no longer counts, which leaves the account below five.
      clock.now += FAILURE_WINDOW_MS - 4 * 60_000;
      expect(await refusalOf(service.signIn('hal@univ.fr', 'secret1'))).toBe('none');
    });

    it('count attempts still being checked, so a parallel burst cannot pass the limit', async () => {
      const { service } = await makeService();
      await service.signUp('ivy@univ.fr', 'secret1');
      // Without a client address the per-address cap of two running checks does not apply, so all
      // eight reach the throttle together. Five are let through to the hash and three are refused.
      const results = await Promise.all(
        Array.from({ length: 8 }, () => refusalOf(service.signIn('ivy@univ.fr', 'wrong!!'))),
      );
      expect(results.filter((code) => code === 'invalid-credential')).toHaveLength(5);
      expect(results.filter((code) => code === 'too-many-requests')).toHaveLength(3);
    });
  });

  describe('throttling by account and by client address together', () => {
    const OWNER = 'owner@univ.fr';
    type Service = Awaited<ReturnType<typeof makeService>>['service'];

    // Asserts the code of each attempt, so a scenario whose set-up is throttled too early fails
    // here and not in a misleading final check. Attempts run one after another.
    async function fail(service: Service, address: string, times: number, email = OWNER) {
      for (let i = 0; i < times; i += 1) {
        expect(await refusalOf(service.signIn(email, 'wrong!!', address))).toBe(
          'invalid-credential',
        );
      }
    }

    /** Failures on the owner's account spread over fresh addresses, each under its own limit. */
    async function failFromMany(service: Service, total: number) {
      for (let done = 0; done < total; done += MAX_FAILURES) {
        await fail(service, `10.1.${done / MAX_FAILURES}.1`, Math.min(MAX_FAILURES, total - done));
      }
    }

    it.each<[string, (service: Service) => Promise<void>, string, RefusalCode | 'none']>([
      [
        'let the owner in from an address that has not failed, after 5 failures elsewhere',
        (service) => fail(service, '10.0.0.1', MAX_FAILURES),
        '10.0.0.2',
        'none',
      ],
      [
        'refuse the address that failed 5 times on the account, even with the right password',
        (service) => fail(service, '10.0.0.1', MAX_FAILURES),
        '10.0.0.1',
        'too-many-requests',
      ],
      [
        'refuse, on every account, an address that failed 20 times on other accounts',
        async (service) => {
          // With the limits at 20 and 5 this makes four accounts with five failures each. The
          // owner's account is untouched, so a refusal there can only come from the address's own
          // total.
          for (let i = 0; i < MAX_ADDRESS_FAILURES / MAX_FAILURES; i += 1) {
            await fail(service, '10.0.0.1', MAX_FAILURES, `other${i}@univ.fr`);
          }
        },
        '10.0.0.1',
        'too-many-requests',
      ],
      [
        'count an IPv6 network /64 as one address',
        (service) => fail(service, '2001:db8:1:2::a', MAX_FAILURES),
        '2001:db8:1:2::b',
        'too-many-requests',
      ],
      [
        'let in another IPv6 network /64',
        (service) => fail(service, '2001:db8:1:2::a', MAX_FAILURES),
        '2001:db8:1:3::a',
        'none',
      ],
      [
        'refuse every unknown address once the account reaches its ceiling of failures',
        (service) => failFromMany(service, ACCOUNT_CEILING),
        '10.0.0.2',
        'too-many-requests',
      ],
      [
        'let in, past the ceiling, an address the owner signed in from before',
        async (service) => {
          // Must come before the failures: past the ceiling this address would itself be unknown
          // and refused.
          await service.signIn(OWNER, 'secret1', '10.9.9.9');
          await failFromMany(service, ACCOUNT_CEILING);
        },
        '10.9.9.9',
        'none',
      ],
    ])('%s', async (_case, before, address, expected) => {
      const { service } = await makeService();
      // Signing up without a client address remembers none, so the owner starts with no known
      // address.
      await service.signUp(OWNER, 'secret1');
      await before(service);
      // The password is the right one in every row, so the outcome depends on the throttle alone.
      expect(await refusalOf(service.signIn(OWNER, 'secret1', address))).toBe(expected);
    });

    it('know the address an account was created from, past the ceiling and without delay', async () => {
      const { service, delays } = await makeService();
      // Given an address, sign-up remembers it for the account, with no sign-in needed first.
      await service.signUp('creator@univ.fr', 'secret1', '10.8.8.8');
      for (let done = 0; done < ACCOUNT_CEILING; done += MAX_FAILURES) {
        await fail(service, `10.2.${done / MAX_FAILURES}.1`, MAX_FAILURES, 'creator@univ.fr');
      }
      // The guesses may have been delayed themselves, so the creator's sign-in is measured against
      // this count and not against zero.
      const delaysOfGuesses = delays.length;
      expect(await refusalOf(service.signIn('creator@univ.fr', 'secret1', '10.8.8.8'))).toBe(
        'none',
      );
      expect(delays).toHaveLength(delaysOfGuesses);
      // The same right password from an unseen address is refused, which proves that the ceiling
      // really was reached.
      expect(await refusalOf(service.signIn('creator@univ.fr', 'secret1', '10.0.0.2'))).toBe(
        'too-many-requests',
      );
    });

    it('make unknown addresses wait longer with each failure of the account, up to a ceiling, and not known ones', async () => {
      const { service, delays } = await makeService();
      await service.signUp(OWNER, 'secret1');
      await service.signIn(OWNER, 'secret1', '10.9.9.9');
      // Failures up to the limit of a single address cause no delay; waiting starts with the next
      // unknown address.
      await fail(service, '10.0.0.1', MAX_FAILURES);
      expect(delays).toEqual([]);
      for (let i = 2; i < 9; i += 1) await fail(service, `10.0.0.${i}`, 1);
      // The seven attempts find 5 to 11 failures already counted. The wait starts at one second
      // and doubles with each further failure until it meets MAX_DELAY_MS.
      expect(delays).toEqual([1000, 2000, 4000, 8000, MAX_DELAY_MS, MAX_DELAY_MS, MAX_DELAY_MS]);
      // The address is known from the sign-in at the start, so no eighth delay is recorded.
      await service.signIn(OWNER, 'secret1', '10.9.9.9');
      expect(delays).toHaveLength(7);
    });
  });

  describe('admission of each client address', () => {
    it('runs two checks at a time from one address, lets 16 more wait their turn and refuses the rest at once, while another address is admitted', async () => {
      const { service } = await makeService();
      await service.signUp('jo@univ.fr', 'secret1');
      // Of the 30, two run, 16 wait and 12 are refused, so 18 end as wrong passwords. A different
      // e-mail for each keeps the account limit out of it, 18 failures stay under the 20 allowed
      // to an address, and 30 checks fit in the burst of 60.
      const flood = Array.from({ length: 30 }, (_, i) =>
        refusalOf(service.signIn(`guess${i}@univ.fr`, 'wrong!!', '10.0.0.1')),
      );
      // Started while the flood is still in progress, so its success shows that it does not wait
      // in the other address's line.
      const other = refusalOf(service.signIn('jo@univ.fr', 'secret1', '10.0.0.2'));
      const results = await Promise.all(flood);
      expect(results.filter((code) => code === 'invalid-credential')).toHaveLength(18);
      expect(results.filter((code) => code === 'address-rate-limited')).toHaveLength(12);
      expect(await other).toBe('none');
    });

    it('serves a class signing in at once behind one address, in turn', async () => {
      const { service } = await makeService();
      const students = Array.from({ length: 12 }, (_, i) => `eleve${i}@univ.fr`);
      // Created one at a time, so the sign-ups never queue. With the 12 sign-ins they spend 24 of
      // the address's 60 tokens, and 12 at once fit within two running and 16 waiting.
      for (const email of students) await service.signUp(email, 'secret1', '10.0.0.3');
      const results = await Promise.all(
        students.map((email) => refusalOf(service.signIn(email, 'secret1', '10.0.0.3'))),
      );
      expect(results).toEqual(students.map(() => 'none'));
    });

    it('admits a burst from one address, then one more check per refill period', async () => {
      // Ten may run at once while the attempts come one by one, so a refusal here can only come
      // from the token bucket.
      const { service, clock } = await makeService(undefined, {
        concurrent: 10,
        waiting: 0,
        burst: 3,
        refillMs: 1000,
      });
      let created = 0;
      // A new e-mail each time, because a duplicate would be refused before admission and spend no
      // token.
      const attempt = () =>
        refusalOf(service.signUp(`u${(created += 1)}@univ.fr`, 'secret1', '10.0.0.1'));

      for (let i = 0; i < 3; i += 1) {
        expect(await attempt()).toBe('none');
        clock.now += 1;
      }
      expect(await attempt()).toBe('address-rate-limited');
      expect(await refusalOf(service.signUp('else@univ.fr', 'secret1', '10.0.0.2'))).toBe('none');
      // The bucket last counted from the start, now 1003 ms ago, which earns one whole token. The
      // next attempt takes it and the one after finds none; the odd 3 ms stay credited towards the
      // following token.
      clock.now += 1000;
      expect(await attempt()).toBe('none');
      expect(await attempt()).toBe('address-rate-limited');
    });

    it.each([
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:0:1:2:3:4:5', '2001:db8:0:1::/64'],
      ['2001:0db8:0000:0001::9', '2001:db8:0:1::/64'],
      ['::1', '0:0:0:0::/64'],
    ])('counts %s under %s', (ip, key) => {
      // In the fourth row leading zeros are stripped but a group keeps its last digit, so 0000
      // becomes 0. In the last row the double colon expands to seven zero groups, of which the
      // first four form the key.
      expect(addressKey(ip)).toBe(key);
    });
  });

  // The hashing pool is the same on both engines; the test needs the 80 sign-ups to reach it at
  // once, which only SQLite's immediate account checks make certain.
  if (engine === 'sqlite')
    describe('hashing load', () => {
      it('runs two password hashes at a time, queues 64 more and refuses the rest as busy', async () => {
        const { service } = await makeService();
        // Called without a client address so that per-address admission is skipped; otherwise most
        // would be refused there as address-rate-limited. Two running and 64 queued make 66
        // successes, and the other 14 are refused.
        const results = await Promise.all(
          Array.from({ length: 80 }, (_, i) =>
            refusalOf(service.signUp(`load${i}@univ.fr`, 'secret1')),
          ),
        );
        expect(results.filter((code) => code === 'none')).toHaveLength(66);
        expect(results.filter((code) => code === 'server-busy')).toHaveLength(14);
      });
    });
});
