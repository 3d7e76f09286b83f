/*
 * Writes stored documents to standard output as JSON lines, straight from a SQL query on the
 * engine's view. The collection argument is checked before storage is opened; rows then come one
 * at a time from the query's iterator and leave in chunks of about 64K characters. Storage is
 * closed even when the loop throws, and main's result becomes the exit status.
 */
import { once } from 'node:events';
import { checkCollectionName } from '../../protocol/wire';
import { configFromEnv } from '../config';
import { closeStorage, openStorage } from '../store/open';

// `npm run export [-- COLLECTION]`: every document (or one collection's), one JSON object a line:
// {"collection":"books","id":"…","data":{…}}, timestamps as {"$timestamp":"…Z"}. It reads the
// data directory's database, or LECTORIA_DATABASE_URL's.

async function main(): Promise<number> {
  const collection = process.argv[2];
  if (collection !== undefined) {
    try {
      checkCollectionName(collection);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  const config = configFromEnv();
  const storage = await openStorage({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // The engine's view holds every document (on PostgreSQL, read from it when opened).
  const db = storage.engine.view.db;
  try {
    // Both queries skip rows whose data is NULL and have a fixed sort, so the same content gives
    // the same text.
    const rows =
      collection === undefined
        ? db
            .prepare<[], { collection: string; id: string; data: string }>(
              'SELECT collection, id, data FROM documents WHERE data IS NOT NULL ORDER BY collection, id',
            )
            .iterate()
        : db
            .prepare<[string], { collection: string; id: string; data: string }>(
              'SELECT collection, id, data FROM documents WHERE collection = ? AND data IS NOT NULL ORDER BY id',
            )
            .iterate(collection);
    let chunk = '';
    for (const row of rows) {
      // row.data is already JSON text and is pasted in unchanged; only the collection and id need
      // quoting.
      chunk += `{"collection":${JSON.stringify(row.collection)},"id":${JSON.stringify(row.id)},"data":${row.data}}\n`;
      if (chunk.length > 64 * 1024) {
        // A false return means the stream's buffer is full; waiting for drain keeps a large export
        // from piling up in memory.
        if (!process.stdout.write(chunk)) await once(process.stdout, 'drain');
        chunk = '';
      }
    }
    if (chunk !== '' && !process.stdout.write(chunk)) await once(process.stdout, 'drain');
    return 0;
  } finally {
    await closeStorage(storage);
  }
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error('Export impossible :', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
