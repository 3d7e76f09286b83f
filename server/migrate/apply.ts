/*
 * Carries out a migration plan against Firebase through the Admin SDK. applyMigration runs the
 * steps in turn and hands them one shared failure list, so a refused account, photo or document is
 * noted and the work goes on. Each step yields the number of items that went through, which feeds
 * the progress lines and the final result.
 */
import fs from 'node:fs';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Storage } from 'firebase-admin/storage';
import type { AccountBatch } from './accounts';
import { toFirestoreData } from './documents';
import type { PhotoCopy } from './photos';
import type { MigrationPlan } from './plan';

export type Bucket = ReturnType<Storage['bucket']>;

export interface FirebaseTargets {
  readonly auth: Auth;
  readonly firestore: Firestore;
  /** Null when there is no photo to copy. */
  readonly bucket: Bucket | null;
}

export interface MigrationResult {
  /**
   * This and the next two count what succeeded, not what was planned.
   */
  readonly accounts: number;
  readonly photos: number;
  readonly documents: number;
  /** French lines, one per failure; empty when everything went. */
  readonly failures: string[];
}

const MAX_REPORTED_FAILURES = 20;

/**
 * Keeps the report short: failures 1 to 20 get a line each, the 21st adds the closing "not listed"
 * line, and later ones change nothing. The length of lines is therefore not the number of
 * failures.
 */
export class Failures {
  readonly lines: string[] = [];

  add(line: string): void {
    if (this.lines.length < MAX_REPORTED_FAILURES) this.lines.push(line);
    else if (this.lines.length === MAX_REPORTED_FAILURES)
      this.lines.push('… (autres échecs non listés)');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Imports the accounts; an account that already exists under its uid is replaced. */
export async function importAccounts(
  auth: Auth,
  batches: readonly AccountBatch[],
  failures: Failures,
): Promise<number> {
  let imported = 0;
  for (const batch of batches) {
    try {
      const result = batch.options
        ? await auth.importUsers(batch.users, batch.options)
        : await auth.importUsers(batch.users);
      imported += result.successCount;
      // The call can succeed in part. Each error gives a position within this batch's users, which
      // leads back to the uid.
      for (const error of result.errors) {
        failures.add(
          `Compte ${batch.users[error.index]?.uid ?? '?'} non importé : ${error.error.message}`,
        );
      }
    } catch (error) {
      // The call itself failed, so the whole batch is reported in one line and the loop moves on
      // to the next batch.
      failures.add(`${batch.users.length} compte(s) non importé(s) : ${messageOf(error)}`);
    }
  }
  return imported;
}

/** Stores the photo with the download token its new URL carries. */
export async function uploadPhoto(bucket: Bucket, copy: PhotoCopy): Promise<void> {
  // Reads the whole file into memory and throws if it cannot; applyMigration catches that for each
  // photo. The outer metadata is the object's own, the inner one its map of custom entries.
  await bucket.file(copy.photo.path).save(fs.readFileSync(copy.photo.file), {
    resumable: false,
    contentType: copy.photo.contentType,
    metadata: { metadata: { firebaseStorageDownloadTokens: copy.downloadToken } },
  });
}

async function writeDocuments(
  firestore: Firestore,
  plan: MigrationPlan,
  failures: Failures,
  progress: (line: string) => void,
): Promise<number> {
  let written = 0;
  const writer = firestore.bulkWriter();
  let pending: Promise<void>[] = [];
  // An error raised by the plan while it yields documents is not added to failures; it rejects
  // applyMigration.
  for await (const document of plan.documents()) {
    const ref = firestore.collection(document.collection).doc(document.id);
    // Both outcomes are handled here, so a refused write is recorded and the Promise.all calls
    // below do not reject because of it.
    pending.push(
      writer.set(ref, toFirestoreData(document.data)).then(
        () => {
          written++;
        },
        (error: unknown) => {
          failures.add(
            `Document ${document.collection}/${document.id} non écrit : ${messageOf(error)}`,
          );
        },
      ),
    );
    // Limits how many writes wait in memory. The flush must come first, since a batch that is not
    // yet full may otherwise stay unsent while Promise.all waits for it. With 12,000 documents
    // this runs at 5,000 and 10,000, and close sends the last 2,000.
    if (pending.length >= 5000) {
      await writer.flush();
      await Promise.all(pending);
      pending = [];
      progress(`Documents écrits : ${written}/${plan.documentTotal}`);
    }
  }
  await writer.close();
  // Lets the handlers of the last writes run, so that written is final before it is returned.
  await Promise.all(pending);
  return written;
}

/**
 * Writes the plan: accounts, then photos (their new URLs are in the documents), then documents.
 * Each step reports its failures and the next one still runs; a second run replaces what the
 * first wrote.
 */
export async function applyMigration(
  plan: MigrationPlan,
  targets: FirebaseTargets,
  progress: (line: string) => void = () => undefined,
): Promise<MigrationResult> {
  const failures = new Failures();

  const accounts = await importAccounts(targets.auth, plan.accounts.batches, failures);
  progress(`Comptes importés : ${accounts}/${plan.accounts.total}`);

  let photos = 0;
  // With no photos or no bucket the step is skipped without a progress line, and the count stays
  // 0.
  if (plan.photos.length > 0 && targets.bucket) {
    for (const copy of plan.photos) {
      try {
        await uploadPhoto(targets.bucket, copy);
        photos++;
      } catch (error) {
        failures.add(`Photo ${copy.photo.path} non copiée : ${messageOf(error)}`);
      }
    }
    progress(`Photos copiées : ${photos}/${plan.photos.length}`);
  }

  const documents = await writeDocuments(targets.firestore, plan, failures, progress);
  progress(`Documents écrits : ${documents}/${plan.documentTotal}`);

  return { accounts, photos, documents, failures: failures.lines };
}
