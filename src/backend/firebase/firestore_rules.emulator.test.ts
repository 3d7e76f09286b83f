import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { describeRulesTable, fixtureDocuments } from '../../../server/rules/rules_table';
import type { CallerKind, RuleIds, RulesHarness } from '../../../server/rules/rules_table';
import {
  SKIP_NOTE,
  clearEmulatorData,
  emulatorClient,
  firestoreEmulatorHost,
  loadEmulatorRules,
} from './emulator_support';
import type { EmulatorClient } from './emulator_support';

// firebase/firestore.rules against the very table of cases that the Lectoria server's rules
// pass, so that the two rule sets cannot drift apart.
const host = firestoreEmulatorHost;
const projectId = 'demo-lectoria-rules';
const rules = readFileSync(new URL('../../../firebase/firestore.rules', import.meta.url), 'utf8');

if (host) {
  const ids: RuleIds = { owner: 'owner-uid', other: 'other-uid', admin: 'admin-uid' };
  const uidOf: Record<CallerKind, string | null> = {
    anonymous: null,
    'other student': ids.other,
    'inactive owner': ids.owner,
    'active owner': ids.owner,
    admin: ids.admin,
  };
  const clients = new Map<string, EmulatorClient>();
  const client = (key: string, make: () => EmulatorClient): EmulatorClient => {
    let existing = clients.get(key);
    if (!existing) {
      existing = make();
      clients.set(key, existing);
    }
    return existing;
  };
  const harness: RulesHarness = {
    ids,
    async reset({ ownerActive, ownerProfile }) {
      await clearEmulatorData(host, projectId);
      const trusted = client('owner', () => emulatorClient(host, projectId, 'owner')).store;
      for (const [collection, id, data] of fixtureDocuments(ids, ownerActive, ownerProfile)) {
        if (data !== null) await trusted.set(collection, id, data);
      }
    },
    async storeFor(caller) {
      const uid = uidOf[caller];
      return client(uid ?? 'anonymous', () =>
        emulatorClient(host, projectId, uid === null ? null : { uid }),
      ).store;
    },
  };

  beforeAll(() => loadEmulatorRules(host, projectId, rules));
  afterAll(async () => {
    await Promise.all([...clients.values()].map((c) => c.close()));
  });

  describeRulesTable('access rules of firebase/firestore.rules (emulator)', () => harness);
} else {
  describe.skip(`access rules of firebase/firestore.rules — ${SKIP_NOTE}`, () => {
    it('runs the shared table of allowed and denied cases against the emulator', () => undefined);
  });
}
