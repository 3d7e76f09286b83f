/*
 * Checks how one volume of a Google Books answer becomes a GoogleBookModel. Most cases go through
 * `read`, which wraps a bare `volumeInfo` in the volume that `fromApiMap` expects. The tables
 * cover the choice of ISBN and thumbnail, the trimming of texts and the defaults, and the last one
 * fixes which malformed parts raise a TypeError instead of being skipped.
 */
import { describe, expect, it } from 'vitest';
import { GoogleBookModel } from './google_book_model';

const read = (volumeInfo: unknown) => GoogleBookModel.fromApiMap({ volumeInfo });

describe('GoogleBookModel.fromApiMap', () => {
  // An absent `volumeInfo` is read as an empty object, so every field falls to its default; title
  // and authors get a visible placeholder, the other texts stay empty.
  it('gives the defaults for a volume without volumeInfo', () => {
    expect(GoogleBookModel.fromApiMap({})).toEqual(
      new GoogleBookModel({
        title: 'Titre inconnu',
        authors: 'Auteur inconnu',
        isbn: '',
        description: '',
        publishedDate: '',
      }),
    );
  });

  // An ISBN-13 wins wherever it stands in the list, and an ISBN-10 is kept only as a fallback.
  // Blank identifiers are passed over before their type matters, so a blank ISBN-13 does not hide
  // the ISBN-10 after it.
  it.each<[string, unknown[], string]>([
    [
      'an ISBN-13 after an ISBN-10',
      [
        { type: 'ISBN_10', identifier: '2070360024' },
        { type: 'ISBN_13', identifier: '9782070360024' },
      ],
      '9782070360024',
    ],
    [
      'the first of two ISBN-10',
      [
        { type: 'ISBN_10', identifier: '111' },
        { type: 'ISBN_10', identifier: '222' },
      ],
      '111',
    ],
    [
      'nothing from other types',
      [
        { type: 'OTHER', identifier: 'PKEY:1' },
        { type: 'ISSN', identifier: '1234' },
      ],
      '',
    ],
    [
      'a blank ISBN-13 skipped',
      [
        { type: 'ISBN_13', identifier: '  ' },
        { type: 'ISBN_10', identifier: ' 333 ' },
      ],
      '333',
    ],
    [
      'a numeric identifier as text',
      [{ type: 'ISBN_13', identifier: 9782070360024 }],
      '9782070360024',
    ],
    ['non-objects skipped', ['x', null, { type: 'ISBN_10', identifier: '444' }], '444'],
    [
      'the first ISBN-13 wins',
      [
        { type: 'ISBN_13', identifier: '9780000000001' },
        { type: 'ISBN_13', identifier: '9780000000002' },
      ],
      '9780000000001',
    ],
  ])('takes %s', (_name, industryIdentifiers, isbn) => {
    expect(read({ industryIdentifiers }).isbn).toBe(isbn);
  });

  it.each<[string, { [key: string]: unknown }, string | undefined]>([
    [
      'http upgraded to https',
      { thumbnail: 'http://img.test/a.jpg?zoom=1&src=http://x' },
      'https://img.test/a.jpg?zoom=1&src=http://x',
    ],
    ['https unchanged', { thumbnail: 'https://img.test/a.jpg' }, 'https://img.test/a.jpg'],
    [
      'the small one when thumbnail is missing',
      { smallThumbnail: 'http://img.test/s.jpg' },
      'https://img.test/s.jpg',
    ],
    [
      'the small one when thumbnail is null',
      { thumbnail: null, smallThumbnail: 'https://img.test/s.jpg' },
      'https://img.test/s.jpg',
    ],
    [
      'absent for an empty thumbnail even with a small one',
      { thumbnail: '', smallThumbnail: 'https://img.test/s.jpg' },
      undefined,
    ],
    ['absent when neither exists', {}, undefined],
  ])('thumbnail: %s', (_name, imageLinks, expected) => {
    expect(read({ imageLinks }).thumbnailUrl).toBe(expected);
  });

  // Categories are the lenient field: a plain text gives an empty list here, while the same
  // mistake in `authors` fails. The number 3 is dropped, not turned into text.
  it.each<[string, unknown, string[]]>([
    ['missing', undefined, []],
    [
      'a list, trimmed, blanks and non-texts dropped',
      [' Fiction ', '', 3, 'History'],
      ['Fiction', 'History'],
    ],
    ['not a list (never fails the search)', 'Fiction', []],
  ])('reads categories: %s', (_case, categories, expected) => {
    expect(read({ categories }).categories).toEqual(expected);
  });

  it('trims authors, drops blank ones and joins the rest', () => {
    expect(read({ authors: [' ', 'Albert Camus  '] }).authors).toBe('Albert Camus');
    expect(read({ authors: ['A', 'B'] }).authors).toBe('A, B');
    // Blank names are removed before joining, so a list holding only blanks ends as the
    // placeholder.
    expect(read({ authors: ['  '] }).authors).toBe('Auteur inconnu');
  });

  it('trims title, description and published date', () => {
    expect(read({ title: '  ', description: ' Texte ', publishedDate: ' 1972 ' })).toMatchObject({
      title: 'Titre inconnu',
      description: 'Texte',
      publishedDate: '1972',
    });
  });

  // An array is also an object to `typeof`, so the list rows need the explicit array check in the
  // model to be refused.
  it.each<[string, { [key: string]: unknown }]>([
    ['volumeInfo that is a list', { volumeInfo: [] }],
    ['volumeInfo that is text', { volumeInfo: 'x' }],
    ['identifiers that are not a list', { volumeInfo: { industryIdentifiers: {} } }],
    ['authors that are text', { volumeInfo: { authors: 'Camus' } }],
    ['imageLinks that is a list', { volumeInfo: { imageLinks: ['a'] } }],
  ])('fails with a type error for %s', (_name, item) => {
    expect(() => GoogleBookModel.fromApiMap(item)).toThrow(TypeError);
  });
});
