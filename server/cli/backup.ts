import { BackupError, writeBackup } from '../backup/archive';
import { configFromEnv } from '../config';

// `npm run backup -- FILE`: a consistent copy of the database and the stored files, taken while
// the server runs, into one file.

function main(): number {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage : npm run backup -- FICHIER');
    return 1;
  }
  const dataDir = configFromEnv().dataDir;
  try {
    const summary = writeBackup(dataDir, file);
    console.log(
      `Sauvegarde écrite dans ${file} : ${summary.documents} documents, ${summary.files} fichiers, ${summary.bytes} octets.`,
    );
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
