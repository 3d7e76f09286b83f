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
// never gates CI.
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
for (const [name, run] of benches) {
  if (only && only !== name) continue;
  await run();
}
