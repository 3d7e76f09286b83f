import fs from 'node:fs';
import path from 'node:path';

// Daily backups into one folder, keeping the newest few. The schedule survives restarts: it
// reads the newest backup's time from the folder instead of counting from the server's start.

export const DAY_MS = 24 * 60 * 60 * 1000;
const NAME = /^lectoria-(\d{8}T\d{6}Z)\.backup$/;

export interface BackupScheduleOptions {
  readonly backupDir: string;
  readonly keep: number;
  /** Writes one backup into that file; a failure is logged and tried again at the next turn. */
  readonly run: (file: string) => Promise<void>;
  readonly intervalMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface BackupSchedule {
  /** Resolves once the backup in progress, if any, has finished. */
  stop(): Promise<void>;
}

export function backupFileName(time: number): string {
  const stamp = new Date(time)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `lectoria-${stamp}.backup`;
}

/** Backups in the folder, newest first (their names sort by time). */
export function listBackups(backupDir: string): string[] {
  if (!fs.existsSync(backupDir)) return [];
  return fs
    .readdirSync(backupDir)
    .filter((name) => NAME.test(name))
    .sort()
    .reverse();
}

function timeOf(name: string): number {
  const stamp = NAME.exec(name)?.[1] ?? '';
  const iso = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`;
  return Date.parse(iso);
}

export function pruneBackups(backupDir: string, keep: number): string[] {
  const removed = listBackups(backupDir).slice(Math.max(1, keep));
  for (const name of removed) fs.rmSync(path.join(backupDir, name), { force: true });
  return removed;
}

export function scheduleBackups(options: BackupScheduleOptions): BackupSchedule {
  const interval = options.intervalMs ?? DAY_MS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  fs.mkdirSync(options.backupDir, { recursive: true });
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  // After a failure, wait before trying again instead of looping on a backup that keeps failing.
  const retryDelay = Math.min(interval, 60 * 60 * 1000);
  let lastAttempt = -Infinity;

  const turn = async () => {
    lastAttempt = now();
    const file = path.join(options.backupDir, backupFileName(lastAttempt));
    try {
      await options.run(file);
      pruneBackups(options.backupDir, options.keep);
      log(
        JSON.stringify({
          time: new Date(now()).toISOString(),
          level: 'info',
          event: 'backup',
          file,
        }),
      );
    } catch (error) {
      log(
        JSON.stringify({
          time: new Date(now()).toISOString(),
          level: 'error',
          event: 'backup-failed',
          message: error instanceof Error ? error.message : String(error),
        }),
      );
    }
  };

  const plan = () => {
    if (stopped) return;
    const newest = listBackups(options.backupDir)[0];
    const due = Math.max(
      newest === undefined ? now() : timeOf(newest) + interval,
      lastAttempt + retryDelay,
    );
    timer = setTimeout(
      () => {
        running = turn().finally(() => {
          running = null;
          plan();
        });
      },
      Math.max(0, due - now()),
    );
    timer.unref();
  };
  plan();

  return {
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
