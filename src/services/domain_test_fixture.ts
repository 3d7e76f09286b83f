// Test fixture for the domain layer: the server's own store code in-process on an in-memory
// SQLite database, with the real access rules; the caller is whoever `actAs` last named.
// `seed` writes as the operator's tools do (no rules), for documents no client may write.
/* eslint-disable no-restricted-imports -- test fixture: it builds the in-process backend */
import { InProcessStore } from '../backend/local/in_process_store';
import { encodeData, decodeData } from '../backend/local/wire';
/* eslint-enable no-restricted-imports */
import { Timestamp } from '../backend/ports';
import type { Backend, DocumentData } from '../backend/ports';

export interface StoreFixture {
  readonly store: InProcessStore;
  readonly backend: Pick<Backend, 'store'>;
  actAs(uid: string | null): void;
  /** Seeds a user document with that role and activation, and acts as that user. */
  actAsUser(uid: string, role: 'admin' | 'student', isActive?: boolean): void;
  seed(collection: string, id: string, data: DocumentData): void;
  read(collection: string, id: string): DocumentData | null;
  close(): void;
}

export function userDocument(role: 'admin' | 'student', isActive: boolean, email = 'x@univ.test'): DocumentData {
  const now = Timestamp.now();
  return {
    fullName: 'Test',
    email,
    matricule: null,
    faculty: null,
    promotion: null,
    phoneNumber: null,
    address: null,
    profileImageUrl: null,
    role,
    createdAt: now,
    lastLogin: now,
    isActive,
  };
}

export function createStoreFixture(): StoreFixture {
  let caller: string | null = null;
  const store = new InProcessStore({ callerUid: () => caller });
  const db = store.db;
  const nextSequence = db.prepare<[], number>("SELECT value + 1 FROM store_meta WHERE key = 'sequence'").pluck();
  const writeSequence = db.prepare("UPDATE store_meta SET value = ? WHERE key = 'sequence'");
  const upsert = db.prepare(
    `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const select = db.prepare<[string, string], string | null>('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();

  const seed = (collection: string, id: string, data: DocumentData): void => {
    db.transaction(() => {
      const version = nextSequence.get() as number;
      upsert.run(collection, id, encodeData(data), version);
      writeSequence.run(version);
    })();
  };

  return {
    store,
    backend: { store },
    actAs(uid) {
      caller = uid;
    },
    actAsUser(uid, role, isActive = true) {
      seed('users', uid, userDocument(role, isActive, `${uid}@univ.test`));
      caller = uid;
    },
    seed,
    read(collection, id) {
      const json = select.get(collection, id);
      return json ? decodeData(json) : null;
    },
    close() {
      store.close();
    },
  };
}

/** Polls until the condition holds (live deliveries arrive on later ticks). */
export async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
