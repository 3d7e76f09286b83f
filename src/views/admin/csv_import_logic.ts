import { BookModel } from '../../models/book_model';
import { catalogueIsbnKeys, isbnKey, toIsbn13 } from '../../models/isbn';

// Reading a catalogue from a CSV file: the encoding, the columns matched by their header, and
// every row checked before anything is written, so a file goes in whole or not at all.

export type CsvEncoding = 'UTF-8' | 'Windows-1252';

/** The text of the file: UTF-8 when its bytes are valid UTF-8 (BOM dropped), else Windows-1252. */
export function decodeCsvBytes(bytes: ArrayBuffer | Uint8Array): {
  text: string;
  encoding: CsvEncoding;
} {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(view);
    return { text, encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(view), encoding: 'Windows-1252' };
  }
}

export const csvFields = [
  'title',
  'author',
  'isbn',
  'category',
  'copies',
  'publishedDate',
  'description',
  'coverUrl',
] as const;
export type CsvField = (typeof csvFields)[number];

export const csvFieldLabels: Record<CsvField, string> = {
  title: 'Titre',
  author: 'Auteur',
  isbn: 'ISBN',
  category: 'Catégorie',
  copies: 'Exemplaires',
  publishedDate: 'Date de publication',
  description: 'Description',
  coverUrl: 'Couverture',
};

export const requiredCsvFields: ReadonlySet<CsvField> = new Set(['title', 'author']);

function normalised(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const headerNames: Record<CsvField, readonly string[]> = {
  title: ['titre', 'title', 'intitule'],
  author: ['auteur', 'auteurs', 'author', 'authors'],
  isbn: ['isbn', 'isbn13', 'isbn10', 'ean'],
  category: ['categorie', 'category', 'genre', 'rayon'],
  copies: ['exemplaires', 'copies', 'totalcopies', 'totalexemplaires', 'quantite', 'nombre'],
  publishedDate: ['datedepublication', 'date', 'publisheddate', 'annee', 'parution', 'publication'],
  description: ['description', 'resume', 'summary'],
  coverUrl: ['couverture', 'cover', 'coverurl', 'urlcouverture', 'image'],
};

/** The column (index) proposed for each field, from the header texts. */
export function guessMapping(header: readonly string[]): Partial<Record<CsvField, number>> {
  const mapping: Partial<Record<CsvField, number>> = {};
  const used = new Set<number>();
  for (const field of csvFields) {
    const names = headerNames[field];
    const index = header.findIndex((text, at) => !used.has(at) && names.includes(normalised(text)));
    if (index >= 0) {
      mapping[field] = index;
      used.add(index);
    }
  }
  return mapping;
}

export interface CsvRowError {
  /** Line of the file, the header being line 1. */
  readonly line: number;
  readonly message: string;
}

export interface CsvCheck {
  readonly books: readonly BookModel[];
  readonly errors: readonly CsvRowError[];
}

/**
 * Checks every data row with the mapping and builds its record. Blank rows are skipped; a blank
 * category becomes "General" and blank copies 1. An ISBN must have a right checksum, and may be
 * neither twice in the file nor already in the catalogue.
 */
export function checkCsvRows(
  rows: readonly (readonly string[])[],
  lines: readonly number[],
  mapping: Partial<Record<CsvField, number>>,
  catalogue: readonly { isbn: string }[],
  now: Date,
): CsvCheck {
  const books: BookModel[] = [];
  const errors: CsvRowError[] = [];
  const held = catalogueIsbnKeys(catalogue);
  const inFile = new Map<string, number>();
  rows.forEach((row, index) => {
    const line = lines[index] ?? index + 2;
    const cell = (field: CsvField): string => {
      const at = mapping[field];
      return at === undefined ? '' : (row[at] ?? '').trim();
    };
    if (row.every((value) => value.trim() === '')) return;
    const problems: string[] = [];
    const title = cell('title');
    const author = cell('author');
    if (title === '') problems.push('titre manquant');
    if (author === '') problems.push('auteur manquant');
    const isbnText = cell('isbn');
    let isbn = '';
    if (isbnText !== '') {
      const isbn13 = toIsbn13(isbnText);
      if (isbn13 === undefined) problems.push(`ISBN invalide (${isbnText})`);
      else {
        isbn = isbn13;
        const key = isbnKey(isbn13);
        const first = inFile.get(key);
        if (first !== undefined) problems.push(`ISBN déjà présent ligne ${first}`);
        else if (held.has(key)) problems.push('ISBN déjà au catalogue');
        else inFile.set(key, line);
      }
    }
    const copiesText = cell('copies');
    let copies = 1;
    if (copiesText !== '') {
      if (!/^\d{1,4}$/.test(copiesText) || Number(copiesText) < 1)
        problems.push(`exemplaires invalides (${copiesText})`);
      else copies = Number(copiesText);
    }
    const cover = cell('coverUrl');
    if (cover !== '' && !/^https?:\/\/\S+$/i.test(cover))
      problems.push('couverture : adresse web attendue');
    if (problems.length > 0) {
      errors.push({ line, message: problems.join(', ') });
      return;
    }
    const category = cell('category');
    books.push(
      new BookModel({
        id: '',
        title,
        author,
        isbn,
        description: cell('description'),
        coverUrl: cover === '' ? undefined : cover,
        category: category === '' ? 'General' : category,
        totalCopies: copies,
        availableCopies: copies,
        publishedDate: cell('publishedDate'),
        createdAt: now,
        updatedAt: now,
      }),
    );
  });
  return { books, errors };
}

/** The line of the file on which each row begins, given where each row starts (header: line 1). */
export function rowStartLines(text: string, rowStarts: readonly number[]): number[] {
  const lines: number[] = [];
  let line = 1;
  let position = 0;
  for (const start of rowStarts) {
    for (; position < start && position < text.length; position++) {
      const char = text[position];
      if (char === '\n' || (char === '\r' && text[position + 1] !== '\n')) line += 1;
    }
    lines.push(line);
  }
  return lines;
}

/** The separator of the file, from its first line: ";", "," or a tab, whichever is most used. */
export function guessDelimiter(text: string): string {
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  const counts = [';', ',', '\t'].map(
    (candidate) => [candidate, firstLine.split(candidate).length - 1] as const,
  );
  const [best] = [...counts].sort((a, b) => b[1] - a[1]);
  return best && best[1] > 0 ? best[0] : ',';
}
