/*
 * Runs the shared store contract against Firestore when an emulator host is set, and otherwise
 * registers one skipped test whose title carries the skip note.
 */
import { beforeAll, describe, it } from 'vitest';
import { describeDocumentStoreContract } from '../document_store_contract';
import {
  OPEN_RULES,
  SKIP_NOTE,
  clearEmulatorData,
  emulatorClient,
  firestoreEmulatorHost,
  loadEmulatorRules,
} from './emulator_support';

// The DocumentStore contract of the other adapters, on Cloud Firestore through the emulator.
const host = firestoreEmulatorHost;
const projectId = 'demo-lectoria-contract';

if (host) {
  beforeAll(() => loadEmulatorRules(host, projectId, OPEN_RULES));

  describeDocumentStoreContract('Firestore (emulator)', async () => {
    // Documents outlive the clients that wrote them, so each setup empties the project first.
    await clearEmulatorData(host, projectId);
    // Both clients use the same project, so each can see what the other commits.
    const store = emulatorClient(host, projectId, 'owner');
    const other = emulatorClient(host, projectId, 'owner');
    return {
      store: store.store,
      other: other.store,
      async close() {
        await Promise.all([store.close(), other.close()]);
      },
    };
  });
} else {
  describe.skip(`DocumentStore contract on Firestore — ${SKIP_NOTE}`, () => {
    it('runs the whole contract against the emulator', () => undefined);
  });
}
