// Run by `npm test` before anything else: the browser journeys need Chromium and the tests of
// the PostgreSQL engine a PostgreSQL server. As root with apt-get at hand it installs Debian's
// packages; otherwise it stops with one line saying what to run.
import { spawnSync } from 'node:child_process';
import { findPostgresBin, MISSING_POSTGRES } from '../../server/test_support/postgres';
import { findChromium } from './chromium';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
let listsUpdated = false;

/** Installs a Debian package as root; false when it could not. */
function aptInstall(name: string): boolean {
  if (!isRoot || !onPath('apt-get')) return false;
  if (!listsUpdated) {
    // A failed update still leaves the old lists, which may be enough.
    run('apt-get', ['update', '-y']);
    listsUpdated = true;
  }
  return run('apt-get', ['install', '-y', name]);
}

function ensureChromium(): number {
  if (findChromium()) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file: point it at Chromium, or unset it.`,
    );
    return 1;
  }
  if (isRoot && onPath('apt-get')) {
    console.log(
      'Chromium not found: installing Debian\'s "chromium" package for the browser tests.',
    );
    if (aptInstall('chromium') && findChromium()) return 0;
  }
  console.error(
    'Chromium not found: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH to a Chromium executable), then `npm test` again.',
  );
  return 1;
}

function ensurePostgres(): number {
  if (findPostgresBin()) return 0;
  if (isRoot && onPath('apt-get') && !process.env.LECTORIA_PG_BIN) {
    console.log(
      'PostgreSQL not found: installing Debian\'s "postgresql" package for the tests of the PostgreSQL engine.',
    );
    if (aptInstall('postgresql') && findPostgresBin()) return 0;
  }
  console.error(MISSING_POSTGRES);
  return 1;
}

process.exitCode = Math.max(ensureChromium(), ensurePostgres());
