import { writeBackup } from '../backup/archive';
import { runBackupCommand } from './backup_command';

// `npm run backup -- FILE`: a consistent copy of the database and the stored files, taken while
// the server runs, into one file.

runBackupCommand('Usage : npm run backup -- FICHIER', (dataDir, file) => {
  const summary = writeBackup(dataDir, file);
  return [
    `Sauvegarde écrite dans ${file} : ${summary.documents} documents, ${summary.files} fichiers, ${summary.bytes} octets.`,
  ];
});
