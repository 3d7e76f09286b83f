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

  constructor(fields: BookFields) {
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
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  static fromMap(map: DocumentData, id: string): BookModel {
    return new BookModel({
      id,
      title: readText(map, 'title'),
      author: readText(map, 'author'),
      isbn: readText(map, 'isbn'),
      description: readText(map, 'description'),
      coverUrl: readOptionalText(map, 'coverUrl'),
      category: readText(map, 'category'),
      totalCopies: readInteger(map, 'totalCopies'),
      availableCopies: readInteger(map, 'availableCopies'),
      publishedDate: readText(map, 'publishedDate'),
      createdAt: readDate(map, 'createdAt'),
      updatedAt: readDate(map, 'updatedAt'),
    });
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
