/*
 * Exercises the CSV export and import helpers on small literal inputs, without a dialog or a
 * backend. The two halves meet in a round trip, where exported text is encoded, decoded by the
 * import side and parsed back.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvCellText, csvFileName, guardFormula, toCsv } from './csv_format';
import {
  checkCsvRows,
  decodeCsvBytes,
  guessDelimiter,
  guessMapping,
  rowStartLines,
} from './csv_import_logic';

describe('CSV export', () => {
  it.each([
    ['=SOMME(A1:A2)', "'=SOMME(A1:A2)"],
    ['+33 6 12', "'+33 6 12"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['Émile Zola', 'Émile Zola'],
    ['a=b', 'a=b'],
  ])('guards %j as %j', (text, guarded) => {
    expect(guardFormula(text)).toBe(guarded);
  });

  it('writes dates as dd/mm/yyyy and numbers as they are, never guarded', () => {
    // Months count from 0, so 2 is March. At 23:30 local time, formatting in UTC would give the
    // 6th in time zones behind UTC.
    expect(csvCellText(new Date(2024, 2, 5, 23, 30))).toBe('05/03/2024');
    // As a number, -3 bypasses the guard that puts an apostrophe before the text "-2".
    expect(csvCellText(-3)).toBe('-3');
    expect(csvCellText(undefined)).toBe('');
    expect(csvFileName('livres', new Date(2024, 0, 9))).toBe('livres-2024-01-09.csv');
  });

  it('starts with a BOM and reads back cell for cell, quotes and separators included', () => {
    const text = toCsv({
      header: ['Titre', 'Auteur'],
      rows: [
        ['Les "Misérables"', 'Hugo; Victor'],
        ['Ligne\nen deux', '=1+1'],
      ],
    });
    expect(text.startsWith('\uFEFF')).toBe(true);
    const { text: decoded, encoding } = decodeCsvBytes(new TextEncoder().encode(text));
    expect(encoding).toBe('UTF-8');
    const parsed = Papa.parse<string[]>(decoded, { skipEmptyLines: true }).data;
    // The first header cell matches because decoding drops the BOM. The apostrophe added to "=1+1"
    // stays, since reading back does not undo the guard.
    expect(parsed).toEqual([
      ['Titre', 'Auteur'],
      ['Les "Misérables"', 'Hugo; Victor'],
      ['Ligne\nen deux', "'=1+1"],
    ]);
  });
});

describe('CSV import', () => {
  it('reads UTF-8, and Windows-1252 when the bytes are not UTF-8', () => {
    expect(decodeCsvBytes(new TextEncoder().encode('Catégorie'))).toEqual({
      text: 'Catégorie',
      encoding: 'UTF-8',
    });
    // "Catégorie" with é as the single byte 0xE9.
    const latin = Uint8Array.from([0x43, 0x61, 0x74, 0xe9, 0x67, 0x6f, 0x72, 0x69, 0x65]);
    expect(decodeCsvBytes(latin)).toEqual({ text: 'Catégorie', encoding: 'Windows-1252' });
  });

  it('matches the columns by their header, accents and case aside', () => {
    // "Nombre" is one of the names for copies, and "Résumé" is compared as "resume". The column
    // "x" matches no field and is left out.
    expect(guessMapping(['ISBN', 'Titre', 'AUTEUR', 'Catégorie', 'Nombre', 'Résumé', 'x'])).toEqual(
      {
        isbn: 0,
        title: 1,
        author: 2,
        category: 3,
        copies: 4,
        description: 5,
      },
    );
  });

  it.each([
    ['Titre;Auteur,x', ';'],
    ['Titre,Auteur', ','],
    ['Titre\tAuteur', '\t'],
    ['Titre', ','],
  ])('finds the separator of %j', (header, delimiter) => {
    // The data row uses ";" in every case, which shows that the header line alone decides. A tie,
    // as in "Titre;Auteur,x", goes to ";", and a header without a separator gives ",".
    expect(guessDelimiter(`${header}\nDune;Herbert`)).toBe(delimiter);
  });

  it('numbers the lines of the file, a quoted cell over two lines included', () => {
    expect(rowStartLines('a\nb\n"c\nd"\ne', [0, 2, 4, 10])).toEqual([1, 2, 3, 5]);
  });

  it('checks every row and reports each error with its line', () => {
    const mapping = { title: 0, author: 1, isbn: 2, copies: 3, coverUrl: 4 };
    const rows = [
      ['Dune', 'Herbert', '2070360024', '2', ''],
      ['', 'Sans titre', '', '', ''],
      ['Double', 'X', '978-2-07-036002-4', '', ''],
      ['Tenu', 'Y', '9782253096344', '', ''],
      ['Faux', 'Z', '9782070360025', 'zéro', 'javascript:alert(1)'],
      ['Bon', 'W', '', '', 'https://covers.test/a.jpg'],
    ];
    // The line numbers jump from 5 to 7, as they do when a blank line was dropped, and the errors
    // must report these numbers rather than row positions.
    const check = checkCsvRows(
      rows,
      [2, 3, 4, 5, 7, 8],
      mapping,
      [{ isbn: '2-253-09634-2' }],
      new Date(),
    );
    expect(check.errors).toEqual([
      { line: 3, message: 'titre manquant' },
      { line: 4, message: 'ISBN déjà présent ligne 2' },
      { line: 5, message: 'ISBN déjà au catalogue' },
      {
        line: 7,
        message:
          'ISBN invalide (9782070360025), exemplaires invalides (zéro), couverture : adresse web attendue',
      },
    ]);
    expect(
      check.books.map((book) => [book.title, book.isbn, book.totalCopies, book.category]),
    ).toEqual([
      ['Dune', '9782070360024', 2, 'General'],
      ['Bon', '', 1, 'General'],
    ]);
  });
});
