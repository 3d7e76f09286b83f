import type { BookModel } from '../../../models/book_model';
import type { UserModel } from '../../../models/user_model';

/** The catalogue and the users, to name and search records. */
export interface BooksAndUsers {
  readonly booksById: ReadonlyMap<string, BookModel>;
  readonly usersById: ReadonlyMap<string, UserModel>;
  /** Book id with its title and author in lower case. */
  readonly bookSearchTexts: readonly (readonly [string, string, string])[];
  /** User id with the full name and e-mail in lower case. */
  readonly userSearchTexts: readonly (readonly [string, string, string])[];
  /** Each book's position in `bookSearchTexts`, and each user's in `userSearchTexts`. */
  readonly bookNumbers: ReadonlyMap<string, number>;
  readonly userNumbers: ReadonlyMap<string, number>;
}

/**
 * One list's records by id with their two search texts in lower case. The pages use a record
 * only for its two texts (a book's title and author, a user's full name and e-mail).
 */
export interface RecordIndex<T> {
  readonly byId: ReadonlyMap<string, T>;
  readonly searchTexts: readonly (readonly [string, string, string])[];
  /** Each record's position in `searchTexts`. */
  readonly numbers: ReadonlyMap<string, number>;
}

/**
 * The index of `records`, reusing `previous`: a delivery that changes neither an id nor one of
 * the two texts (a loan moving a copy count, a new sign-in time) gives back `previous` itself,
 * so nothing downstream is recomputed; the check is one pass of look-ups and comparisons. Only
 * an added, removed, renamed or re-addressed record (or a new student number) makes a new index.
 */
function recordIndexOf<T extends { readonly id: string }>(
  records: readonly T[],
  texts: (record: T) => readonly [string, string],
  previous: RecordIndex<T> | undefined,
  /** Another text searched through the record itself (a student number). */
  other: (record: T) => string = () => '',
): RecordIndex<T> {
  if (previous && previous.byId.size === records.length) {
    const unchanged = records.every((record) => {
      const known = previous.byId.get(record.id);
      if (known === undefined) return false;
      const [a, b] = texts(known);
      const [c, d] = texts(record);
      return a === c && b === d && other(known) === other(record);
    });
    if (unchanged) return previous;
  }
  const byId = new Map<string, T>();
  for (const record of records) byId.set(record.id, record);
  // The texts in lower case are made on the first search, not for the first list shown.
  let searchTexts: (readonly [string, string, string])[] | undefined;
  let numbers: Map<string, number> | undefined;
  return {
    byId,
    get searchTexts() {
      searchTexts ??= [...byId.values()].map((record) => {
        const [a, b] = texts(record);
        return [record.id, a.toLowerCase(), b.toLowerCase()] as const;
      });
      return searchTexts;
    },
    get numbers() {
      if (numbers === undefined) {
        numbers = new Map();
        for (const id of byId.keys()) numbers.set(id, numbers.size);
      }
      return numbers;
    },
  };
}

const bookTexts = (book: BookModel) => [book.title, book.author] as const;
const userTexts = (user: UserModel) => [user.fullName, user.email] as const;

export function bookIndexOf(
  books: readonly BookModel[],
  previous?: RecordIndex<BookModel>,
): RecordIndex<BookModel> {
  return recordIndexOf(books, bookTexts, previous);
}

export function userIndexOf(
  users: readonly UserModel[],
  previous?: RecordIndex<UserModel>,
): RecordIndex<UserModel> {
  return recordIndexOf(users, userTexts, previous, (user) => user.matricule ?? '');
}

export function joinIndexes(
  books: RecordIndex<BookModel>,
  users: RecordIndex<UserModel>,
): BooksAndUsers {
  return {
    booksById: books.byId,
    usersById: users.byId,
    get bookSearchTexts() {
      return books.searchTexts;
    },
    get userSearchTexts() {
      return users.searchTexts;
    },
    get bookNumbers() {
      return books.numbers;
    },
    get userNumbers() {
      return users.numbers;
    },
  };
}

export function booksAndUsersOf(
  books: readonly BookModel[],
  users: readonly UserModel[],
): BooksAndUsers {
  return joinIndexes(bookIndexOf(books), userIndexOf(users));
}

export interface MatchingIds {
  readonly bookIds: ReadonlySet<string>;
  readonly userIds: ReadonlySet<string>;
  /**
   * 1 at the position (see `bookNumbers`, `userNumbers`) of each book and user found; one more
   * entry, always 0, stands for a book or user the lookup does not know.
   */
  readonly books: Uint8Array;
  readonly users: Uint8Array;
}

type SearchText = readonly [string, string, string];

interface LastMatch {
  readonly query: string;
  readonly result: MatchingIds;
  /** The positions that matched, where a longer query containing this one looks. */
  readonly books: Int32Array;
  readonly users: Int32Array;
}

const lastMatch = new WeakMap<BooksAndUsers, LastMatch>();

/** The positions in `texts` (all of them, or only `among`) whose entry passes `test`. */
function positionsWhere(
  texts: readonly SearchText[],
  among: Int32Array | null,
  test: (text: SearchText) => boolean,
): Int32Array {
  const count = among === null ? texts.length : among.length;
  const found = new Int32Array(count);
  let size = 0;
  for (let index = 0; index < count; index++) {
    const position = among === null ? index : (among[index] as number);
    if (test(texts[position] as SearchText)) found[size++] = position;
  }
  return found.subarray(0, size);
}

function flagsOf(positions: Int32Array, length: number): Uint8Array {
  const flags = new Uint8Array(length + 1);
  for (const position of positions) flags[position] = 1;
  return flags;
}

/**
 * The books whose title or author, and the users whose name, e-mail or student number, contain `query`
 * (already trimmed and in lower case). A record matches when its book or its student does;
 * deciding per book and per user keeps a search over many loans to a few array reads. A query
 * that contains the previous one (the next letter typed) looks only among the previous matches.
 */
export function matchingIds(lookup: BooksAndUsers, query: string): MatchingIds {
  const cached = lastMatch.get(lookup);
  if (cached && cached.query === query) return cached.result;
  const narrowed = cached !== undefined && cached.query !== '' && query.includes(cached.query);
  const bookTexts = lookup.bookSearchTexts;
  const userTexts = lookup.userSearchTexts;
  const books = positionsWhere(
    bookTexts,
    narrowed ? cached.books : null,
    ([, title, author]) => title.includes(query) || author.includes(query),
  );
  const users = positionsWhere(
    userTexts,
    narrowed ? cached.users : null,
    ([id, fullName, email]) =>
      fullName.includes(query) ||
      email.includes(query) ||
      // The desk also finds a student by student number.
      (lookup.usersById.get(id)?.matricule ?? '').toLowerCase().includes(query),
  );
  const idsAt = (texts: readonly SearchText[], positions: Int32Array) =>
    new Set(Array.from(positions, (position) => (texts[position] as SearchText)[0]));
  let bookIds: ReadonlySet<string> | undefined;
  let userIds: ReadonlySet<string> | undefined;
  const result: MatchingIds = {
    books: flagsOf(books, bookTexts.length),
    users: flagsOf(users, userTexts.length),
    get bookIds() {
      return (bookIds ??= idsAt(bookTexts, books));
    },
    get userIds() {
      return (userIds ??= idsAt(userTexts, users));
    },
  };
  lastMatch.set(lookup, { query, result, books, users });
  return result;
}
