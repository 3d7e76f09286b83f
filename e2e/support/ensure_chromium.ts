// Run by `npm test` before anything else: the browser journeys need Chromium. As root with
// apt-get at hand it installs Debian's package; otherwise it stops with one line saying what to run.
import { spawnSync } from 'node:child_process';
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

function main(): number {
  if (findChromium()) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file: point it at Chromium, or unset it.`,
    );
    return 1;
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(
      'Chromium not found: installing Debian\'s "chromium" package for the browser tests.',
    );
    // A failed update still leaves the old lists, which may be enough.
    run('apt-get', ['update', '-y']);
    if (run('apt-get', ['install', '-y', 'chromium']) && findChromium()) return 0;
  }
  console.error(
    'Chromium not found: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH to a Chromium executable), then `npm test` again.',
  );
  return 1;
}

process.exitCode = main();
