/*
 * Drives a migration from a Lectoria server into a Firebase project in a fixed order: read the
 * options, build the plan, settle the credentials, print the plan, then apply it. planMigration is
 * given no Firebase app; applyMigration receives the plan and the services. A dry run leaves after
 * the report, before an app exists. Errors are sorted by class at the end into wrong usage, bad
 * input and unexpected failure, each with its own message and status 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import type { App, Credential } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { configFromEnv } from '../config';
import { applyMigration } from '../migrate/apply';
import { MigrationInputError } from '../migrate/errors';
import { describePlan, planMigration } from '../migrate/plan';

// `npm run firebase:migrate -- [--dry-run] [--data-dir DIR] [--export FILE] [--project ID]
//  [--bucket NAME] [--service-account FILE]`: copies a Lectoria server's documents, accounts
// (with their password hashes) and profile photos into a Firebase project. Everything is read
// and checked before the first write; --dry-run stops there and only reports.

const USAGE = `Usage : npm run firebase:migrate -- [options]
  --dry-run                 affiche ce qui serait fait, sans rien écrire
  --data-dir DOSSIER        données Lectoria (défaut : LECTORIA_DATA_DIR ou ./data)
  --export FICHIER          documents lus dans un fichier de « npm run export » plutôt que dans la base
  --project ID              projet Firebase (défaut : celui du compte de service, GOOGLE_CLOUD_PROJECT ou VITE_FIREBASE_PROJECT_ID)
  --bucket NOM              bucket Storage des photos (défaut : VITE_FIREBASE_STORAGE_BUCKET)
  --service-account FICHIER clé JSON d'un compte de service (défaut : GOOGLE_APPLICATION_CREDENTIALS)
Avec FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST et FIREBASE_STORAGE_EMULATOR_HOST, la migration écrit dans les émulateurs.`;

/**
 * Marks a command line mistake; its message already holds the usage text and is printed alone.
 */
class UsageError extends Error {}

interface Options {
  readonly dryRun: boolean;
  readonly dataDir: string;
  readonly exportFile: string | undefined;
  readonly project: string | undefined;
  readonly bucket: string | undefined;
  readonly serviceAccount: string | undefined;
}

/**
 * Treats a blank value as absent and trims the rest, so that ?? goes on to the next source: ' demo
 * ' gives 'demo', and a lone space gives undefined.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Returns null when help is asked for, which main answers with the usage text and status 0. With
 * these settings parseArgs throws on an unknown option, a missing value or a positional argument.
 */
function readOptions(argv: string[]): Options | null {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'dry-run': { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        export: { type: 'string' },
        project: { type: 'string' },
        bucket: { type: 'string' },
        'service-account': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch {
    throw new UsageError(`Option inconnue ou incomplète.\n${USAGE}`);
  }
  const values = parsed.values;
  if (values.help) return null;
  return {
    dryRun: values['dry-run'] === true,
    dataDir: values['data-dir'] ? path.resolve(values['data-dir']) : configFromEnv().dataDir,
    exportFile: nonEmpty(values.export),
    project: nonEmpty(values.project),
    bucket: nonEmpty(values.bucket) ?? nonEmpty(process.env.VITE_FIREBASE_STORAGE_BUCKET),
    serviceAccount: nonEmpty(values['service-account']),
  };
}

interface Connection {
  readonly credential: Credential | undefined;
  readonly projectId: string;
}

const EMULATOR_HOSTS = [
  'FIRESTORE_EMULATOR_HOST',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FIREBASE_STORAGE_EMULATOR_HOST',
];

/**
 * Finds out how to reach the project without connecting to it. A --service-account file comes
 * first, then GOOGLE_APPLICATION_CREDENTIALS; with neither, the emulator hosts the plan needs must
 * all be set, and credential stays undefined.
 */
function connection(options: Options, needsStorage: boolean): Connection {
  let credential: Credential | undefined;
  let accountProject: string | undefined;
  if (options.serviceAccount) {
    let key: unknown;
    try {
      key = JSON.parse(fs.readFileSync(options.serviceAccount, 'utf8'));
    } catch {
      throw new MigrationInputError(
        `Compte de service illisible : ${options.serviceAccount} (fichier JSON attendu).`,
      );
    }
    // Other kinds of JSON key parse well too, so the type is checked before the object goes to
    // cert.
    if (
      typeof key !== 'object' ||
      key === null ||
      (key as { type?: unknown }).type !== 'service_account'
    ) {
      throw new MigrationInputError(
        `${options.serviceAccount} n'est pas une clé de compte de service.`,
      );
    }
    const project = (key as { project_id?: unknown }).project_id;
    accountProject = typeof project === 'string' ? project : undefined;
    credential = cert(key as Record<string, string>);
  } else if (nonEmpty(process.env.GOOGLE_APPLICATION_CREDENTIALS)) {
    credential = applicationDefault();
  } else {
    // Storage counts only when there are photos. With no photos and only FIRESTORE_EMULATOR_HOST
    // set, missing is just FIREBASE_AUTH_EMULATOR_HOST, and the message names that one.
    const needed = EMULATOR_HOSTS.filter(
      (name) => name !== 'FIREBASE_STORAGE_EMULATOR_HOST' || needsStorage,
    );
    const missing = needed.filter((name) => !nonEmpty(process.env[name]));
    if (missing.length > 0) {
      throw new MigrationInputError(
        `Aucun accès au projet : passez --service-account FICHIER ou définissez GOOGLE_APPLICATION_CREDENTIALS (ou, pour les émulateurs, ${missing.join(', ')}).`,
      );
    }
  }
  // The first source with a value wins, so --project can aim at another project than the key's
  // own.
  const projectId =
    options.project ??
    accountProject ??
    nonEmpty(process.env.GOOGLE_CLOUD_PROJECT) ??
    nonEmpty(process.env.GCLOUD_PROJECT) ??
    nonEmpty(process.env.VITE_FIREBASE_PROJECT_ID);
  if (!projectId) throw new MigrationInputError('Projet Firebase inconnu : passez --project ID.');
  return { credential, projectId };
}

async function main(): Promise<number> {
  const options = readOptions(process.argv.slice(2));
  if (options === null) {
    console.log(USAGE);
    return 0;
  }
  const storageEmulatorHost = nonEmpty(process.env.FIREBASE_STORAGE_EMULATOR_HOST);
  // Outside the try block, since there is no plan to close if this throws.
  const plan = await planMigration(
    { dataDir: options.dataDir, exportFile: options.exportFile },
    { bucket: options.bucket, storageEmulatorHost },
  );
  let app: App | null = null;
  try {
    const needsStorage = plan.photos.length > 0;
    // Only a real run looks for credentials, so a dry run works without them. This comes before
    // the report, so missing access is told first.
    const target = options.dryRun ? null : connection(options, needsStorage);
    for (const line of describePlan(plan, options.dryRun)) console.log(line);
    if (target === null) return 0;

    console.log(
      `Projet : ${target.projectId}${storageEmulatorHost || process.env.FIRESTORE_EMULATOR_HOST ? ' (émulateurs)' : ''}.`,
    );
    // The app has a name of its own, so getAuth, getFirestore and getStorage must be given it;
    // without an argument they look for the default app.
    app = initializeApp(
      {
        projectId: target.projectId,
        ...(target.credential ? { credential: target.credential } : {}),
        ...(options.bucket ? { storageBucket: options.bucket } : {}),
      },
      'lectoria-migration',
    );
    const result = await applyMigration(
      plan,
      {
        auth: getAuth(app),
        firestore: getFirestore(app),
        bucket: needsStorage ? getStorage(app).bucket(options.bucket) : null,
      },
      (line) => console.log(line),
    );
    console.log(
      `Terminé : ${result.accounts} compte(s), ${result.photos} photo(s), ${result.documents} document(s) écrits.`,
    );
    if (result.failures.length > 0) {
      for (const line of result.failures) console.error(line);
      console.error(
        'Des éléments n’ont pas été migrés ; relancer la migration remplace ce qui a déjà été écrit.',
      );
      return 1;
    }
    return 0;
  } finally {
    // Runs on success, failure and dry run alike; app is still null when connection threw or the
    // run was a dry one.
    plan.close();
    if (app) await deleteApp(app);
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
    } else if (error instanceof MigrationInputError) {
      // The added sentence holds only as long as MigrationInputError is thrown before the first
      // write, as connection does. Throwing it from a later step would make the message false.
      console.error(`${error.message} Rien n’a été écrit dans Firebase.`);
    } else {
      console.error(
        'Migration impossible :',
        error instanceof Error ? error.message : String(error),
      );
    }
    process.exitCode = 1;
  },
);
