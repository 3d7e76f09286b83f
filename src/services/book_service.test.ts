/*
 * Checks `BookService` on a store fixture, comparing what the service returns with the raw
 * documents read from the fixture. The service gets a thin wrapper that records queries, while
 * seeding, direct updates and the loan service go to the fixture itself, which lets a test change
 * a book behind the editor's back. The update tests cover both paths of `updateBook`: the plain
 * write, and the transaction that merges the available count when the record first opened is
 * passed too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../backend/ports';
import type { Query } from '../../protocol/values';
import { BookModel } from '../models/book_model';
import { BookService } from './book_service';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { LoanService } from './loan_service';

let fixture: StoreFixture;
let service: BookService;
let queries: Query[];

const t0 = new Date('2026-10-01T09:00:00Z');

/**
 * A complete, readable book with 3 of 3 copies available; tests override only the fields they are
 * about.
 */
function newBook(fields: Partial<ConstructorParameters<typeof BookModel>[0]> = {}): BookModel {
  return new BookModel({
    id: '',
    title: 'Dune',
    author: 'Frank Herbert',
    isbn: '9782266320481',
    description: 'Arrakis.',
    category: 'SF',
    totalCopies: 3,
    availableCopies: 3,
    publishedDate: '1965',
    createdAt: t0,
    updatedAt: t0,
    ...fields,
  });
}

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  queries = [];
  // Records the queries that reach the real store, to tell when none was made.
  const store: DocumentStore = Object.create(fixture.store) as DocumentStore;
  // Shadows `query` on an object that inherits from the real store, so live queries, writes and
  // transactions pass through unrecorded.
  store.query = (query) => {
    queries.push(query);
    return fixture.store.query(query);
  };
  service = new BookService({ store });
});
afterEach(() => fixture.close());

describe('BookService', () => {
  it('adds under a generated id and reads every document back', async () => {
    await service.addBook(newBook({ id: 'ignored', coverUrl: undefined }));
    const [stored] = await service.getAllBooks();
    expect(stored?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fixture.read('books', stored?.id ?? '')?.['coverUrl']).toBeNull();
    // The two records have different ids, yet their maps are equal: the id is the document's key
    // and not one of its fields.
    expect(stored?.toMap()).toEqual(newBook().toMap());
  });

  it('fails the whole list for one document with a non-integral count', async () => {
    await service.addBook(newBook());
    // One count of 2.5 makes `BookModel.fromMap` throw, and as the list is mapped in one go, the
    // readable book is not returned either.
    fixture.seed('books', 'bad', { ...newBook().toMap(), availableCopies: 2.5 });
    await expect(service.getAllBooks()).rejects.toThrow(TypeError);
  });

  it.each<[string, string, string | undefined]>([
    ['blanks', '   ', undefined],
    ['the bare ISBN surrounded by blanks', '  9782266320481 ', 'Dune'],
    ['the same digits with hyphens', '978-2-266-32048-1', undefined],
  ])('looks an ISBN up: %s', async (_name, isbn, expectedTitle) => {
    await service.addBook(newBook());
    expect((await service.getBookByIsbn(isbn))?.title).toBe(expectedTitle);
    // A blank ISBN returns before the store is asked. The hyphenated one does cost a query, which
    // finds nothing because only surrounding blanks are removed.
    expect(queries).toHaveLength(isbn.trim() === '' ? 0 : 1);
  });

  it('updates all eleven keys, and fails without creating anything once the book is gone', async () => {
    fixture.seed('books', 'b1', newBook().toMap());
    const edited = BookModel.fromMap(fixture.read('books', 'b1') ?? {}, 'b1').copyWith({
      title: 'Dune II',
      totalCopies: 1,
      availableCopies: 1,
    });
    await service.updateBook(edited);
    expect(fixture.read('books', 'b1')).toEqual(edited.toMap());
    await service.deleteBook('b1');
    await expect(service.updateBook(edited)).rejects.toMatchObject({ code: 'not-found' });
    // With a starting record the transaction runs instead. It finds no stored count, falls back to
    // the record's own, and the update then fails with the same code.
    await expect(service.updateBook(edited, edited)).rejects.toMatchObject({ code: 'not-found' });
    expect(fixture.read('books', 'b1')).toBeNull();
  });

  it('keeps a loan approved while the editor was open and applies the edit on top', async () => {
    fixture.seed('books', 'b1', newBook({ totalCopies: 3, availableCopies: 2 }).toMap());
    fixture.seed('loans', 'l1', {
      userId: 's1',
      bookId: 'b1',
      loanDate: null,
      dueDate: null,
      returnDate: null,
      status: 'pending',
    });
    const opened = BookModel.fromMap(fixture.read('books', 'b1') ?? {}, 'b1');
    // Approving takes a copy, so the stored count falls from 2 to 1 while `opened` still says 2.
    await new LoanService(fixture.backend).approveLoan('l1');
    // The librarian adds a copy by hand: total 4, available 2 -> 3 as the editor saw it.
    await service.updateBook(
      opened.copyWith({ totalCopies: 4, availableCopies: 3, title: 'Dune (poche)' }),
      opened,
    );
    // The edit is a difference of 3 - 2 = 1, added to the stored 1, which gives 2. Writing the
    // editor's 3 as it stands would lose the approved loan.
    expect(fixture.read('books', 'b1')).toMatchObject({
      title: 'Dune (poche)',
      totalCopies: 4,
      availableCopies: 2,
    });
  });

  // The numbers are the count when opened, the count stored now, the edited count and the expected
  // result, with a total of 2. First row: 0 - 2 = -2, and 1 - 2 = -1 is raised to 0. Second row: 2
  // - 1 = 1, and 2 + 1 = 3 is lowered to 2.
  it.each<[string, number, number, number, number]>([
    ['a loan approved meanwhile, edited down to 0', 2, 1, 0, 0],
    ['a copy returned meanwhile, edited up', 1, 2, 2, 2],
  ])(
    'clamps the merged count into 0..total: %s',
    async (_name, opened, storedNow, edited, expected) => {
      fixture.seed('books', 'b1', newBook({ totalCopies: 2, availableCopies: opened }).toMap());
      const openedRecord = BookModel.fromMap(fixture.read('books', 'b1') ?? {}, 'b1');
      await fixture.store.update('books', 'b1', { availableCopies: storedNow });
      await service.updateBook(openedRecord.copyWith({ availableCopies: edited }), openedRecord);
      expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(expected);
    },
  );

  it('streams complete lists, an error for an unreadable snapshot, and goes on', async () => {
    const deliveries: (BookModel[] | 'error')[] = [];
    const subscription = service.streamAllBooks().listen(
      (books) => deliveries.push(books),
      () => deliveries.push('error'),
    );
    await waitFor(() => deliveries.length === 1);
    expect(deliveries[0]).toEqual([]);
    // The null creation date makes every snapshot holding this document unreadable, so the
    // listener gets an error and not a partial list.
    fixture.seed('books', 'bad', { ...newBook().toMap(), createdAt: null });
    await service.addBook(newBook());
    await waitFor(() => deliveries.includes('error'));
    await service.deleteBook('bad');
    // Waits for a list after the error: the empty list, at least one error and the recovered list
    // make more than two deliveries.
    await waitFor(() => Array.isArray(deliveries.at(-1)) && deliveries.length > 2);
    subscription.cancel();
    expect((deliveries.at(-1) as BookModel[]).map((book) => book.title)).toEqual(['Dune']);
  });
});
