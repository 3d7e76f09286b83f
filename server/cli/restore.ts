import { restoreBackup } from '../backup/archive';
import { runBackupCommand } from './backup_command';

// `npm run restore -- FILE`, server stopped: puts a backup back into the data directory. What it
// replaces is moved aside into a "before-restore-…" folder there.

runBackupCommand('Usage : npm run restore -- FICHIER', (dataDir, file) => {
  const summary = restoreBackup(dataDir, file);
  return [
    `Sauvegarde restaurée dans ${dataDir} : ${summary.documents} documents, ${summary.files} fichiers.`,
    ...(summary.previousDir
      ? [`Les données remplacées sont gardées dans ${summary.previousDir}.`]
      : []),
  ];
});
