/*
 * Runs the shared table of access cases against the Firestore emulator loaded with the project's
 * rules file. The table drives everything through a harness: reset seeds the documents of a case
 * with the rules switched off, and storeFor returns a document store that acts as the requested
 * caller with the rules on. The test environment is created before the cases and released after
 * them. Without an emulator host, a skipped suite takes their place.
 */
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import type { Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { describeRulesTable, fixtureDocuments } from '../../../server/rules/rules_table';
import type { CallerKind, RuleIds, RulesHarness } from '../../../server/rules/rules_table';
import { FirestoreDocumentStore } from './document_store';
import { SKIP_NOTE, firestoreEmulatorHost } from './emulator_support';

// firebase/firestore.rules against the very table of cases that the Lectoria server's rules
// pass, so that the two rule sets cannot drift apart. The callers are the test contexts of
// @firebase/rules-unit-testing; their Firestore instances serve the modular SDK as well.
const host = firestoreEmulatorHost;
/**
 * The Firebase emulators treat a project id starting with 'demo-' as having no live resources
 * behind it.
 */
const projectId = 'demo-lectoria-rules';
const rules = readFileSync(new URL('../../../firebase/firestore.rules', import.meta.url), 'utf8');

/**
 * The delay given to the store resolves at once, so anything it waits for through that option
 * costs no test time.
 */
function storeOn(db: unknown): FirestoreDocumentStore {
  return new FirestoreDocumentStore(db as Firestore, { delay: async () => undefined });
}

if (host) {
  // The host has the form 'name:port'; with no port part, 8080 applies.
  const [hostname = '127.0.0.1', port = '8080'] = host.split(':');
  const ids: RuleIds = { owner: 'owner-uid', other: 'other-uid', admin: 'admin-uid' };
  // Both owner kinds share one uid and one e-mail, so their token cannot tell them apart: whether
  // the owner is active has to come from the stored documents.
  const uidOf: Record<CallerKind, string | null> = {
    anonymous: null,
    'other student': ids.other,
    'inactive owner': ids.owner,
    'active owner': ids.owner,
    admin: ids.admin,
  };
  const emailOf: Record<CallerKind, string | null> = {
    anonymous: null,
    'other student': 'other@univ.test',
    'inactive owner': 'owner@univ.test',
    'active owner': 'owner@univ.test',
    admin: 'admin@univ.test',
  };
  let environment: RulesTestEnvironment | null = null;
  const stores = new Map<string, FirestoreDocumentStore>();
  // The harness is built while the tests are being collected, before beforeAll has run, so it
  // reaches the environment through this check at call time.
  const ready = (): RulesTestEnvironment => {
    if (!environment) throw new Error('rules test environment not initialised');
    return environment;
  };
  const harness: RulesHarness = {
    ids,
    async reset(options) {
      // Clearing first keeps documents of the previous case from leaking into this one. Seeding
      // runs with the rules disabled because the rules under test could refuse these writes.
      await ready().clearFirestore();
      await ready().withSecurityRulesDisabled(async (context) => {
        const trusted = storeOn(context.firestore());
        for (const [collection, id, data] of fixtureDocuments(ids, options)) {
          // Null data stands for a document that must not exist; after the clearing, skipping it
          // is enough.
          if (data !== null) await trusted.set(collection, id, data);
        }
      });
    },
    async storeFor(caller) {
      const uid = uidOf[caller];
      // Stores are kept per uid across resets, so 'active owner' and 'inactive owner' get the same
      // instance.
      const key = uid ?? 'anonymous';
      let store = stores.get(key);
      if (!store) {
        const context =
          uid === null
            ? ready().unauthenticatedContext()
            : ready().authenticatedContext(uid, { email: emailOf[caller] ?? '' });
        store = storeOn(context.firestore());
        stores.set(key, store);
      }
      return store;
    },
  };

  beforeAll(async () => {
    environment = await initializeTestEnvironment({
      projectId,
      firestore: { host: hostname, port: Number(port), rules },
    });
  });
  afterAll(async () => {
    // The environment is still null if beforeAll failed, and the optional call then does nothing.
    await environment?.cleanup();
  });

  describeRulesTable('access rules of firebase/firestore.rules (emulator)', () => harness, {
    firebase: true,
  });
} else {
  describe.skip(`access rules of firebase/firestore.rules — ${SKIP_NOTE}`, () => {
    it('runs the shared table of allowed and denied cases against the emulator', () => undefined);
  });
}
