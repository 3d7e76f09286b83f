/*
 * Prepares and runs the whole application in one process: it rebuilds the client if needed, starts
 * the server, then schedules backups when they are configured and the data is in SQLite. The
 * settings are read before the build, so an invalid one stops the start before any time is spent.
 * Each backup is a child process whose outcome comes back as a promise. SIGTERM and SIGINT share
 * one stop function, which waits for the schedule and the server before exiting.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scheduleBackups } from '../backup/schedule';
import type { BackupSchedule } from '../backup/schedule';
import { backupSettingsFromEnv, configFromEnv } from '../config';
import { startServer } from '../server';

// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the
// server with the settings of the environment until SIGTERM or SIGINT.

const CLIENT_SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'package.json'];

/**
 * Returns the latest modification time under a path, or 0 when it doesn't exist. A directory's own
 * time counts too, because it changes when an entry is added or removed, so a deleted source file
 * is noticed as well.
 */
function newestChange(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

function buildClientIfStale(root: string): void {
  const builtIndex = path.join(root, 'dist', 'index.html');
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  // With a build made at 1000 and one source changed at 1500, the client is rebuilt; equal times
  // count as fresh. A missing dist/index.html gives 0, which any existing source exceeds.
  const sourcesAt = Math.max(
    ...CLIENT_SOURCES.map((entry) => newestChange(path.join(root, entry))),
  );
  if (builtAt >= sourcesAt) return;
  console.log(
    builtAt === 0 ? 'Construction du client…' : 'Sources modifiées : reconstruction du client…',
  );
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build'], { cwd: root, stdio: 'inherit' });
  // The status is null when vite couldn't be started or was killed by a signal, so comparing with
  // 0 catches those cases too.
  if (result.status !== 0) {
    console.error('La construction du client a échoué.');
    process.exit(1);
  }
}

/** Each backup runs in a process of its own, so a long copy never holds up the server's requests. */
function backupInChildProcess(dataDir: string) {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backup.ts');
  return (file: string) =>
    new Promise<void>((resolve, reject) => {
      // execArgv repeats the Node flags of this process, so a TypeScript loader given that way
      // also applies to backup.ts. The data directory is set explicitly so that the child uses the
      // one the server resolved.
      const child = spawn(process.execPath, [...process.execArgv, script, file], {
        env: { ...process.env, LECTORIA_DATA_DIR: dataDir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // Handles a child that couldn't be started, for which an exit event may never come.
      child.once('error', reject);
      // A child killed by a signal has a null code and counts as failed. Its error output becomes
      // the message, or "exit null" if it wrote nothing.
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(errors.trim() || `exit ${String(code)}`)),
      );
    });
}

async function main(): Promise<void> {
  const root = process.cwd();
  const config = configFromEnv();
  const backups = backupSettingsFromEnv();
  buildClientIfStale(root);
  const server = await startServer({
    dataDir: config.dataDir,
    port: config.port,
    host: config.host,
    googleBooksUrl: config.googleBooksUrl,
    googleClientId: config.googleClientId,
    googleIssuer: config.googleIssuer,
    clientDir: path.join(root, 'dist'),
    metricsToken: config.metricsToken,
    trustProxy: config.trustProxy,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    publicUrl: config.publicUrl,
    requireEmailConfirmation: config.requireEmailConfirmation,
    databaseUrl: config.databaseUrl ?? null,
  });
  console.log(
    JSON.stringify({
      time: new Date().toISOString(),
      level: 'info',
      event: 'listening',
      url: server.url,
      dataDir: config.dataDir,
      engine: server.core.engine.kind,
    }),
  );
  // Stays null when no backups run; stop() below allows for that.
  let schedule: BackupSchedule | null = null;
  if (backups && config.databaseUrl) {
    // The backups copy the SQLite file; PostgreSQL is backed up with its own tools.
    console.log(
      JSON.stringify({
        time: new Date().toISOString(),
        level: 'warn',
        event: 'backups-disabled',
        detail:
          'LECTORIA_BACKUP_DIR ignoré : avec LECTORIA_DATABASE_URL, sauvegardez PostgreSQL avec ses propres outils (pg_dump).',
      }),
    );
  } else if (backups) {
    schedule = scheduleBackups({
      backupDir: backups.backupDir,
      keep: backups.keep,
      run: backupInChildProcess(config.dataDir),
    });
  }
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    console.log(
      JSON.stringify({ time: new Date().toISOString(), level: 'info', event: 'stopping', signal }),
    );
    // Without a schedule the first entry is undefined, which Promise.all accepts as already done.
    // If either part fails to stop, the process exits with 1.
    Promise.all([schedule?.stop(), server.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('arrêt incomplet', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Reached when the settings are invalid or the server can't start. The explicit exit ends the
// process even if something already opened would keep it alive.
main().catch((error: unknown) => {
  console.error(
    'Le serveur Lectoria n’a pas pu démarrer :',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
