/*
 * Ends expired reservation holds straight in Firestore, using the shared circulation rules. It
 * queries the reservations that are ready, keeps the expired ones, then gives releaseHold a small
 * adapter over one Firestore transaction per hold. Data is converted to the protocol's values on
 * the way in and back on the way out. Holds are handled one after another, and those already
 * released stay so if a later one throws.
 */
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { Timestamp as FirestoreTimestamp, getFirestore } from 'firebase-admin/firestore';
import type { DocumentData as FirestoreDocumentData, Firestore } from 'firebase-admin/firestore';
import { holdExpired, QUEUE_STATUS, releaseHold } from '../../protocol/circulation';
import type { CirculationTransaction } from '../../protocol/circulation';
import {
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
} from '../../protocol/library_settings';
import { Timestamp } from '../../protocol/values';
import type { DocumentData, Value } from '../../protocol/values';
import { toFirestoreData } from '../migrate/documents';

// `npm run firebase:holds -- [--project ID]`: on a Firebase deployment, which has no server of
// its own, passes the expired holds to the next student in each queue. Run it periodically
// (Cloud Scheduler, cron) with GOOGLE_APPLICATION_CREDENTIALS, or FIRESTORE_EMULATOR_HOST.

function fromFirestoreValue(value: unknown): Value {
  // Tested before the object case, which would otherwise take the timestamp apart into a plain map
  // of its fields.
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // typeof null is 'object' too, hence the null test; nulls fall through to the last return.
  if (value !== null && typeof value === 'object') return fromFirestoreData(value);
  return value as Value;
}

function fromFirestoreData(data: FirestoreDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(data)) out[key] = fromFirestoreValue(item);
  return out;
}

/** Passes on the holds expired on `now` in that Firestore; returns their ids. */
export async function expireFirestoreHolds(db: Firestore, now: number): Promise<string[]> {
  const held = await db.collection('reservations').where('status', '==', QUEUE_STATUS.ready).get();
  const ended: string[] = [];
  for (const document of held.docs) {
    // A first filter on the query's snapshot, which avoids opening a transaction for a hold still
    // running.
    if (!holdExpired(fromFirestoreData(document.data()), now)) continue;
    const released = await db.runTransaction(async (transaction) => {
      const tx: CirculationTransaction = {
        get: async (collection, id) => {
          const snapshot = await transaction.get(db.collection(collection).doc(id));
          const data = snapshot.data();
          return data === undefined ? null : fromFirestoreData(data);
        },
        // void drops the transaction that update returns for chaining; the write itself is sent
        // when the callback is done.
        update: (collection, id, fields) =>
          void transaction.update(db.collection(collection).doc(id), toFirestoreData(fields)),
        set: (collection, id, data) =>
          void transaction.set(db.collection(collection).doc(id), toFirestoreData(data)),
      };
      // Firestore refuses reads after writes in a transaction, so the settings are read before
      // releaseHold can write.
      const settings = readLibrarySettings(await tx.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID));
      return releaseHold(tx, document.id, now, settings, QUEUE_STATUS.lapsed, true);
    });
    // Firestore may run the callback again on contention, so the id is recorded out here, once the
    // transaction has committed.
    if (released.kind === 'released') ended.push(document.id);
  }
  return ended;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { project: { type: 'string' } },
  });
  const projectId =
    values.project ?? process.env.GOOGLE_CLOUD_PROJECT ?? process.env.VITE_FIREBASE_PROJECT_ID;
  // With the Firestore emulator no credential is looked up, so none needs to exist on the machine.
  const app = initializeApp({
    ...(process.env.FIRESTORE_EMULATOR_HOST ? {} : { credential: applicationDefault() }),
    ...(projectId ? { projectId } : {}),
  });
  try {
    const ended = await expireFirestoreHolds(getFirestore(app), Date.now());
    console.log(`${ended.length} réservation(s) expirée(s) passée(s) au suivant de la file.`);
  } finally {
    await deleteApp(app);
  }
}

// Runs main only when started as the script, so importing expireFirestoreHolds touches no project.
if (process.argv[1]?.endsWith('firebase_holds.ts')) {
  main().catch((error: unknown) => {
    console.error(`Échec : ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
