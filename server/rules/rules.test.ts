/*
 * Builds one in-process backend with three accounts, then hands a harness around it to the shared
 * table of cases. Fixtures are written with system rights, ordinary cases go through the backend's
 * store after a sign-in, and hand-made commits and resumed listens go straight to the engine and
 * the hub with a caller object. The store is shared by all callers and follows the current
 * sign-in, so cases must run one after another. A last test covers the precision of saved
 * timestamps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { createInProcessBackend } from '../../src/test_support/in_process_backend';
import type { InProcessBackend } from '../../src/test_support/in_process_backend';
import { SYSTEM_CALLER } from '../store/document_engine';
import { describeRulesTable, fixtureDocuments, profile } from './rules_table';
import type { CallerKind, ResumedListen, RuleIds, RulesHarness } from './rules_table';

/**
 * Both owner kinds share one uid; they differ only in the `isActive` value that the fixture
 * writes.
 */
function uidOf(caller: Exclude<CallerKind, 'anonymous'>, ids: RuleIds): string {
  if (caller === 'admin') return ids.admin;
  return caller === 'other student' ? ids.other : ids.owner;
}

let env: InProcessBackend;
let harness: RulesHarness;

beforeAll(async () => {
  env = createInProcessBackend();
  const ids: RuleIds = {
    owner: (await env.createUser({ email: 'owner@univ.test', profile: false })).uid,
    other: (await env.createUser({ email: 'other@univ.test', profile: false })).uid,
    admin: (await env.createUser({ email: 'admin@univ.test', profile: false })).uid,
  };
  const emails: Record<Exclude<CallerKind, 'anonymous'>, string> = {
    'other student': 'other@univ.test',
    'inactive owner': 'owner@univ.test',
    'active owner': 'owner@univ.test',
    admin: 'admin@univ.test',
  };
  harness = {
    ids,
    async reset(options) {
      for (const [collection, id, data] of fixtureDocuments(ids, options)) {
        // A null fixture means absence, so whatever an earlier case left under that id is removed.
        if (data === null)
          env.store.engine.commit(SYSTEM_CALLER, [], [{ kind: 'delete', collection, id }]);
        else env.seed(collection, id, data);
      }
    },
    async storeFor(caller) {
      // Signing out first keeps the previous case's session from serving an anonymous caller.
      await env.backend.identity.signOut();
      if (caller !== 'anonymous') await env.signIn(emails[caller]);
      return env.backend.store;
    },
    async resumeAs(caller, query, version) {
      const who =
        caller === 'anonymous' ? { uid: null } : { uid: uidOf(caller, ids), email: emails[caller] };
      let first: ResumedListen | null = null;
      const stop = env.store.hub.subscribe(who, query, version, (update) => {
        // Later deliveries leave the first one in place.
        first ??= { upserts: update.upserts.map((doc) => doc.id), removals: [...update.removals] };
      });
      stop();
      // Nothing is awaited after subscribing, so the hub has to deliver during the `subscribe`
      // call itself.
      if (first === null) throw new Error('no delivery');
      return first;
    },
    async commitAs(caller, reads, writes) {
      if (caller === 'anonymous') return env.store.engine.commit({ uid: null }, reads, writes);
      return env.store.engine.commit(
        { uid: uidOf(caller, ids), email: emails[caller] },
        reads,
        writes,
      );
    },
  };
});

afterAll(() => env.close());

describeRulesTable('access rules on the in-process store', () => harness);

describe('timestamps written back by a profile save', () => {
  // The stored 123_456_789 ns come back as 123 ms and pass as unchanged; 124 ms is another instant
  // and is refused.
  it('keep their instant to the millisecond, which is no change of createdAt', async () => {
    const ids = harness.ids;
    env.seed('users', ids.owner, {
      ...profile('owner@univ.test', 'student', true),
      createdAt: new Timestamp(1_800_000_000, 123_456_789),
    });
    await harness.storeFor('active owner');
    await env.backend.store.update('users', ids.owner, {
      fullName: 'Nom',
      createdAt: Timestamp.fromMillis(1_800_000_000_123),
    });
    await expect(
      env.backend.store.update('users', ids.owner, {
        createdAt: Timestamp.fromMillis(1_800_000_000_124),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
