/*
 * Opens the real screens for a signed-in student over an in-process backend and hands the test its
 * controls. openStudentHome creates the account, writes profile and seeded documents, signs in,
 * restores the session into new holders and renders last, so the screens start from data that is
 * already there. The document builders supply default fields for such seeds. The returned setup
 * works directly on the store, and its stop ends what the opening started.
 */
import { AppHolders } from '../app/holders';
// The screens under test open without the routes that load the signed-in holders.
import '../app/signed_in';
import type { Navigator } from '../app/navigator';
import { renderRoute } from '../app/routes';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { AuthProvider } from '../providers/auth_provider';
import { BookProvider } from '../providers/book_provider';
import { LoanProvider } from '../providers/loan_provider';
import { createInProcessBackend } from './in_process_backend';
import type { InProcessBackend, TestUser } from './in_process_backend';
import { SYSTEM_CALLER } from '../../server/store/document_engine';
import { renderShell } from './screen_test_kit';

/**
 * The given fields are spread last and win over the defaults: { availableCopies: 0 } gives a book
 * with 2 copies in total and none free.
 */
export function bookDocument(
  fields: Partial<Record<string, string | number | null>> = {},
): DocumentData {
  const now = Timestamp.now();
  return {
    title: 'Sans titre',
    author: 'Anonyme',
    isbn: '',
    description: '',
    coverUrl: null,
    category: 'Roman',
    totalCopies: 2,
    availableCopies: 2,
    publishedDate: '2020',
    createdAt: now,
    updatedAt: now,
    ...fields,
  } as DocumentData;
}

/**
 * With no due date given, the loan falls due at the moment of the call, so a test about lateness
 * should pass its own date.
 */
export function loanDocument(
  userId: string,
  bookId: string,
  status: string,
  dueDate = new Date(),
): DocumentData {
  return {
    userId,
    bookId,
    loanDate: Timestamp.fromMillis(Date.now()),
    dueDate: Timestamp.fromMillis(dueDate.getTime()),
    returnDate: null,
    status,
  };
}

export function reservationDocument(userId: string, bookId: string, status: string): DocumentData {
  return { userId, bookId, reservationDate: Timestamp.now(), status };
}

export interface StudentSetup {
  readonly env: InProcessBackend;
  readonly student: TestUser;
  readonly holders: AppHolders;
  readonly navigator: Navigator;
  /** Every document of a collection, past the access rules. */
  documents(collection: string): { id: string; data: DocumentData }[];
  remove(collection: string, id: string): void;
  stop(): void;
}

export interface StudentOptions {
  readonly isActive?: boolean;
  /** Profile fields written into the student's user document. */
  readonly profile?: DocumentData;
  /** Documents written before the screen opens. */
  readonly seed?: (env: InProcessBackend, uid: string) => void;
  /** Renders the real session gate at "/" under "/student", as after a sign-in. */
  readonly gateUnderneath?: boolean;
  /** Runs once the holders exist, before anything is rendered. */
  readonly beforeRender?: (holders: AppHolders) => void;
}

/** Signs a student in on the real in-process backend and opens the app at "/student". */
export async function openStudentHome(options: StudentOptions = {}): Promise<StudentSetup> {
  const env = createInProcessBackend();
  const student = await env.createUser({
    email: 'awa@univ.test',
    isActive: options.isActive ?? true,
    fullName: 'Awa Diop',
  });
  if (options.profile) {
    // The stored fields are spread in first, so the profile adds or replaces single fields and the
    // others stay in what is written.
    const current = env.read('users', student.uid) ?? {};
    env.seed('users', student.uid, { ...current, ...options.profile });
  }
  options.seed?.(env, student.uid);
  await env.signIn(student.email);
  const holders = new AppHolders(env.backend, {
    auth: new AuthProvider(env.backend),
    books: new BookProvider(env.backend),
    loans: new LoanProvider(env.backend),
  });
  // Awaited before the render, so the session holder has finished restoring when the screens first
  // read it.
  await holders.auth.restoreSession();
  options.beforeRender?.(holders);

  // The stack holds "/" below "/student". Unless the test asks for the gate, "/" renders nothing
  // and the student screen stands alone.
  const { navigator, stop: stopNavigator } = renderShell(
    holders,
    (navigator) => navigator.push('/student'),
    (path) => (path === '/' && !options.gateUnderneath ? null : renderRoute(path)),
  );

  return {
    env,
    student,
    holders,
    navigator,
    documents(collection) {
      return env.store.engine.query(SYSTEM_CALLER, { collection }).documents.map((document) => ({
        id: document.id,
        data: env.read(collection, document.id) ?? {},
      }));
    },
    remove(collection, id) {
      env.store.engine.commit(SYSTEM_CALLER, [], [{ kind: 'delete', collection, id }]);
    },
    // The navigator stops listening first, then the holders are disposed, and the backend they
    // were built on closes last.
    stop() {
      stopNavigator();
      holders.dispose();
      env.close();
    },
  };
}
