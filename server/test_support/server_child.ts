import { startServer } from '../server';

// A server under the real access rules in its own process, on a PostgreSQL database shared with
// other servers: prints its URL, then serves until killed.
const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir || !databaseUrl) throw new Error('usage: server_child DATA_DIR DATABASE_URL');
const server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null, databaseUrl });
process.stdout.write(`${server.url}\n`);
