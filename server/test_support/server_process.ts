import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface ServerProcess {
  readonly child: ChildProcessByStdio<null, Readable, null>;
  /** Settles once the process has exited. */
  readonly exited: Promise<unknown>;
  /** The address the server printed. */
  readonly url: string;
}

/** Runs `script` (a server that prints its URL on a line of its own) in a process of its own. */
export async function spawnServerProcess(
  script: string,
  args: readonly string[],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('http'));
      if (line) resolve(line.trim());
    });
    child.once('exit', () => reject(new Error('the server process exited early')));
  });
  return { child, exited, url };
}
