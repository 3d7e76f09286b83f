/*
 * Checks that valid ISBNs of either length, with or without hyphens, reduce to one ISBN-13, that
 * other texts are refused, and that catalogue keys built on this form match across notations.
 */
import { describe, expect, it } from 'vitest';
import { catalogueIsbnKeys, compactIsbn, isbnKey, toIsbn13 } from './isbn';

describe('ISBN checks', () => {
  it.each([
    ['9782070360024', '9782070360024'],
    ['978-2-07-036002-4', '9782070360024'],
    ['2070360024', '9782070360024'],
    ['2-07-036002-4', '9782070360024'],
    // An ISBN-10 whose check character is X, in small letters.
    ['080442957x', '9780804429573'],
    ['9791032305690', '9791032305690'],
  ])('%s is valid and its ISBN-13 is %s', (text, isbn13) => {
    expect(toIsbn13(text)).toBe(isbn13);
  });

  // 1234567890123 has thirteen digits but fails on its prefix, which must be 978 or 979.
  it.each([
    ['9782070360025', 'wrong check digit'],
    ['2070360025', 'wrong ISBN-10 check'],
    ['1234567890123', 'EAN-13 that is not an ISBN'],
    ['97820703600', 'too short'],
    ['abc', 'letters'],
    ['', 'empty'],
  ])('%s is refused (%s)', (text) => {
    expect(toIsbn13(text)).toBeUndefined();
  });

  it('compares the catalogue by ISBN-13, keeping odd texts as they are', () => {
    expect(compactIsbn(' 978 2-07 ')).toBe('978207');
    const keys = catalogueIsbnKeys([{ isbn: '2070360024' }, { isbn: 'ref-12' }, { isbn: ' ' }]);
    expect(keys.has(isbnKey('978-2-07-036002-4'))).toBe(true);
    expect(keys.has(isbnKey('REF12'))).toBe(true);
    // Two keys from three books: 'ref-12' is kept as 'REF12', and the blank ISBN adds none, so
    // books without an ISBN never match each other.
    expect(keys.size).toBe(2);
  });
});
