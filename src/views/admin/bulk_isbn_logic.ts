import { BookModel } from '../../models/book_model';
import { errorText } from '../../models/app_exception';
import type { GoogleBookModel } from '../../models/google_book_model';
import { compactIsbn, isbnKey, toIsbn13 } from '../../models/isbn';

/** At most this many Google Books requests at a time. */
export const BULK_LOOKUP_CONCURRENCY = 6;

export type BulkRowStatus =
  | 'invalid'
  | 'repeated'
  | 'present'
  | 'pending'
  | 'found'
  | 'notFound'
  | 'failed'
  | 'imported'
  | 'importFailed';

export const bulkStatusLabels: Record<BulkRowStatus, string> = {
  invalid: 'ISBN invalide',
  repeated: 'Déjà dans la liste',
  present: 'Déjà au catalogue',
  pending: 'Recherche…',
  found: 'Trouvé',
  notFound: 'Introuvable',
  failed: 'Échec de la recherche',
  imported: 'Importé',
  importFailed: "Échec de l'import",
};

export interface BulkRow {
  /** Line number in the pasted text, from 1. */
  readonly line: number;
  /** The text of the line, trimmed. */
  readonly text: string;
  /** The ISBN-13 form, when the checksum is right. */
  readonly isbn13: string | undefined;
  readonly status: BulkRowStatus;
  readonly result?: GoogleBookModel | undefined;
  /** Why a search or an import failed. */
  readonly detail?: string | undefined;
  readonly selected: boolean;
  readonly copies: string;
  readonly category: string;
}

/**
 * The rows of a pasted list: one ISBN a line (hyphens and blanks allowed, ISBN-10 or 13, blank
 * lines skipped); checksums verified; a second line for the same book, and a book already in
 * the catalogue (compared by ISBN-13), are marked and not looked up.
 */
export function parseIsbnList(text: string, catalogueKeys: ReadonlySet<string>): BulkRow[] {
  const rows: BulkRow[] = [];
  const seen = new Set<string>();
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const trimmed = raw.trim();
    if (trimmed === '') return;
    const isbn13 = toIsbn13(trimmed);
    let status: BulkRowStatus = 'pending';
    if (isbn13 === undefined) status = 'invalid';
    else if (seen.has(isbn13)) status = 'repeated';
    else if (catalogueKeys.has(isbn13) || catalogueKeys.has(compactIsbn(trimmed)))
      status = 'present';
    if (isbn13 !== undefined) seen.add(isbn13);
    rows.push({
      line: index + 1,
      text: trimmed,
      isbn13,
      status,
      selected: false,
      copies: '1',
      category: '',
    });
  });
  return rows;
}

/** The result that carries the wanted ISBN (either form), else the first one. */
export function pickResult(
  results: readonly GoogleBookModel[],
  isbn13: string,
): GoogleBookModel | undefined {
  return results.find((result) => isbnKey(result.isbn) === isbn13) ?? results[0];
}

/**
 * Runs `work` on every item with at most `limit` running at once; a failure of one item is
 * given to `work` itself to record, so it never stops the others. Resolves when all are done.
 */
export async function runBounded<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
  shouldStop: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length && !shouldStop()) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}

/** The copy count typed for a row: a whole number from 1 to 999, else undefined. */
export function copiesOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= 1 ? value : undefined;
}

/** The catalogue record of a found row, with every copy available. */
export function bookOfRow(row: BulkRow, now: Date): BookModel | undefined {
  const copies = copiesOf(row.copies);
  const result = row.result;
  if (!result || copies === undefined || row.isbn13 === undefined) return undefined;
  const category = row.category.trim();
  return new BookModel({
    id: '',
    title: result.title,
    author: result.authors,
    isbn: row.isbn13,
    description: result.description,
    coverUrl: result.thumbnailUrl,
    category: category === '' ? 'General' : category,
    totalCopies: copies,
    availableCopies: copies,
    publishedDate: result.publishedDate,
    createdAt: now,
    updatedAt: now,
  });
}

export function failureDetail(error: unknown): string {
  return errorText(error);
}

/** "12 livres importés, 1 échec." and the like. */
export function importSummary(imported: number, failed: number): string {
  const books = `${imported} livre${imported >= 2 ? 's' : ''} importé${imported >= 2 ? 's' : ''}`;
  if (failed === 0) return `${books}.`;
  return `${books}, ${failed} échec${failed >= 2 ? 's' : ''}.`;
}
