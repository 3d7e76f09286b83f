/*
 * Checks how a BookModel is read from a stored document, written back and copied with changes. The
 * reading cases start from one complete document built by `doc`, in which keys are replaced or
 * removed, so a table row states just its departure from the normal case. Gaps that get a default
 * are tested apart from values that must be refused, and the writing test passes the result of
 * `toMap` through `fromMap` again to show that the two agree.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { BookModel } from './book_model';

const created = new Date('2026-10-01T09:00:00.000Z');
const updated = new Date('2026-11-05T15:00:00.000Z');

/**
 * Builds a new object on every call, so deleting keys here cannot affect another case. `without`
 * is applied after the overrides because a key that is missing and a key that holds null are
 * separate inputs to the readers.
 */
function doc(overrides: DocumentData = {}, without: string[] = []): DocumentData {
  const base: DocumentData = {
    title: 'La Peste',
    author: 'Albert Camus',
    isbn: '9782070360420',
    description: 'Oran.',
    coverUrl: 'https://covers.test/peste.jpg',
    category: 'Roman',
    totalCopies: 3,
    availableCopies: 2,
    publishedDate: '1947',
    createdAt: Timestamp.fromDate(created),
    updatedAt: Timestamp.fromDate(updated),
    ...overrides,
  };
  for (const key of without) delete base[key];
  return base;
}

describe('BookModel.fromMap', () => {
  it.each<[string, DocumentData, string[], Partial<BookModel>]>([
    [
      'a full document',
      {},
      [],
      { id: 'b1', title: 'La Peste', totalCopies: 3, availableCopies: 2 },
    ],
    ['no coverUrl gives no cover', {}, ['coverUrl'], { coverUrl: undefined }],
    ['a null coverUrl gives no cover', { coverUrl: null }, [], { coverUrl: undefined }],
    ['no totalCopies gives 0', {}, ['totalCopies'], { totalCopies: 0 }],
    ['a null availableCopies gives 0', { availableCopies: null }, [], { availableCopies: 0 }],
    [
      'missing texts give empty texts',
      {},
      ['title', 'author', 'isbn', 'description', 'category', 'publishedDate'],
      { title: '', author: '', isbn: '', description: '', category: '', publishedDate: '' },
    ],
  ])('reads %s', (_name, overrides, without, expected) => {
    // Compares just the fields a row names, so the rest of the document may change without
    // touching the table.
    expect(BookModel.fromMap(doc(overrides, without), 'b1')).toMatchObject(expected);
  });

  // `fromMap` tells the constructor it owns the dates, which skips the copy; that holds only while
  // every read makes new Date objects. The second half covers a caller's own date: moving `given`
  // to the year 2000 must leave the book in 2026.
  it('gives each book dates of its own', () => {
    const map = doc();
    const [first, second] = [BookModel.fromMap(map, 'b1'), BookModel.fromMap(map, 'b1')];
    expect(first.createdAt).toEqual(created);
    expect(first.updatedAt).toEqual(updated);
    expect(first.createdAt).not.toBe(second.createdAt);
    const given = new Date(created.getTime());
    const made = new BookModel({ ...first, createdAt: given });
    given.setFullYear(2000);
    expect(made.createdAt).toEqual(created);
  });

  // These values have no default: they miss the quick type checks in `fromMap` and are refused by
  // the shared readers. A count of 2.5 is a number but not an integer, so it fails as the text '3'
  // does.
  it.each<[string, DocumentData, string[]]>([
    ['no createdAt', {}, ['createdAt']],
    ['a null updatedAt', { updatedAt: null }, []],
    ['a date stored as text', { createdAt: '2026-10-01' }, []],
    ['a non-integral count', { availableCopies: 2.5 }, []],
    ['a count stored as text', { totalCopies: '3' }, []],
    ['an ISBN stored as a number', { isbn: 9782070360420 }, []],
    ['a numeric cover', { coverUrl: 7 }, []],
  ])('cannot read a document with %s', (_name, overrides, without) => {
    expect(() => BookModel.fromMap(doc(overrides, without), 'b')).toThrow(TypeError);
  });
});

describe('BookModel.toMap and copyWith', () => {
  it('writes the eleven keys in order, an absent cover as null', () => {
    const book = BookModel.fromMap(doc({}, ['coverUrl']), 'b1');
    const map = book.toMap();
    expect(Object.keys(map)).toEqual([
      'title',
      'author',
      'isbn',
      'description',
      'coverUrl',
      'category',
      'totalCopies',
      'availableCopies',
      'publishedDate',
      'createdAt',
      'updatedAt',
    ]);
    expect(map['coverUrl']).toBeNull();
    // The absent cover went out as null and must come back as undefined, giving an equal book.
    expect(BookModel.fromMap(map, 'b1')).toEqual(book);
  });

  it('keeps id, createdAt and the cover unless a new cover is given', () => {
    const book = BookModel.fromMap(doc(), 'b1');
    const later = new Date('2027-01-01T00:00:00Z');
    // An explicit undefined cover counts as not given, while 0 copies is a real value: `??` keeps
    // the 0, where `||` would bring back the stored 2.
    const edited = book.copyWith({
      title: 'Peste',
      coverUrl: undefined,
      updatedAt: later,
      availableCopies: 0,
    });
    expect(edited).toMatchObject({
      id: 'b1',
      title: 'Peste',
      coverUrl: book.coverUrl,
      availableCopies: 0,
    });
    expect(edited.createdAt).toEqual(created);
    expect(edited.updatedAt).toEqual(later);
    expect(book.copyWith({ coverUrl: 'https://covers.test/new.jpg' }).coverUrl).toBe(
      'https://covers.test/new.jpg',
    );
  });
});
