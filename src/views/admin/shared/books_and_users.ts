import type { BookModel } from '../../../models/book_model';
import type { UserModel } from '../../../models/user_model';
import type { BookService } from '../../../services/book_service';
import type { UserService } from '../../../services/user_service';

/** The catalogue and the users as loaded at a page's last initialisation, to name and search records. */
export interface BooksAndUsers {
  readonly booksById: ReadonlyMap<string, BookModel>;
  readonly usersById: ReadonlyMap<string, UserModel>;
  /** Book id with its title and author in lower case. */
  readonly bookSearchTexts: readonly (readonly [string, string, string])[];
  /** User id with the full name and e-mail in lower case. */
  readonly userSearchTexts: readonly (readonly [string, string, string])[];
}

export function booksAndUsersOf(
  books: readonly BookModel[],
  users: readonly UserModel[],
): BooksAndUsers {
  return {
    booksById: new Map(books.map((book) => [book.id, book])),
    usersById: new Map(users.map((user) => [user.id, user])),
    bookSearchTexts: books.map(
      (book) => [book.id, book.title.toLowerCase(), book.author.toLowerCase()] as const,
    ),
    userSearchTexts: users.map(
      (user) => [user.id, user.fullName.toLowerCase(), user.email.toLowerCase()] as const,
    ),
  };
}

/** Loads all books and all users at the same time. */
export async function loadBooksAndUsers(
  books: BookService,
  users: UserService,
): Promise<BooksAndUsers> {
  const [allBooks, allUsers] = await Promise.all([books.getAllBooks(), users.getAllUsers()]);
  return booksAndUsersOf(allBooks, allUsers);
}

export interface MatchingIds {
  readonly bookIds: ReadonlySet<string>;
  readonly userIds: ReadonlySet<string>;
}

const lastMatch = new WeakMap<BooksAndUsers, { query: string; result: MatchingIds }>();

/**
 * The books whose title or author, and the users whose name or e-mail, contain `query`
 * (already trimmed and in lower case). A record matches when its book or its student does;
 * deciding per book and per user keeps a search over many loans to a few set look-ups.
 */
export function matchingIds(lookup: BooksAndUsers, query: string): MatchingIds {
  const cached = lastMatch.get(lookup);
  if (cached && cached.query === query) return cached.result;
  const bookIds = new Set<string>();
  for (const [id, title, author] of lookup.bookSearchTexts) {
    if (title.includes(query) || author.includes(query)) bookIds.add(id);
  }
  const userIds = new Set<string>();
  for (const [id, fullName, email] of lookup.userSearchTexts) {
    if (fullName.includes(query) || email.includes(query)) userIds.add(id);
  }
  const result = { bookIds, userIds };
  lastMatch.set(lookup, { query, result });
  return result;
}

/** Before the first load: every record shows "Livre introuvable" and "Utilisateur inconnu". */
export const emptyBooksAndUsers: BooksAndUsers = booksAndUsersOf([], []);
