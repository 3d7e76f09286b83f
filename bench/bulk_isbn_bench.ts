/*
 * Times bulk lookups end to end: generated ISBNs become both the fake server's catalogue and the
 * parsed input rows, so each row has a volume to match. The elapsed time and match count are
 * printed; the limit is shown beside them, not enforced.
 */
import { startFakeGoogleBooks, volume } from '../e2e/support/fake_google_books';
import { GoogleBookSearchType } from '../src/models/google_book_model';
import { GoogleBooksService } from '../src/services/google_books_service';
import {
  BULK_LOOKUP_CONCURRENCY,
  parseIsbnList,
  pickResult,
  runBounded,
} from '../src/views/admin/bulk_isbn_logic';
import { fmt, heading } from './support';

function isbn13(n: number): string {
  const first12 = `97820000${String(n).padStart(4, '0')}`;
  const sum = [...first12].reduce(
    (acc, digit, index) => acc + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten. For n = 1 the
  // sum is 47, so the check digit is 3 and the result 9782000000013.
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

// The bulk import's lookups: 500 ISBNs against a loopback Google Books stand-in answering
// each in 20 ms, six at a time, as the dialog runs them.
export async function benchBulkIsbn(): Promise<void> {
  heading('bulk import: 500 ISBN lookups, 6 at a time, 20 ms per answer');
  const list = Array.from({ length: 500 }, (_, index) => isbn13(index + 1));
  const fake = await startFakeGoogleBooks({
    volumes: list.map((isbn) => volume({ title: `Ouvrage ${isbn}`, isbn13: isbn })),
    mode: { kind: 'slow', delayMs: 20 },
  });
  try {
    const service = new GoogleBooksService({ settings: { googleBooksUrl: fake.url } });
    const rows = parseIsbnList(list.join('\n'), new Set());
    let found = 0;
    const start = performance.now();
    // Six at a time, 500 lookups need 84 rounds of 20 ms, a floor of about 1.7 s.
    await runBounded(rows, BULK_LOOKUP_CONCURRENCY, async (row) => {
      const results = await service.searchBooks(row.isbn13 ?? '', GoogleBookSearchType.isbn);
      if (pickResult(results, row.isbn13 ?? '')) found += 1;
    });
    const elapsed = performance.now() - start;
    console.log(
      `  500 lookups                          ${fmt(elapsed)} ms  (${found} found; limit 60,000 ms)`,
    );
  } finally {
    await fake.close();
  }
}
