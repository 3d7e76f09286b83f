// Test fixture for the stores: the server's own store code in-process on an in-memory SQLite
// database, with the real access rules; the caller is whoever `actAs` last named. `seed` and
// `read` go past the rules, as the operator's tools do, for documents no client may write.
import { InProcessStore } from '../backend/local/in_process_store';
import { SYSTEM_CALLER } from '../../server/store/document_engine';
import { Timestamp } from '../../protocol/values';
import type { Backend } from '../backend/ports';
import type { DocumentData } from '../../protocol/values';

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

export function userDocument(
  role: 'admin' | 'student',
  isActive: boolean,
  email = 'x@univ.test',
): DocumentData {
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
  // Each caller's account e-mail is `${uid}@univ.test`, as in the documents actAsUser seeds.
  const store = new InProcessStore({
    callerUid: () => caller,
    callerEmail: () => (caller === null ? null : `${caller}@univ.test`),
  });
  const seed = (collection: string, id: string, data: DocumentData): void => {
    store.engine.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection, id, data }]);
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
    read: (collection, id) => store.engine.reader.get(collection, id),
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
