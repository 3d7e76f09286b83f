import { afterAll, beforeAll } from 'vitest';
import { createInProcessBackend } from '../../src/test_support/in_process_backend';
import type { InProcessBackend } from '../../src/test_support/in_process_backend';
import { SYSTEM_CALLER } from '../store/document_engine';
import { describeRulesTable, fixtureDocuments } from './rules_table';
import type { CallerKind, RuleIds, RulesHarness } from './rules_table';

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
    async reset({ ownerActive, ownerProfile }) {
      for (const [collection, id, data] of fixtureDocuments(ids, ownerActive, ownerProfile)) {
        if (data === null)
          env.store.engine.commit(SYSTEM_CALLER, [], [{ kind: 'delete', collection, id }]);
        else env.seed(collection, id, data);
      }
    },
    async storeFor(caller) {
      await env.backend.identity.signOut();
      if (caller !== 'anonymous') await env.signIn(emails[caller]);
      return env.backend.store;
    },
  };
});

afterAll(() => env.close());

describeRulesTable('access rules on the in-process store', () => harness);
