/*
 * Loads a JSON lines file into the store in two stages. parseLine turns each line into a write and
 * throws on a fault, and the writes are kept in memory; only when the whole file has passed is
 * storage opened and the list committed at once. Afterwards the same list is counted for the
 * report.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import {
  checkCollectionName,
  checkDocumentId,
  encodeData,
  fromWireData,
} from '../../protocol/wire';
import type { WriteOp } from '../../protocol/wire';
import { configFromEnv } from '../config';
import { SYSTEM_CALLER } from '../store/document_engine';
import { closeStorage, openStorage } from '../store/open';

// `npm run import -- FILE`: reads the export format back. Every line is checked first; an
// invalid line stops the import with its number and nothing is written. The documents are then
// written in one transaction; servers running on the same database (the data directory's, or
// LECTORIA_DATABASE_URL's) see them as one commit and deliver them to their live queries.

function messageOf(error: unknown): string {
  // Replaces the JavaScript engine's own parse message with a short one; other errors keep theirs.
  if (error instanceof SyntaxError) return 'JSON invalide.';
  return error instanceof Error ? error.message : String(error);
}

function parseLine(text: string): WriteOp {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('un objet {"collection","id","data"} est attendu.');
  }
  const record = value as Record<string, unknown>;
  // An unknown key is refused and not dropped, so a misspelt member can't go unnoticed; slice
  // keeps a very long key from filling the message.
  for (const key of Object.keys(record)) {
    if (key !== 'collection' && key !== 'id' && key !== 'data')
      throw new Error(`élément inconnu « ${key.slice(0, 40)} ».`);
  }
  const collection = checkCollectionName(record.collection);
  const id = checkDocumentId(record.id);
  if (!('data' in record)) throw new Error('le contenu « data » manque.');
  const data = fromWireData(record.data);
  // The result is dropped: the call is there so that data it refuses fails here, with a line
  // number, and not at the commit.
  encodeData(data);
  return { kind: 'set', collection, id, data };
}

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage : npm run import -- FICHIER');
    return 1;
  }
  if (!fs.existsSync(file)) {
    console.error(`Fichier introuvable : ${file}`);
    return 1;
  }
  const writes: WriteOp[] = [];
  // With this crlfDelay, a CR LF pair counts as one line break even when split between two reads,
  // which keeps the numbers right.
  const lines = readline.createInterface({
    input: fs.createReadStream(file, 'utf8'),
    crlfDelay: Infinity,
  });
  let number = 0;
  for await (const line of lines) {
    // Counted before the blank test, so that numbers match the file as an editor shows it.
    number++;
    if (line.trim() === '') continue;
    try {
      writes.push(parseLine(line));
    } catch (error) {
      console.error(`Ligne ${number} invalide : ${messageOf(error)} Rien n’a été importé.`);
      return 1;
    }
  }
  const config = configFromEnv();
  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    await storage.engine.commit(SYSTEM_CALLER, [], writes, { unlimited: true });
  } finally {
    await closeStorage(storage);
  }
  console.log(`${writes.length} document(s) importé(s).`);
  // parseLine makes only 'set' writes; the kind test lets TypeScript know that data exists.
  const withoutActivation = writes.filter(
    (write) => write.kind === 'set' && write.collection === 'users' && !('isActive' in write.data),
  ).length;
  if (withoutActivation > 0) {
    console.log(
      `Documents users sans clé « isActive » : ${withoutActivation} ; ils comptent comme actifs, pour l'application comme pour les règles.`,
    );
  }
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error('Import impossible :', messageOf(error), 'Rien n’a été importé.');
    process.exitCode = 1;
  },
);
