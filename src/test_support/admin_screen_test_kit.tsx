import { cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppHolders } from '../app/holders';
// The screens under test open without the routes that load the signed-in holders.
import '../app/signed_in';
import type { Navigator } from '../app/navigator';
import type { RoutePath } from '../app/navigator';
import { renderRoute } from '../app/routes';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { BookModel } from '../models/book_model';
import type { BookFields } from '../models/book_model';
import { createInProcessBackend } from './in_process_backend';
import type { InProcessBackend, TestUser } from './in_process_backend';
import { renderShell } from './screen_test_kit';

export interface AdminScreen {
  readonly env: InProcessBackend;
  readonly admin: TestUser;
  readonly holders: AppHolders;
  readonly navigator: Navigator;
  close(): void;
}

let bookSeq = 0;
const openScreens = new Set<AdminScreen>();

/**
 * For the tests of the block it is called in: console.debug quiet, and after each test the
 * rendering cleaned up and every screen `openAsAdmin` opened closed.
 */
export function closeAdminScreensAfterEach(): void {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    for (const shown of [...openScreens]) shown.close();
    vi.restoreAllMocks();
  });
}

/** A book document; dates given as Date are stored as timestamps. */
export function bookDocument(fields: Partial<Omit<BookFields, 'id'>> = {}): DocumentData {
  bookSeq += 1;
  const now = new Date();
  return new BookModel({
    id: '',
    title: `Livre ${bookSeq}`,
    author: 'Auteur',
    isbn: '',
    description: '',
    category: 'General',
    totalCopies: 1,
    availableCopies: 1,
    publishedDate: '2020',
    createdAt: now,
    updatedAt: now,
    ...fields,
  }).toMap();
}

export function loanDocument(userId: string, bookId: string, status: string): DocumentData {
  const now = Timestamp.now();
  return { userId, bookId, loanDate: now, dueDate: now, returnDate: null, status };
}

/**
 * The whole app shell on the in-process backend (the server's store, rules and identity), with
 * an administrator signed in, opened at `path`. Every holder and store is the real one.
 */
export async function openAsAdmin(
  options: {
    path?: RoutePath;
    googleBooksUrl?: string;
    signedIn?: boolean;
    adminProfile?: DocumentData;
    routes?: (path: RoutePath) => ReactNode;
    before?: (env: InProcessBackend) => void;
  } = {},
): Promise<AdminScreen> {
  window.scrollTo = () => {};
  const env = createInProcessBackend(
    options.googleBooksUrl === undefined ? {} : { googleBooksUrl: options.googleBooksUrl },
  );
  const admin = await env.createUser({
    email: 'nadia@univ.test',
    role: 'admin',
    isActive: true,
    fullName: 'Nadia Admin',
  });
  if (options.adminProfile) {
    env.seed('users', admin.uid, { ...env.read('users', admin.uid), ...options.adminProfile });
  }
  options.before?.(env);
  if (options.signedIn !== false) await env.signIn(admin.email);
  const holders = new AppHolders(env.backend);
  const { navigator, stop, ...view } = renderShell(
    holders,
    (navigator) => navigator.push(options.path ?? '/admin'),
    options.routes ?? renderRoute,
  );
  const shown: AdminScreen = {
    env,
    admin,
    holders,
    navigator,
    close() {
      if (!openScreens.delete(shown)) return;
      view.unmount();
      holders.dispose();
      stop();
      env.close();
    },
  };
  openScreens.add(shown);
  return shown;
}

/** Opens the catalogue page from the bottom bar and waits for its first load. */
export async function openBooksPage(): Promise<void> {
  const tab = await screen.findByRole('button', { name: 'Livres' });
  tab.click();
  await screen.findByRole('heading', { name: 'Gestion des Livres' });
}

/** The titles of the book cards, top to bottom. */
export function cardTitles(): string[] {
  const list = screen.queryByRole('list', { name: 'Livres' });
  if (!list) return [];
  return [...list.querySelectorAll('[role="listitem"]')].map(
    (item) => item.getAttribute('aria-label') ?? '',
  );
}

/** The stored documents of a collection, read as the signed-in administrator. */
export async function documentsOf(
  env: InProcessBackend,
  collection: string,
): Promise<{ id: string; data: DocumentData }[]> {
  const documents = await env.store.query({ collection });
  return documents.map((document) => ({ id: document.id, data: document.data }));
}
