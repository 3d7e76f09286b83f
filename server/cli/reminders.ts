/*
 * Turns command-line options into one run of the reminder or hold e-mails, and returns an exit
 * code with the lines to print. The options, the date and the SMTP setting are checked first; then
 * either Firestore or Lectoria's own storage is opened and handed to the same run function. Each
 * resource is closed in a finally block, the store before the mail sender. Expected mistakes come
 * back as a result with exit code 1, while other errors reject the promise and are printed by the
 * script block at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { applicationDefault, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import type { Credential } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { configFromEnv } from '../config';
import { LectoriaReminderStore } from '../reminders/lectoria_store';
import { FirestoreReminderStore } from '../reminders/firestore_store';
import { runHoldMails, runReminders } from '../reminders/run';
import type { ReminderRun, ReminderStore, SendMail } from '../reminders/run';
import { smtpSender } from '../reminders/schedule';
import { closeStorage, openStorage } from '../store/open';

// `npm run reminders -- [--firebase] [--holds] [--data-dir DIR] [--now ISO] [--project ID]
//  [--service-account FILE]`: sends the reminder e-mails due now and those of the new holds,
// once each, for a scheduler (cron, Cloud Scheduler) to call. A Firebase deployment has no
// Lectoria server to send them.

const USAGE = `Usage : npm run reminders -- [options]
  --firebase                le projet Firebase plutôt que les données Lectoria
  --holds                   seulement les e-mails des livres mis de côté (à lancer toutes les quelques minutes)
  --data-dir DOSSIER        données Lectoria (défaut : LECTORIA_DATA_DIR ou ./data)
  --now DATE                l'heure à prendre pour « maintenant » (ISO 8601, défaut : l'horloge)
  --project ID              projet Firebase (défaut : celui du compte de service, GOOGLE_CLOUD_PROJECT ou VITE_FIREBASE_PROJECT_ID)
  --service-account FICHIER clé JSON d'un compte de service (défaut : GOOGLE_APPLICATION_CREDENTIALS ; FIRESTORE_EMULATOR_HOST pour l'émulateur)
Les e-mails partent par LECTORIA_SMTP_URL, de LECTORIA_MAIL_FROM.`;

export interface RemindersCommandResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

/**
 * Marks an error whose message is written for the person running the command. remindersCommand
 * prints it as a result and rethrows anything else.
 */
class UsageError extends Error {}

/**
 * Treats a blank value like a missing one, so that a chain of ?? moves on to the next source.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Tries the key file first, then GOOGLE_APPLICATION_CREDENTIALS, then the emulator, and throws a
 * UsageError when none is given. Only the key file yields a project here; in the other cases the
 * caller must find one elsewhere. The two variables are read from process.env, where the Google
 * libraries look for them too.
 */
function firebaseCredential(serviceAccount: string | undefined): {
  credential: Credential | undefined;
  project: string | undefined;
} {
  if (serviceAccount) {
    let key: unknown;
    try {
      // A file that can't be read and one that isn't JSON end in the same message.
      key = JSON.parse(fs.readFileSync(serviceAccount, 'utf8'));
    } catch {
      throw new UsageError(
        `Compte de service illisible : ${serviceAccount} (fichier JSON attendu).`,
      );
    }
    // The null check is needed because typeof null is 'object'. Valid JSON of another kind is
    // refused here, before cert receives it.
    if (
      typeof key !== 'object' ||
      key === null ||
      (key as { type?: unknown }).type !== 'service_account'
    )
      throw new UsageError(`${serviceAccount} n'est pas une clé de compte de service.`);
    const project = (key as { project_id?: unknown }).project_id;
    return {
      credential: cert(key as Record<string, string>),
      project: typeof project === 'string' ? project : undefined,
    };
  }
  if (nonEmpty(process.env.GOOGLE_APPLICATION_CREDENTIALS))
    return { credential: applicationDefault(), project: undefined };
  // The emulator needs no credential, so undefined is a valid answer here and the app is then
  // initialized without one.
  if (nonEmpty(process.env.FIRESTORE_EMULATOR_HOST))
    return { credential: undefined, project: undefined };
  throw new UsageError(
    'Aucun accès au projet : passez --service-account FICHIER ou définissez GOOGLE_APPLICATION_CREDENTIALS (ou FIRESTORE_EMULATOR_HOST).',
  );
}

function summary(done: ReminderRun): string {
  return `Rappels : ${done.sent} envoyé(s), ${done.skipped} déjà envoyé(s) ailleurs, ${done.failed} en échec.`;
}

/** The command, with its environment given (the test gives a loopback SMTP server). */
export async function remindersCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<RemindersCommandResult> {
  let values;
  // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
  // argument. All three lead to the usage text.
  try {
    values = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        firebase: { type: 'boolean', default: false },
        holds: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        now: { type: 'string' },
        project: { type: 'string' },
        'service-account': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch {
    return { exitCode: 1, lines: [`Option inconnue ou incomplète.`, USAGE] };
  }
  if (values.help) return { exitCode: 0, lines: [USAGE] };
  // Date.parse gives NaN for text it can't read, which the finite check below turns into an error
  // message rather than a run at a meaningless time.
  const now = values.now === undefined ? Date.now() : Date.parse(values.now);
  if (!Number.isFinite(now))
    return {
      exitCode: 1,
      lines: [`Date invalide : ${values.now} (exemple : 2026-12-20T09:00:00Z).`],
    };
  // An invalid setting makes this throw, for example a PORT of 70000, even though no port is used
  // here. The promise then rejects instead of returning a result.
  const config = configFromEnv(env);
  if (!config.smtpUrl)
    return {
      exitCode: 1,
      lines: ['LECTORIA_SMTP_URL non défini : aucun rappel ne peut être envoyé.'],
    };
  const sender = smtpSender(config.smtpUrl, config.mailFrom ?? null);
  // The sender is both the function that sends a mail and the object to close at the end; the runs
  // only see the function.
  const send: SendMail = sender;
  const run = (store: ReminderStore) =>
    values.holds ? runHoldMails(store, send, now) : runReminders(store, send, now);
  try {
    if (values.firebase) {
      let access;
      try {
        access = firebaseCredential(nonEmpty(values['service-account']));
      } catch (error) {
        if (error instanceof UsageError) return { exitCode: 1, lines: [error.message] };
        throw error;
      }
      // The first source that gives a value wins: the option, then the key file's own project,
      // then the environment variables in this order.
      const projectId =
        nonEmpty(values.project) ??
        access.project ??
        nonEmpty(env.GOOGLE_CLOUD_PROJECT) ??
        nonEmpty(env.GCLOUD_PROJECT) ??
        nonEmpty(env.VITE_FIREBASE_PROJECT_ID);
      if (!projectId)
        return { exitCode: 1, lines: ['Projet Firebase inconnu : passez --project ID.'] };
      const app = initializeApp(
        { projectId, ...(access.credential ? { credential: access.credential } : {}) },
        'lectoria-reminders',
      );
      try {
        const done = await run(new FirestoreReminderStore(getFirestore(app)));
        // A single failure makes the whole run exit with 1, so a scheduler can notice it: 9 sent
        // and 1 failed gives 1. Skipped mails don't count as failures.
        return { exitCode: done.failed > 0 ? 1 : 0, lines: [summary(done)] };
      } finally {
        // Runs even when sending throws, so that the app's connections don't outlive the command.
        await deleteApp(app);
      }
    }
    const dataDir = values['data-dir'] ? path.resolve(values['data-dir']) : config.dataDir;
    // The folder must exist even when a database URL is set, since this check comes before
    // openStorage receives either of them.
    if (!fs.existsSync(dataDir))
      return { exitCode: 1, lines: [`Dossier de données introuvable : ${dataDir}.`] };
    // The server's own engine: the data directory's file, or the shared PostgreSQL database.
    const storage = await openStorage({ dataDir, databaseUrl: config.databaseUrl ?? null });
    try {
      const done = await run(new LectoriaReminderStore(storage.engine));
      return { exitCode: done.failed > 0 ? 1 : 0, lines: [summary(done)] };
    } finally {
      await closeStorage(storage);
    }
  } finally {
    // Covers every return and throw since the sender was made, including a refused credential or a
    // missing data folder.
    sender.close();
  }
}

// True only when this module is the script being run, so a test can import remindersCommand
// without sending anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  remindersCommand(process.argv.slice(2)).then(
    (result) => {
      for (const line of result.lines) (result.exitCode === 0 ? console.log : console.error)(line);
      // Sets the status without calling process.exit, which leaves time for pending output to be
      // written.
      process.exitCode = result.exitCode;
    },
    (error: unknown) => {
      console.error(
        'Rappels impossibles :',
        error instanceof Error ? error.message : String(error),
      );
      process.exitCode = 1;
    },
  );
}
