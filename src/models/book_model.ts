import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { readDate, readInteger, readOptionalText, readText, timestampOf } from './document_fields';

export interface BookFields {
  id: string;
  title: string;
  author: string;
  isbn: string;
  description: string;
  coverUrl?: string | undefined;
  category: string;
  totalCopies: number;
  availableCopies: number;
  publishedDate: string;
  createdAt: Date;
  updatedAt: Date;
}

export interface BookChanges {
  title?: string | undefined;
  author?: string | undefined;
  isbn?: string | undefined;
  description?: string | undefined;
  coverUrl?: string | undefined;
  category?: string | undefined;
  totalCopies?: number | undefined;
  availableCopies?: number | undefined;
  publishedDate?: string | undefined;
  updatedAt?: Date | undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** One title of the catalogue, stored in "books". */
export class BookModel {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly isbn: string;
  readonly description: string;
  readonly coverUrl: string | undefined;
  readonly category: string;
  readonly totalCopies: number;
  readonly availableCopies: number;
  readonly publishedDate: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: BookFields, datesOwned = false) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.isbn = fields.isbn;
    this.description = fields.description;
    this.coverUrl = fields.coverUrl;
    this.category = fields.category;
    this.totalCopies = fields.totalCopies;
    this.availableCopies = fields.availableCopies;
    this.publishedDate = fields.publishedDate;
    // Copied, so that no caller can change a book's dates afterwards; `fromMap` makes its own.
    this.createdAt = datesOwned ? fields.createdAt : new Date(fields.createdAt.getTime());
    this.updatedAt = datesOwned ? fields.updatedAt : new Date(fields.updatedAt.getTime());
    // Not frozen: every start makes the whole catalogue's, and freezing each would cost more
    // than making it. The fields are read-only to the compiler.
  }

  static fromMap(map: DocumentData, id: string): BookModel {
    // Read at every start for the whole catalogue: the usual kinds are taken as they are, and
    // anything else is read (or refused, with its message) by the shared rules.
    const { title, author, isbn, description, coverUrl, category, publishedDate } = map;
    const { totalCopies, availableCopies, createdAt, updatedAt } = map;
    return new BookModel(
      {
        id,
        title: typeof title === 'string' ? title : readText(map, 'title'),
        author: typeof author === 'string' ? author : readText(map, 'author'),
        isbn: typeof isbn === 'string' ? isbn : readText(map, 'isbn'),
        description: typeof description === 'string' ? description : readText(map, 'description'),
        coverUrl: typeof coverUrl === 'string' ? coverUrl : readOptionalText(map, 'coverUrl'),
        category: typeof category === 'string' ? category : readText(map, 'category'),
        totalCopies: isCount(totalCopies) ? totalCopies : readInteger(map, 'totalCopies'),
        availableCopies: isCount(availableCopies)
          ? availableCopies
          : readInteger(map, 'availableCopies'),
        publishedDate:
          typeof publishedDate === 'string' ? publishedDate : readText(map, 'publishedDate'),
        createdAt: createdAt instanceof Timestamp ? createdAt.toDate() : readDate(map, 'createdAt'),
        updatedAt: updatedAt instanceof Timestamp ? updatedAt.toDate() : readDate(map, 'updatedAt'),
      },
      true,
    );
  }

  /** The eleven document keys; an absent cover is written as null. */
  toMap(): DocumentData {
    return {
      title: this.title,
      author: this.author,
      isbn: this.isbn,
      description: this.description,
      coverUrl: this.coverUrl ?? null,
      category: this.category,
      totalCopies: this.totalCopies,
      availableCopies: this.availableCopies,
      publishedDate: this.publishedDate,
      createdAt: timestampOf(this.createdAt),
      updatedAt: timestampOf(this.updatedAt),
    };
  }

  /** Same id and createdAt; an absent cover counts as not given, so a cover is never cleared. */
  copyWith(changes: BookChanges = {}): BookModel {
    return new BookModel({
      id: this.id,
      title: changes.title ?? this.title,
      author: changes.author ?? this.author,
      isbn: changes.isbn ?? this.isbn,
      description: changes.description ?? this.description,
      coverUrl: changes.coverUrl ?? this.coverUrl,
      category: changes.category ?? this.category,
      totalCopies: changes.totalCopies ?? this.totalCopies,
      availableCopies: changes.availableCopies ?? this.availableCopies,
      publishedDate: changes.publishedDate ?? this.publishedDate,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
