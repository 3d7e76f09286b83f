/*
 * Tests importing, adding and searching books against a fixture store and a fake Google Books
 * server. The server starts once and is shared, while the store and controller are new for each
 * test, so every catalogue starts empty. The import tests mostly count the stored books to show
 * when the ISBN rule refuses one and when it does not apply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogleBooks } from '../../e2e/support/fake_google_books';
import type { FakeGoogleBooks } from '../../e2e/support/fake_google_books';
import { BookModel } from '../models/book_model';
import { GoogleBookSearchType } from '../models/google_book_model';
import { BookService } from '../services/book_service';
import { createStoreFixture } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { BookController, duplicateIsbnMessage } from './book_controller';

let googleBooks: FakeGoogleBooks;
let fixture: StoreFixture;
let controller: BookController;

beforeAll(async () => {
  // Has to finish before the per-test setup, which reads the server's URL.
  googleBooks = await startFakeGoogleBooks();
});
afterAll(() => googleBooks.close());
beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  controller = new BookController({
    store: fixture.store,
    settings: { googleBooksUrl: googleBooks.url },
  });
});
afterEach(() => fixture.close());

/**
 * Books differ by ISBN alone, so the tests that keep two of them also show that an equal title and
 * author do not count as a duplicate.
 */
const imported = (isbn: string) =>
  new BookModel({
    id: '',
    title: 'La Peste',
    author: 'Albert Camus',
    isbn,
    description: 'Oran.',
    category: 'General',
    totalCopies: 1,
    availableCopies: 1,
    publishedDate: '1972',
    createdAt: new Date(),
    updatedAt: new Date(),
  });

describe('BookController.importGoogleBookToCatalog', () => {
  it('refuses a second import of the same ISBN and writes nothing', async () => {
    await controller.importGoogleBookToCatalog(imported('9782070360420'));
    // The spaces around the ISBN show that it is compared trimmed. The catch turns the refusal
    // into a value to compare.
    const error = await controller
      .importGoogleBookToCatalog(imported(' 9782070360420 '))
      .catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${duplicateIsbnMessage}`);
    expect(await new BookService({ store: fixture.store }).getAllBooks()).toHaveLength(1);
  });

  it('keeps both of two imports of the same ISBN made at the same moment', async () => {
    // Both imports start together, so neither finds the other's book when it looks for the ISBN,
    // and both are stored.
    await Promise.all([
      controller.importGoogleBookToCatalog(imported('9782070360420')),
      new BookController({
        store: fixture.store,
        settings: { googleBooksUrl: googleBooks.url },
      }).importGoogleBookToCatalog(imported('9782070360420')),
    ]);
    expect(await controller.getAllBooks()).toHaveLength(2);
  });

  it('always adds a book without ISBN, even beside other books without one', async () => {
    await controller.importGoogleBookToCatalog(imported(''));
    // An ISBN made of spaces counts as none.
    await controller.importGoogleBookToCatalog(imported('  '));
    expect(await controller.getAllBooks()).toHaveLength(2);
  });

  it('leaves hand-made books free of the rule', async () => {
    // `addBook` does not look for an equal ISBN; only the import does.
    await controller.addBook(imported('123'));
    await controller.addBook(imported('123'));
    expect(await controller.getAllBooks()).toHaveLength(2);
  });
});

describe('BookController.searchExternalBooks', () => {
  it('forwards to the Google Books origin of the backend settings', async () => {
    const results = await controller.searchExternalBooks('miserables', GoogleBookSearchType.title);
    // The author comes from the fake server's data, which shows that the request went to the
    // configured origin.
    expect(results.map((result) => result.authors)).toEqual(['Victor Hugo']);
  });
});
