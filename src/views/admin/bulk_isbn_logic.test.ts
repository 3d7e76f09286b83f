/*
 * Checks the rules behind the bulk ISBN import without rendering the dialog or reaching a service:
 * how pasted lines are classified, how many lookups overlap, and how a found row becomes a record
 * and a summary text.
 */
import { describe, expect, it } from 'vitest';
import { GoogleBookModel } from '../../models/google_book_model';
import { catalogueIsbnKeys } from '../../models/isbn';
import {
  bookOfRow,
  copiesOf,
  importSummary,
  parseIsbnList,
  pickResult,
  runBounded,
} from './bulk_isbn_logic';

const result = (isbn: string, title = 't') =>
  new GoogleBookModel({ title, authors: 'a', isbn, description: 'd', publishedDate: '2001' });

describe('parseIsbnList', () => {
  it('checks every line, converts ISBN-10, and marks repeats and books already held', () => {
    const text = [
      '978-2-07-036002-4',
      '',
      '  2070360024  ',
      '9782070360025',
      '2-253-09634-2',
      '9782070360420',
      'pas un isbn',
    ].join('\r\n');
    const rows = parseIsbnList(text, catalogueIsbnKeys([{ isbn: '978-2-07-036042-0' }]));
    expect(rows.map((row) => [row.line, row.isbn13, row.status])).toEqual([
      [1, '9782070360024', 'pending'],
      [3, '9782070360024', 'repeated'],
      [4, undefined, 'invalid'],
      [5, '9782253096344', 'pending'],
      [6, '9782070360420', 'present'],
      [7, undefined, 'invalid'],
    ]);
  });
});

describe('runBounded', () => {
  it('never runs more than the limit at once, and a failure does not stop the others', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await runBounded(
      Array.from({ length: 20 }, (_, index) => index),
      6,
      async (item) => {
        running += 1;
        most = Math.max(most, running);
        // Delays of 0, 1 or 2 ms make items finish out of step.
        await new Promise((resolve) => setTimeout(resolve, item % 3));
        running -= 1;
        if (item === 4) return; // a failed item records itself and returns
        done.push(item);
      },
    );
    // Exactly 6, since each lane starts its first item before any timer can fire.
    expect(most).toBe(6);
    expect(done).toHaveLength(19);
  });
});

describe('the rows to import', () => {
  it('picks the result with the wanted ISBN (either form), else the first', () => {
    // Placed second in the list below, so falling back to the first result would fail.
    const wanted = result('2070360024', 'wanted');
    expect(pickResult([result('9782253096344'), wanted], '9782070360024')).toBe(wanted);
    expect(pickResult([result('1')], '9782070360024')?.isbn).toBe('1');
    expect(pickResult([], '9782070360024')).toBeUndefined();
  });

  it.each([
    ['1', 1],
    [' 12 ', 12],
    ['0', undefined],
    ['-1', undefined],
    ['1000', undefined],
    ['deux', undefined],
  ])('copies %j give %j', (text, copies) => {
    expect(copiesOf(text)).toBe(copies);
  });

  it('builds the record with every copy available and "General" for a blank category', () => {
    const [row] = parseIsbnList('2070360024', new Set());
    const now = new Date(2024, 0, 5);
    // The result's own ISBN "x" must not reach the record, which takes the row's.
    const book = bookOfRow(
      { ...row!, result: result('x', 'Titre'), copies: '3', category: ' ' },
      now,
    );
    expect(book).toMatchObject({
      title: 'Titre',
      isbn: '9782070360024',
      category: 'General',
      totalCopies: 3,
      availableCopies: 3,
      createdAt: now,
      updatedAt: now,
    });
  });

  // French keeps the singular for 0 and 1; the plural starts at 2.
  it.each([
    [1, 0, '1 livre importé.'],
    [3, 0, '3 livres importés.'],
    [2, 1, '2 livres importés, 1 échec.'],
    [0, 2, '0 livre importé, 2 échecs.'],
  ])('summary of %i imported and %i failed', (imported, failed, text) => {
    expect(importSummary(imported, failed)).toBe(text);
  });
});
