import fs from 'node:fs';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';
import { toFirestoreData } from './documents';
import type { MigrationPlan } from './plan';

export interface FirebaseTargets {
  readonly auth: Auth;
  readonly firestore: Firestore;
  /** Null when there is no photo to copy. */
  readonly storage: Storage | null;
  readonly bucket: string | undefined;
}

export interface MigrationResult {
  readonly accounts: number;
  readonly photos: number;
  readonly documents: number;
  /** French lines, one per failure; empty when everything went. */
  readonly failures: string[];
}

const MAX_REPORTED_FAILURES = 20;

/**
 * Writes the plan: accounts, then photos (their new URLs are in the documents), then documents. Each step reports its failures and the next one still runs;
 * a second run replaces what the first wrote.
 */
export async function applyMigration(
  plan: MigrationPlan,
  targets: FirebaseTargets,
  progress: (line: string) => void = () => undefined,
): Promise<MigrationResult> {
  const failures: string[] = [];
  const fail = (line: string) => {
    if (failures.length < MAX_REPORTED_FAILURES) failures.push(line);
    else if (failures.length === MAX_REPORTED_FAILURES)
      failures.push('… (autres échecs non listés)');
  };

  let accounts = 0;
  for (const batch of plan.accounts.batches) {
    const result = batch.options
      ? await targets.auth.importUsers(batch.users, batch.options)
      : await targets.auth.importUsers(batch.users);
    accounts += result.successCount;
    for (const error of result.errors) {
      fail(`Compte ${batch.users[error.index]?.uid ?? '?'} non importé : ${error.error.message}`);
    }
    progress(`Comptes importés : ${accounts}/${plan.accounts.total}`);
  }

  let photos = 0;
  if (plan.photos.length > 0 && targets.storage) {
    const bucket = targets.storage.bucket(targets.bucket);
    for (const copy of plan.photos) {
      try {
        await bucket.file(copy.photo.path).save(fs.readFileSync(copy.photo.file), {
          resumable: false,
          contentType: copy.photo.contentType,
          metadata: { metadata: { firebaseStorageDownloadTokens: copy.downloadToken } },
        });
        photos++;
      } catch (error) {
        fail(
          `Photo ${copy.photo.path} non copiée : ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    progress(`Photos copiées : ${photos}/${plan.photos.length}`);
  }

  let documents = 0;
  const writer = targets.firestore.bulkWriter();
  const pending: Promise<void>[] = [];
  for await (const document of plan.documents()) {
    const ref = targets.firestore.collection(document.collection).doc(document.id);
    pending.push(
      writer.set(ref, toFirestoreData(document.data)).then(
        () => {
          documents++;
        },
        (error: unknown) => {
          fail(
            `Document ${document.collection}/${document.id} non écrit : ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      ),
    );
    if (pending.length >= 5000) {
      await writer.flush();
      await Promise.all(pending.splice(0));
      progress(`Documents écrits : ${documents}/${plan.documentTotal}`);
    }
  }
  await writer.close();
  await Promise.all(pending);
  progress(`Documents écrits : ${documents}/${plan.documentTotal}`);

  return { accounts, photos, documents, failures };
}
