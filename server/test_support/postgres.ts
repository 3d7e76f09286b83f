// A throwaway PostgreSQL for the tests: a cluster made in a temporary folder, listening on a
// unix socket there only (no port to collide with), stopped at the end. PostgreSQL refuses to
// run as root, so as root the cluster belongs to the `postgres` user (or `nobody`).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ThrowawayPostgres {
  /** A URL of the cluster's `postgres` database, for the superuser `lectoria`. */
  readonly url: string;
  /** The URL of another database of the cluster. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

/** One line saying what is missing, for a run that cannot test the PostgreSQL engine. */
export const MISSING_POSTGRES =
  'PostgreSQL not found: run `sudo apt-get install -y postgresql` (or `npm run test:browser-setup` as root), or set LECTORIA_PG_BIN to the folder holding initdb and postgres.';

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The folder holding initdb and postgres, or null. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.LECTORIA_PG_BIN) return hasServer(process.env.LECTORIA_PG_BIN);
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) candidates.push(config.stdout.trim());
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  } catch {
    // No Debian cluster folder.
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  for (const dir of candidates) {
    if (dir && hasServer(dir)) return dir;
  }
  return null;
}

function hasServer(dir: string): string | null {
  return executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'postgres'))
    ? dir
    : null;
}

/** The unprivileged user the cluster runs as when this process is root; null: this process. */
function clusterUser(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0) return name;
  }
  throw new Error('PostgreSQL refuses to run as root and no postgres or nobody user exists.');
}

interface Ids {
  readonly uid: number;
  readonly gid: number;
}

function idsOf(user: string): Ids {
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, user], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * `durable`: commits reach the disk before they are acknowledged, as in production (the tests
 * do without, for speed; the benchmarks compare like with like).
 */
export async function startThrowawayPostgres(
  options: { readonly durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(MISSING_POSTGRES);
  const user = clusterUser();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  fs.mkdirSync(socketDir);
  const ids = user === null ? null : idsOf(user);
  if (ids !== null) {
    fs.chmodSync(root, 0o755);
    fs.chownSync(root, ids.uid, ids.gid);
    fs.chownSync(socketDir, ids.uid, ids.gid);
  }
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'lectoria', '--auth=trust', '--encoding=UTF8', '--no-sync'],
    { encoding: 'utf8', cwd: root, ...(ids ?? {}) },
  );
  if (init.status !== 0) {
    fs.rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started (initdb failed): ${init.stderr.trim()}`);
  }
  const args = [
    '-D',
    dataDir,
    '-k',
    socketDir,
    '-c',
    'listen_addresses=',
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=300',
    '-c',
    'shared_buffers=64MB',
  ];
  const server = spawn(path.join(bin, 'postgres'), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: root,
    ...(ids ?? {}),
  });
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const socket = path.join(socketDir, '.s.PGSQL.5432');
  const started = Date.now();
  while (!fs.existsSync(socket) || !log.includes('ready to accept connections')) {
    if (server.exitCode !== null || Date.now() - started > 30_000) {
      server.kill('SIGKILL');
      fs.rmSync(root, { recursive: true, force: true });
      const lines = log.trim().split('\n');
      const reason = lines.find((line) => line.includes('FATAL')) ?? lines.pop() ?? '';
      throw new Error(`PostgreSQL could not be started: ${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const urlOf = (database: string) =>
    `postgres://lectoria@${encodeURIComponent(socketDir)}/${encodeURIComponent(database)}`;
  return {
    url: urlOf('postgres'),
    urlOf,
    stop: async () => {
      // SIGINT: the fast shutdown, which ends the sessions still open.
      server.kill('SIGINT');
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
