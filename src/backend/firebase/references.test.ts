/*
 * Checks how port queries and document names are turned into Firestore references. Expected
 * queries are built with the SDK itself and compared by structure, so no request is sent and no
 * emulator is needed. The second suite covers the names that must be refused before they become a
 * path.
 */
import { initializeApp } from 'firebase/app';
import {
  FieldPath,
  Timestamp as SdkTimestamp,
  collection,
  getFirestore,
  limit,
  query,
  queryEqual,
  where,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../../protocol/values';
import type { Query } from '../../../protocol/values';
import { buildQuery, checkSegment, documentRef } from './references';

const db = getFirestore(initializeApp({ projectId: 'demo-references' }, 'references-test'));

describe('port queries become Firestore queries', () => {
  // Each row pairs a port query with its SDK equivalent. A port condition has just a field and a
  // value and means equality, including for null, and a port Timestamp must become the SDK's own
  // class.
  it.each<[string, Query, ReturnType<typeof query>]>([
    ['a whole collection', { collection: 'books' }, query(collection(db, 'books'))],
    [
      'own loans',
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      query(collection(db, 'loans'), where('userId', '==', 'u1')),
    ],
    [
      'one user by e-mail',
      { collection: 'users', where: { field: 'email', value: 'a@b.fr' }, limit: 1 },
      query(collection(db, 'users'), where('email', '==', 'a@b.fr'), limit(1)),
    ],
    [
      'a timestamp value',
      { collection: 'loans', where: { field: 'dueDate', value: new Timestamp(100, 5000) } },
      query(collection(db, 'loans'), where('dueDate', '==', new SdkTimestamp(100, 5000))),
    ],
    [
      'a null value',
      { collection: 'loans', where: { field: 'returnDate', value: null } },
      query(collection(db, 'loans'), where('returnDate', '==', null)),
    ],
  ])('%s', (_label, request, expected) => {
    expect(queryEqual(buildQuery(db, request), expected)).toBe(true);
  });

  it('a field name with a dot is one field, not a path into a map', () => {
    // Firestore reads the string 'a.b' as field b inside map a, while FieldPath('a.b') names one
    // field whose name contains the dot.
    const built = buildQuery(db, { collection: 'books', where: { field: 'a.b', value: 1 } });
    expect(
      queryEqual(built, query(collection(db, 'books'), where(new FieldPath('a.b'), '==', 1))),
    ).toBe(true);
    // The negative check shows that queryEqual does tell the two readings apart, so the match
    // above means something.
    expect(queryEqual(built, query(collection(db, 'books'), where('a.b', '==', 1)))).toBe(false);
  });

  it.each([
    ['another operator', { collection: 'books', where: { field: 'n', value: 1, op: '>' } }],
    ['an order', { collection: 'books', orderBy: 'title' }],
  ])('a query with %s is refused rather than read as equality', (_label, request) => {
    // The cast gets past the Query type, since these shapes can only be caught at run time.
    // Ignoring the extra key would return the wrong documents without any error.
    expect(() => buildQuery(db, request as unknown as Query)).toThrow(StoreError);
  });

  it('only a limit of one is accepted', () => {
    // Writing 2 as 1 silences the compiler so that the run-time check is reached.
    expect(() => buildQuery(db, { collection: 'books', limit: 2 as 1 })).toThrow(StoreError);
  });
});

describe('collection names and ids are single segments', () => {
  it('a valid pair names exactly that document', () => {
    expect(documentRef(db, 'users', 'u1').path).toBe('users/u1');
  });

  // The path case matters because users/u1/loans/l1 is itself a valid document path, in another
  // collection. The limit counts UTF-8 bytes, not characters: 'é' takes two, so 751 of them make
  // 1,502 bytes.
  it.each([
    ['empty', ''],
    ['a path', 'u1/loans/l1'],
    ['a dot segment', '..'],
    ['reserved', '__u1__'],
    ['longer than 1,500 bytes', 'é'.repeat(751)],
  ])('an id that is %s is refused with invalid-argument', (_label, id) => {
    // Stays undefined if nothing is thrown, which makes the instance check below fail.
    let error: unknown;
    try {
      documentRef(db, 'users', id);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
  });

  it('a collection name is checked the same way', () => {
    // With three segments this would be a valid Firestore subcollection path, so the SDK alone
    // would accept it.
    expect(() => checkSegment('collection', 'users/u1/loans')).toThrow(StoreError);
  });
});
