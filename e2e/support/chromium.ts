import fs from 'node:fs';

// Where the browser journeys and benchmarks find Chromium: CHROMIUM_PATH when set, else the
// places Debian and Ubuntu put it.
const DEFAULT_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to drive, or null when none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  return DEFAULT_PATHS.find(isExecutable) ?? null;
}

/** Like findChromium, for callers that cannot go on without it. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: run `npm run test:browser-setup`.');
  return found;
}
