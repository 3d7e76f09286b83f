/**
 * Turns one volume of a Google Books answer into an immutable search result, and gives the query
 * prefix for each kind of search. `fromApiMap` first takes the nested objects and lists through
 * `objectAt` and `listAt`, which read a gap as empty and throw on a wrong kind, then derives the
 * ISBN, thumbnail and texts from them. Single values are converted to text where possible, and
 * categories never cause a failure.
 */
export const googleBookSearchTypeValues = ['title', 'author', 'isbn'] as const;
export type GoogleBookSearchType = (typeof googleBookSearchTypeValues)[number];
/**
 * Shares its name with the type above, so one import serves both as type and as value. The
 * `satisfies` clause makes the compiler reject this object if a search type is missing or maps to
 * another name.
 */
export const GoogleBookSearchType = {
  title: 'title',
  author: 'author',
  isbn: 'isbn',
} as const satisfies Record<GoogleBookSearchType, GoogleBookSearchType>;

const searchPrefixes: Record<GoogleBookSearchType, string> = {
  title: 'intitle:',
  author: 'inauthor:',
  isbn: 'isbn:',
};

export function searchPrefix(type: GoogleBookSearchType): string {
  return searchPrefixes[type];
}

type JsonObject = { [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing or null gives an empty object, so callers can go on reading keys without checks. A list
 * is refused, although `typeof` calls it an object.
 */
function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new TypeError(`Google Books: "${key}" n'est pas un objet.`);
  return value;
}

function listAt(parent: JsonObject, key: string): unknown[] {
  const value = parent[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Google Books: "${key}" n'est pas une liste.`);
  return value;
}

/** A value as text: missing gives the empty text, a number its decimal text. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Lists and objects end up as their JSON text, so a title sent as ["A"] would be shown with its
  // brackets.
  return JSON.stringify(value);
}

/**
 * Returns the first non-blank ISBN-13, else the first non-blank ISBN-10, else the empty text.
 * Given ISBN_10 '111', ISBN_10 '222', the result is '111'; an ISBN_13 placed after them would
 * replace it.
 */
function pickIsbn(identifiers: unknown[]): string {
  let isbn = '';
  for (const element of identifiers) {
    if (!isObject(element)) continue;
    const type = asText(element['type']);
    const identifier = asText(element['identifier']).trim();
    if (identifier === '') continue;
    if (type === 'ISBN_13') return identifier;
    // An ISBN-10 is already held, so later ones are ignored, but the loop continues because an
    // ISBN-13 may still follow.
    if (isbn !== '') continue;
    if (type === 'ISBN_10') isbn = identifier;
  }
  return isbn;
}

function pickThumbnail(links: JsonObject): string | undefined {
  let raw = links['thumbnail'];
  // Only a missing or null thumbnail falls back to the small one; an empty text is kept and gives
  // undefined below.
  if (raw === undefined || raw === null) raw = links['smallThumbnail'];
  if (raw === undefined || raw === null) return undefined;
  const url = asText(raw).replace('http://', 'https://');
  return url === '' ? undefined : url;
}

// Read leniently: categories only serve to propose a category, never to fail a search.
function categoriesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .map((entry) => (typeof entry === 'string' ? entry.trim() : ''))
    .filter((entry) => entry !== '');
}

export interface GoogleBookFields {
  title: string;
  authors: string;
  isbn: string;
  description: string;
  thumbnailUrl?: string | undefined;
  publishedDate: string;
  /** The volume's categories, trimmed, in the answer's order (may be empty). */
  categories?: readonly string[] | undefined;
}

/** One Google Books search result. */
export class GoogleBookModel {
  readonly title: string;
  readonly authors: string;
  readonly isbn: string;
  readonly description: string;
  readonly thumbnailUrl: string | undefined;
  readonly publishedDate: string;
  readonly categories: readonly string[];

  constructor(fields: GoogleBookFields) {
    this.title = fields.title;
    this.authors = fields.authors;
    this.isbn = fields.isbn;
    this.description = fields.description;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.publishedDate = fields.publishedDate;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change this
    // result later.
    this.categories = Object.freeze([...(fields.categories ?? [])]);
    // A shallow freeze is enough: the other fields are texts or undefined, and the list is frozen
    // above.
    Object.freeze(this);
  }

  /** One element of "items"; a present value of the wrong kind fails with a TypeError. */
  static fromApiMap(volume: { [key: string]: unknown }): GoogleBookModel {
    const info = objectAt(volume, 'volumeInfo');
    const links = objectAt(info, 'imageLinks');
    const identifiers = listAt(info, 'industryIdentifiers');
    const authors = listAt(info, 'authors')
      .map((author) => asText(author).trim())
      .filter((author) => author !== '')
      .join(', ');
    const title = asText(info['title']).trim();
    return new GoogleBookModel({
      title: title === '' ? 'Titre inconnu' : title,
      authors: authors === '' ? 'Auteur inconnu' : authors,
      isbn: pickIsbn(identifiers),
      description: asText(info['description']).trim(),
      thumbnailUrl: pickThumbnail(links),
      publishedDate: asText(info['publishedDate']).trim(),
      categories: categoriesOf(info['categories']),
    });
  }
}
