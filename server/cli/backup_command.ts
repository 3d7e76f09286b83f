import { BackupError } from '../backup/archive';
import { configFromEnv } from '../config';

/**
 * The frame shared by `backup` and `restore`: one FILE argument, the data directory of the
 * environment, and a known refusal printed as one French line with exit status 1.
 */
export function runBackupCommand(
  usage: string,
  action: (dataDir: string, file: string) => readonly string[],
): void {
  const file = process.argv[2];
  if (!file) {
    console.error(usage);
    process.exitCode = 1;
    return;
  }
  try {
    for (const line of action(configFromEnv().dataDir, file)) console.log(line);
    process.exitCode = 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
