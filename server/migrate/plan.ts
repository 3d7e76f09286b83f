/*
 * Works out a whole migration to Firebase before anything is sent, and puts it into words.
 * Planning opens the database, then prepares accounts, photos and finally documents, whose
 * addresses can be resolved only once the photo URLs are known. Documents are streamed twice: a
 * first pass counts and checks them, and documents() streams them again for the writer. The
 * returned plan owns the open database, so its user must call close() when done. The summary is
 * made from the plan's counts and lists and reads no document.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { DATABASE_FILE, openDataDirectory } from '../store/database';
import { planAccounts, readStoredAccounts } from './accounts';
import type { AccountPlan } from './accounts';
import { readExportFile, readStoredDocuments } from './documents';
import type { SourceDocument } from './documents';
import { MigrationInputError } from './errors';
import { planPhotos, readStoredPhotos, rewriteProfileImage } from './photos';
import type { PhotoCopy } from './photos';

export interface MigrationSource {
  /** The Lectoria data directory: accounts and photos, and the documents unless `exportFile`. */
  readonly dataDir: string;
  /** A file written by `npm run export`, read instead of the stored documents. */
  readonly exportFile?: string | undefined;
}

export interface MigrationTarget {
  /** The Storage bucket; needed only when there are photos. */
  readonly bucket?: string | undefined;
  /** host:port of the Storage emulator, whose download URLs differ. */
  readonly storageEmulatorHost?: string | undefined;
  /**
   * Makes the token of each photo's download URL; planPhotos falls back to a random UUID when this
   * is left out.
   */
  readonly newToken?: () => string;
}

/**
 * The counts and lists are final when the plan is returned, because the first pass over the
 * documents has ended by then.
 */
export interface MigrationPlan {
  /**
   * Collections stand in the order they were first met; one without documents has no entry, not a
   * zero.
   */
  readonly documentCounts: ReadonlyMap<string, number>;
  readonly documentTotal: number;
  readonly accounts: AccountPlan;
  readonly photos: readonly PhotoCopy[];
  /**
   * Storage paths of photos that have a row but no file on disk, whereas unresolvedPhotoUrls holds
   * document ids.
   */
  readonly missingPhotos: readonly string[];
  /**
   * Counts documents, not photos: two users documents with the address of the same photo make 2.
   */
  readonly rewrittenPhotoUrls: number;
  /** users documents whose Lectoria photo address has no photo to move. */
  readonly unresolvedPhotoUrls: readonly string[];
  /** users documents written before `isActive` existed: they read, and stay, active. */
  readonly usersWithoutActivation: number;
  /** The documents again, photo addresses rewritten: read a second time, so none are held. */
  documents(): AsyncGenerator<SourceDocument>;
  /**
   * Closes the database. Stored documents are read from it, so this comes after the last use of
   * documents().
   */
  close(): void;
}

/**
 * Looks for the database file before opening, so a wrong directory stops here with a message that
 * names it.
 */
function openExisting(dataDir: string): Database {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new MigrationInputError(
      `Aucune base Lectoria dans ${dataDir} (fichier ${DATABASE_FILE} introuvable).`,
    );
  }
  return openDataDirectory(dataDir);
}

/**
 * Reads and checks everything to migrate, writing nothing: any fault throws a
 * MigrationInputError before the first write.
 */
export async function planMigration(
  source: MigrationSource,
  target: MigrationTarget,
): Promise<MigrationPlan> {
  // Outside the try block: if opening fails there is no database to close.
  const db = openExisting(source.dataDir);
  try {
    // An account whose password hash has an unknown format stops the plan here, before photos and
    // documents are read.
    const accounts = planAccounts(readStoredAccounts(db));
    const stored = readStoredPhotos(db, source.dataDir);
    // The bucket name is part of each download URL. Rows are counted, even those whose file is
    // gone. Without rows the bucket may be absent, and the empty string passed below then ends up
    // in no URL.
    if (stored.length > 0 && !target.bucket) {
      throw new MigrationInputError(
        `${stored.length} photo(s) de profil à copier : indiquez le bucket Storage (--bucket NOM ou VITE_FIREBASE_STORAGE_BUCKET).`,
      );
    }
    const { copies, missing } = planPhotos(
      stored,
      target.bucket ?? '',
      target.storageEmulatorHost,
      target.newToken,
    );
    // Holds just the photos that will be copied. An address whose path is not in it becomes
    // unresolved instead of pointing to an object that was never uploaded.
    const urlsByPath = new Map(copies.map((copy) => [copy.photo.path, copy.url]));

    // A function and not a generator, because a generator is spent after one pass and two are
    // needed.
    const read = (): AsyncGenerator<SourceDocument> | Generator<SourceDocument> =>
      source.exportFile === undefined ? readStoredDocuments(db) : readExportFile(source.exportFile);

    const documentCounts = new Map<string, number>();
    let documentTotal = 0;
    let rewrittenPhotoUrls = 0;
    const unresolvedPhotoUrls: string[] = [];
    let usersWithoutActivation = 0;
    // The loop accepts both the sync and the async reader. Going through to the end also brings
    // out a malformed export line now, while nothing has been written.
    for await (const document of read()) {
      documentTotal++;
      // Tests for the key, so a document with isActive set to false or null is not counted.
      if (document.collection === 'users' && !('isActive' in document.data)) {
        usersWithoutActivation++;
      }
      documentCounts.set(document.collection, (documentCounts.get(document.collection) ?? 0) + 1);
      const rewrite = rewriteProfileImage(document.collection, document.data, urlsByPath);
      if (rewrite.kind === 'rewritten') rewrittenPhotoUrls++;
      if (rewrite.kind === 'unresolved') unresolvedPhotoUrls.push(document.id);
    }

    // Each call starts a new pass. It applies the same map as the first pass, so the addresses it
    // rewrites match the totals as long as the source has not changed in between.
    async function* documents(): AsyncGenerator<SourceDocument> {
      for await (const document of read()) {
        const rewrite = rewriteProfileImage(document.collection, document.data, urlsByPath);
        // A rewritten document is a copy with new data; the others, unresolved ones included, go
        // through as they were read.
        yield rewrite.kind === 'rewritten' ? { ...document, data: rewrite.data } : document;
      }
    }

    return {
      documentCounts,
      documentTotal,
      accounts,
      photos: copies,
      missingPhotos: missing,
      rewrittenPhotoUrls,
      unresolvedPhotoUrls,
      usersWithoutActivation,
      documents,
      // On success the database stays open for documents(), and closing it passes to the caller.
      close: () => db.close(),
    };
  } catch (error) {
    // No plan is returned on this path, so nobody else could close the database. The error goes on
    // unchanged.
    db.close();
    throw error;
  }
}

/**
 * Joins at most ten items and counts the rest: 12 items give the first ten followed by "… et 2
 * autre(s)", while exactly ten are shown without a suffix.
 */
function listed(items: readonly string[]): string {
  const shown = items.slice(0, 10).join(', ');
  return items.length > 10 ? `${shown} … et ${items.length - 10} autre(s)` : shown;
}

/** What the migration does (or would do), in French, one line each. */
export function describePlan(plan: MigrationPlan, dryRun: boolean): string[] {
  // French uses the singular for 0 and 1, so the plural form is chosen below only for counts above
  // 1.
  const verb = dryRun ? 'serait' : 'sera';
  const verbs = dryRun ? 'seraient' : 'seront';
  const lines: string[] = [
    dryRun ? 'Simulation : rien n’est écrit dans Firebase.' : 'Migration vers Firebase :',
  ];
  const collections = [...plan.documentCounts.entries()]
    .map(([name, count]) => `${name} ${count}`)
    .join(', ');
  lines.push(
    `Documents : ${plan.documentTotal} ${plan.documentTotal > 1 ? verbs : verb} écrit(s) dans Firestore, identifiants conservés${collections === '' ? '' : ` (${collections})`}.`,
  );
  if (plan.usersWithoutActivation > 0) {
    lines.push(
      `Documents users sans clé « isActive » : ${plan.usersWithoutActivation} ; ils comptent comme actifs, pour l'application comme pour les règles.`,
    );
  }
  const { accounts } = plan;
  lines.push(
    `Comptes : ${accounts.total} ${accounts.total > 1 ? verbs : verb} importé(s) dans Firebase Authentication (${accounts.withPassword} avec mot de passe, ${accounts.withGoogle} liés à Google), en ${accounts.batches.length} envoi(s).`,
  );
  // Firebase takes one set of hash options per import call, so a batch has the same parameters
  // throughout. A batch without hash options holds accounts that have no password.
  for (const batch of accounts.batches) {
    const hash = batch.options?.hash;
    lines.push(
      hash
        ? `  ${batch.users.length} compte(s) : STANDARD_SCRYPT, memoryCost ${hash.memoryCost}, blockSize ${hash.blockSize}, parallelization ${hash.parallelization}, derivedKeyLength ${hash.derivedKeyLength}.`
        : `  ${batch.users.length} compte(s) sans mot de passe.`,
    );
  }
  if (accounts.withoutCredential.length > 0) {
    lines.push(
      `Attention : ${accounts.withoutCredential.length} compte(s) sans mot de passe ni Google ne pourront pas se connecter : ${listed(accounts.withoutCredential)}.`,
    );
  }
  lines.push(
    `Photos : ${plan.photos.length} ${plan.photos.length > 1 ? verbs : verb} copiée(s) dans Storage au même chemin ; ${plan.rewrittenPhotoUrls} adresse(s) profileImageUrl ${plan.rewrittenPhotoUrls > 1 ? verbs : verb} réécrite(s).`,
  );
  // Three examples are enough to check the addresses: with 5 photos, three lines are followed by
  // "… et 2 autre(s)."
  for (const copy of plan.photos.slice(0, 3)) lines.push(`  ${copy.photo.path} → ${copy.url}`);
  if (plan.photos.length > 3) lines.push(`  … et ${plan.photos.length - 3} autre(s).`);
  if (plan.missingPhotos.length > 0) {
    lines.push(`Attention : fichier absent du disque, non copié : ${listed(plan.missingPhotos)}.`);
  }
  // Separate from the previous warning, since either can occur alone: an absent file that no users
  // document points to, or an address whose path never had a row.
  if (plan.unresolvedPhotoUrls.length > 0) {
    lines.push(
      `Attention : ${plan.unresolvedPhotoUrls.length} document(s) users gardent une adresse de photo Lectoria sans photo à copier : ${listed(plan.unresolvedPhotoUrls)}.`,
    );
  }
  return lines;
}
