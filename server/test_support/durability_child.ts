import { startServer } from '../server';
import { allowAll } from '../store/document_engine';

// A server in its own process, for the crash test: prints its URL, then serves until killed.
// A second argument names the PostgreSQL database to serve instead of the data directory's.
const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: durability_child DATA_DIR [DATABASE_URL]');
const server = await startServer({
  dataDir,
  port: 0,
  clientDir: null,
  authorize: allowAll,
  logLine: null,
  databaseUrl: databaseUrl ?? null,
});
process.stdout.write(`${server.url}\n`);
