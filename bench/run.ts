import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { benchAdminCatalogue } from './admin_catalogue_bench';
import { benchAdminLists } from './admin_lists_bench';
import { benchBulkIsbn } from './bulk_isbn_bench';
import { benchCommitLatency } from './commit_latency';
import { benchContention } from './contention';
import { benchDeltaSize } from './delta_size';
import { benchLivePropagation } from './live_propagation';
import { benchManyStudents } from './many_students_bench';
import { benchPostgres } from './postgres';
import { benchReminders } from './reminders_bench';
import { benchThroughput } from './throughput';
import { runSignInBench } from './sign_in_bench';

// `npm run bench [-- NAME]`: every benchmark in turn, each printing its figures. Not tests;
// never gates CI. Each runs in a process of its own, so that what one leaves in the heap (and
// the collections it costs) does not weigh on the next one's figures.
const benches: [string, () => Promise<void>][] = [
  ['live', benchLivePropagation],
  ['delta', benchDeltaSize],
  ['contention', benchContention],
  ['latency', benchCommitLatency],
  ['throughput', benchThroughput],
  ['sign-in', runSignInBench],
  ['admin-lists', benchAdminLists],
  ['admin-catalogue', benchAdminCatalogue],
  ['bulk-isbn', benchBulkIsbn],
  ['students', benchManyStudents],
  ['reminders', benchReminders],
  ['kept-copy', (await import('./kept_copy')).benchKeptCopy],
  ['browser', (await import('./browser_bench')).benchBrowser],
  ['postgres', benchPostgres],
];

const only = process.argv[2];
if (only === undefined) {
  for (const [name] of benches) {
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), name],
      { stdio: 'inherit' },
    );
    if (child.status !== 0) {
      console.error(`bench ${name} failed (${child.signal ?? `exit ${child.status}`})`);
      process.exit(1);
    }
  }
} else {
  const chosen = benches.find(([name]) => name === only);
  if (!chosen) {
    console.error(`no bench ${only}: ${benches.map(([name]) => name).join(', ')}`);
    process.exit(1);
  }
  await chosen[1]();
}
