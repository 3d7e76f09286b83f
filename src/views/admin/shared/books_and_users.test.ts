/*
 * Checks when an index of books or users is reused and what a search over the joined indexes
 * finds. Reuse is judged by object identity: an index built with a previous one must be that very
 * object, or a new one. The search tests go through matchingIds, which remembers its last result
 * for each lookup object, so whether a test shares a lookup or builds a new one decides which path
 * it exercises.
 */
import { describe, expect, it } from 'vitest';
import { BookModel } from '../../../models/book_model';
import { UserModel } from '../../../models/user_model';
import {
  bookIndexOf,
  booksAndUsersOf,
  joinIndexes,
  matchingIds,
  userIndexOf,
} from './books_and_users';

const t0 = new Date('2026-10-01T09:00:00Z');
/**
 * The author is the same for each book, so the query "a" finds them all through "zola", even
 * "Intrigues".
 */
const book = (id: string, title: string, availableCopies = 1) =>
  new BookModel({
    id,
    title,
    author: 'Zola',
    isbn: '',
    description: '',
    category: 'Roman',
    totalCopies: 2,
    availableCopies,
    publishedDate: '',
    createdAt: t0,
    updatedAt: t0,
  });
const user = (id: string, fullName: string, lastLogin = t0) =>
  new UserModel({
    id,
    fullName,
    email: `${id}@univ.test`,
    role: 'student',
    createdAt: t0,
    lastLogin,
    isActive: true,
  });

describe('the names index of the loans and reservations pages', () => {
  const books = [book('b1', 'Germinal'), book('b2', 'Nana')];

  // A different count already rules out reuse. The last case keeps the count at two, so only the
  // look-up of the unknown id "b9" can reveal the change.
  it.each<[string, BookModel[], boolean]>([
    ['a copy count moved by a loan', [book('b1', 'Germinal', 0), book('b2', 'Nana')], true],
    ['the same books again', [book('b1', 'Germinal'), book('b2', 'Nana')], true],
    ['a renamed book', [book('b1', 'Germinal (poche)'), book('b2', 'Nana')], false],
    ['a new book', [...books, book('b3', 'Emma')], false],
    ['a deleted book', [book('b1', 'Germinal')], false],
    ['another book in the place of one', [book('b1', 'Germinal'), book('b9', 'Nana')], false],
  ])('after %s, keeps the index: %s', (_change, next, kept) => {
    const first = bookIndexOf(books);
    const second = bookIndexOf(next, first);
    expect(second === first).toBe(kept);
    // Holds in both outcomes: a kept index must still give the texts of the new delivery.
    expect(second.searchTexts.map(([id, title]) => `${id}:${title}`)).toEqual(
      next.map((b) => `${b.id}:${b.title.toLowerCase()}`),
    );
  });

  it('names a student who registered since, and keeps the index for a new sign-in time', () => {
    const first = userIndexOf([user('u1', 'Awa Diallo')]);
    const signedIn = userIndexOf([user('u1', 'Awa Diallo', new Date())], first);
    expect(signedIn).toBe(first);
    const registered = userIndexOf([user('u1', 'Awa Diallo'), user('u2', 'Chloe Martin')], first);
    expect(registered.byId.get('u2')?.fullName).toBe('Chloe Martin');
    expect(registered.searchTexts[1]).toEqual(['u2', 'chloe martin', 'u2@univ.test']);
  });
});

describe('the search of the loans and reservations pages', () => {
  it.each([
    ['a student number', 'mat-42', ['u2']],
    ['a name', 'awa', ['u1']],
    ['nothing matching', 'zzz', []],
  ])('finds the students by %s', (_name, query, expected) => {
    // The number is stored in capitals and the query is a part of it in lower case, so this covers
    // both the lowering and the partial match.
    const numbered = new UserModel({ ...user('u2', 'Ben Kaba'), matricule: 'MAT-4242' });
    const lookup = booksAndUsersOf([], [user('u1', 'Awa Diallo'), numbered]);
    expect([...matchingIds(lookup, query).userIds]).toEqual(expected);
  });

  it('finds a student by the new number once it changed, and no longer by the old one', () => {
    const first = userIndexOf([new UserModel({ ...user('u2', 'Ben Kaba'), matricule: 'MAT-1' })]);
    // Name and e-mail are unchanged, so only the comparison of student numbers prevents reuse. A
    // reused index would still hold the record with "MAT-1".
    const renumbered = userIndexOf(
      [new UserModel({ ...user('u2', 'Ben Kaba'), matricule: 'MAT-2' })],
      first,
    );
    const lookup = joinIndexes(bookIndexOf([]), renumbered);
    expect([...matchingIds(lookup, 'mat-2').userIds]).toEqual(['u2']);
    expect([...matchingIds(lookup, 'mat-1').userIds]).toEqual([]);
  });

  it('gives each letter typed what a search of that text alone gives, and a deleted letter too', () => {
    const books = [book('b1', 'Introduction'), book('b2', 'Intrigues'), book('b3', 'Nana')];
    const users = [user('u1', 'Ines Traore'), user('u2', 'Ben Kaba')];
    // One lookup serves all the queries: "in" to "intro" each look only among the previous
    // matches, while the shorter "intr" and then "a" must search everything again.
    const typed = booksAndUsersOf(books, users);
    const found = ['i', 'in', 'int', 'intr', 'intro', 'intr', 'a'].map((query) => {
      const { bookIds, userIds } = matchingIds(typed, query);
      return [...bookIds, ...userIds].join(' ');
    });
    const alone = ['i', 'in', 'int', 'intr', 'intro', 'intr', 'a'].map((query) => {
      // A new lookup for each query has no remembered match, so this is the full search to compare
      // with.
      const { bookIds, userIds } = matchingIds(booksAndUsersOf(books, users), query);
      return [...bookIds, ...userIds].join(' ');
    });
    expect(found).toEqual(alone);
    // Spelled out as well, since two equally wrong searches would still agree with each other.
    expect(found).toEqual([
      'b1 b2 u1 u2',
      'b1 b2 u1',
      'b1 b2',
      'b1 b2',
      'b1',
      'b1 b2',
      'b1 b2 b3 u1 u2',
    ]);
  });
});
