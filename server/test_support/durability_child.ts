import { startServer } from '../server';
import { allowAll } from '../store/document_engine';

// A server in its own process, for the crash test: prints its URL, then serves until killed.
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: durability_child DATA_DIR');
const server = await startServer({
  dataDir,
  port: 0,
  clientDir: null,
  authorize: allowAll,
  logLine: null,
});
process.stdout.write(`${server.url}\n`);
