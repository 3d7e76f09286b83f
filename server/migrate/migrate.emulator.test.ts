/*
 * Applies one migration plan to running Firestore, Auth and Storage emulators and reads the
 * outcome back through the Admin SDK and plain HTTP. The setup does the work: it builds a fixture
 * data directory, empties two of the emulators, plans, applies and checks the totals. The two
 * tests then read what the setup left and write no data of their own, so they can run in either
 * order. They share the fixture and the app, which are released at the end.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp as FirestoreTimestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigration } from './apply';
import { planMigration } from './plan';
import { CREATED_AT, JPEG, makeFixture, PASSWORD } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

// The whole migration into the Firebase emulators (firebase emulators:start), when their hosts
// are set; they cannot be installed everywhere, so without them this suite says it is skipped.
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
/**
 * The demo- prefix marks a project without live resources for the Firebase tools.
 */
const projectId = 'demo-lectoria-migrate';
const bucket = `${projectId}.appspot.com`;

// All three hosts are needed, as the plan is applied to the three services together; one unset or
// empty variable is enough to skip the suite.
if (firestoreHost && authHost && storageHost) {
  describe('npm run firebase:migrate into the emulators', () => {
    let fixture: Fixture;
    let app: App;

    beforeAll(async () => {
      fixture = await makeFixture();
      // Emulators keep their data while they stay up, so documents and then accounts of an earlier
      // run are deleted before the import.
      await fetch(
        `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        {
          method: 'DELETE',
        },
      );
      await fetch(`http://${authHost}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
      });
      // The app has a name, so it does not become the default one and must be passed to each
      // getAuth, getFirestore and getStorage. The Admin SDK finds the emulators through the same
      // environment variables as above.
      app = initializeApp({ projectId, storageBucket: bucket }, 'migrate-emulator-test');
      // The emulator host goes into the photo URLs, which lets the test below fetch the rewritten
      // address.
      const plan = await planMigration(
        { dataDir: fixture.dataDir },
        { bucket, storageEmulatorHost: storageHost },
      );
      try {
        const result = await applyMigration(plan, {
          auth: getAuth(app),
          firestore: getFirestore(app),
          bucket: getStorage(app).bucket(bucket),
        });
        expect(result).toEqual({ accounts: 2, photos: 1, documents: 4, failures: [] });
      } finally {
        // Applying reads the documents through the plan's open database, so it is closed after
        // that, even when applying or the check fails.
        plan.close();
      }
    }, 60_000);

    afterAll(async () => {
      await deleteApp(app);
      fixture.remove();
    });

    it('keeps ids and timestamps, and the photo is served at the rewritten address', async () => {
      const user = await getFirestore(app).collection('users').doc(fixture.studentUid).get();
      expect(user.get('createdAt')).toBeInstanceOf(FirestoreTimestamp);
      // Milliseconds compare the instant alone, whatever timestamp class CREATED_AT has.
      expect((user.get('createdAt') as FirestoreTimestamp).toMillis()).toBe(CREATED_AT.toMillis());
      const book = await getFirestore(app).collection('books').doc('b1').get();
      // A dotted string is a field path here: it reads the key $origin inside the map meta.
      expect(book.get('meta.$origin')).toBe('google');
      const url = user.get('profileImageUrl') as string;
      expect(url.startsWith(`http://${storageHost}/v0/b/${bucket}/o/`)).toBe(true);
      // No credentials are sent: the download token in the address has to be enough.
      const photo = await fetch(url);
      expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
    });

    it('lets the student sign in with the old password, and keeps the Google link', async () => {
      // The Admin SDK has no password sign-in, hence the REST call. The localId it returns must be
      // the uid the student had before the move.
      const response = await fetch(
        `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=emulator`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'alice@example.org',
            password: PASSWORD,
            returnSecureToken: true,
          }),
        },
      );
      expect(((await response.json()) as { localId?: string }).localId).toBe(fixture.studentUid);
      const google = await getAuth(app).getUser(fixture.googleUid);
      expect(google.providerData.map((p) => [p.providerId, p.uid])).toEqual([
        ['google.com', '1234567890'],
      ]);
    });
  });
} else {
  describe.skip('npm run firebase:migrate into the emulators — skipped: set FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST to run', () => {
    it('writes documents, accounts and photos that the emulators serve back', () => undefined);
  });
}
