// ISBN checks and conversions. Google Books and the catalogue may hold either form of the same
// book, so lookups and duplicate checks compare the ISBN-13 form.

/** The text without blanks and hyphens, with a final "x" in capitals. */
export function compactIsbn(text: string): string {
  return text.replace(/[\s\u00A0-]/g, '').toUpperCase();
}

export function isValidIsbn10(isbn: string): boolean {
  if (!/^\d{9}[\dX]$/.test(isbn)) return false;
  let sum = 0;
  for (let index = 0; index < 10; index++) {
    const char = isbn[index] ?? '0';
    const value = char === 'X' ? 10 : Number(char);
    sum += value * (10 - index);
  }
  return sum % 11 === 0;
}

function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let index = 0; index < 12; index++)
    sum += Number(first12[index]) * (index % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidIsbn13(isbn: string): boolean {
  if (!/^97[89]\d{10}$/.test(isbn)) return false;
  return ean13CheckDigit(isbn.slice(0, 12)) === Number(isbn[12]);
}

/** The ISBN-13 of a valid ISBN-10 or ISBN-13 (hyphens and blanks allowed), else undefined. */
export function toIsbn13(text: string): string | undefined {
  const isbn = compactIsbn(text);
  if (isValidIsbn13(isbn)) return isbn;
  if (isValidIsbn10(isbn)) {
    const first12 = `978${isbn.slice(0, 9)}`;
    return `${first12}${ean13CheckDigit(first12)}`;
  }
  return undefined;
}

/**
 * The key under which a stored ISBN is compared: its ISBN-13 form when it is a valid ISBN,
 * otherwise its compact text (so two equal odd texts still match). Empty for a blank ISBN.
 */
export function isbnKey(text: string): string {
  return toIsbn13(text) ?? compactIsbn(text);
}

/** The ISBN keys of a list of books, for "already in the catalogue" checks. */
export function catalogueIsbnKeys(books: readonly { isbn: string }[]): Set<string> {
  const keys = new Set<string>();
  for (const book of books) {
    const key = isbnKey(book.isbn);
    if (key !== '') keys.add(key);
  }
  return keys;
}
