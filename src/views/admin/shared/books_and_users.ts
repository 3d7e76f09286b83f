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
}

/**
 * One list's records by id with their two search texts in lower case. The pages use a record
 * only for its two texts (a book's title and author, a user's full name and e-mail).
 */
export interface RecordIndex<T> {
  readonly byId: ReadonlyMap<string, T>;
  readonly searchTexts: readonly (readonly [string, string, string])[];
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
  return {
    byId,
    get searchTexts() {
      searchTexts ??= [...byId.values()].map((record) => {
        const [a, b] = texts(record);
        return [record.id, a.toLowerCase(), b.toLowerCase()] as const;
      });
      return searchTexts;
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
}

type SearchText = readonly [string, string, string];

interface LastMatch {
  readonly query: string;
  readonly result: MatchingIds;
  /** The texts that matched, where a longer query containing this one looks. */
  readonly books: readonly SearchText[];
  readonly users: readonly SearchText[];
}

const lastMatch = new WeakMap<BooksAndUsers, LastMatch>();

/**
 * The books whose title or author, and the users whose name, e-mail or student number, contain `query`
 * (already trimmed and in lower case). A record matches when its book or its student does;
 * deciding per book and per user keeps a search over many loans to a few set look-ups. A query
 * that contains the previous one (the next letter typed) looks only among the previous matches.
 */
export function matchingIds(lookup: BooksAndUsers, query: string): MatchingIds {
  const cached = lastMatch.get(lookup);
  if (cached && cached.query === query) return cached.result;
  const narrowed = cached !== undefined && cached.query !== '' && query.includes(cached.query);
  const books = (narrowed ? cached.books : lookup.bookSearchTexts).filter(
    ([, title, author]) => title.includes(query) || author.includes(query),
  );
  const users = (narrowed ? cached.users : lookup.userSearchTexts).filter(
    ([id, fullName, email]) =>
      fullName.includes(query) ||
      email.includes(query) ||
      // The desk also finds a student by student number.
      (lookup.usersById.get(id)?.matricule ?? '').toLowerCase().includes(query),
  );
  const result = {
    bookIds: new Set(books.map(([id]) => id)),
    userIds: new Set(users.map(([id]) => id)),
  };
  lastMatch.set(lookup, { query, result, books, users });
  return result;
}
