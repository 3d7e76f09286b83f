import { BackupError, restoreBackup } from '../backup/archive';
import { configFromEnv } from '../config';

// `npm run restore -- FILE`, server stopped: puts a backup back into the data directory. What it
// replaces is moved aside into a "before-restore-…" folder there.

function main(): number {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage : npm run restore -- FICHIER');
    return 1;
  }
  const dataDir = configFromEnv().dataDir;
  try {
    const summary = restoreBackup(dataDir, file);
    console.log(
      `Sauvegarde restaurée dans ${dataDir} : ${summary.documents} documents, ${summary.files} fichiers.`,
    );
    if (summary.previousDir) {
      console.log(`Les données remplacées sont gardées dans ${summary.previousDir}.`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

process.exitCode = main();
