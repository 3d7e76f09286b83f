import { lazy } from 'react';
import type { AppHolders } from '../../app/holders';
import { UserRole } from '../../models/user_model';
import type { AuthProvider } from '../../providers/auth_provider';
import { BookService } from '../../services/book_service';
import { askFirstBooks } from '../../services/first_books';
import { holdListen } from '../../services/live_sequence';
import { studentLoansQuery, studentReservationsQuery } from '../../services/student_queries';
import type { Query } from '../../../protocol/values';

// With the shared holders their screens use, which the landing page does without.
const loadStudentHome = () =>
  Promise.all([import('../student/home_student_view'), import('../../app/signed_in')]).then(
    ([screen]) => screen,
  );
const loadAdminHome = () =>
  Promise.all([import('../admin/home_admin_view'), import('../../app/signed_in')]).then(
    ([screen]) => screen,
  );

// The role homes are loaded only when a signed-in user needs one.
export const HomeStudentView = lazy(() =>
  loadStudentHome().then((m) => ({ default: m.HomeStudentView })),
);
export const HomeAdminView = lazy(() =>
  loadAdminHome().then((m) => ({ default: m.HomeAdminView })),
);

/** Starts loading both homes' code (from the login screen), so the home opens without a wait. */
export function preloadRoleHomes(): void {
  loadStudentHome().catch(() => undefined);
  loadAdminHome().catch(() => undefined);
}

/** How long the catalogue asked ahead waits, once it has come, for the home to take it over. */
const CATALOGUE_HOLD_MS = 10_000;

/**
 * Holds the queries `queriesOf` gives while someone is named, from `first` then as `subscribe`
 * tells, asked again for each new person. Returns the function that stops.
 */
function holdListsFor(
  holders: AppHolders,
  queriesOf: (uid: string) => readonly Query[],
  first: string | null,
  subscribe: (changed: (uid: string | null) => void) => () => void,
): () => void {
  const { store } = holders.backend;
  let held: { uid: string; releases: (() => void)[] } | null = null;
  const follow = (uid: string | null) => {
    if (held?.uid === uid) return;
    for (const release of held?.releases ?? []) release();
    held = null;
    if (uid === null) return;
    const releases = queriesOf(uid).map((query) => holdListen(store, query, CATALOGUE_HOLD_MS));
    held = { uid, releases };
  };
  follow(first);
  const stop = subscribe(follow);
  return () => {
    stop();
    follow(null);
  };
}

/**
 * Asks for the catalogue, which both homes follow and the students' home shows first, as soon
 * as someone is signed in: while their account is read and the home's code loads and renders,
 * the server is already at work, and the home's own listen joins this one. Returns the
 * function that stops it.
 */
export function askCatalogueAhead(holders: AppHolders): () => void {
  const { identity } = holders.backend;
  // The students' home, the one most accounts open, is fetched as well: its code would
  // otherwise be asked for only once the account has been read.
  const named = (uid: string | null) => {
    if (uid !== null) {
      // Its first books too, which the students' home shows while the whole of it comes:
      // asked first, so that the server answers them before it reads the catalogue.
      askFirstBooks(holders.backend.store, uid);
      // In a task of its own: adding the preloads of its chunks to the page takes a while.
      setTimeout(() => loadStudentHome().catch(() => undefined), 0);
    }
    return uid;
  };
  return holdListsFor(
    holders,
    () => [{ collection: BookService.collection }],
    named(identity.currentUser()?.uid ?? null),
    (changed) => identity.onUserChanged((user) => changed(named(user?.uid ?? null))),
  );
}

/**
 * The whole lists the administrators' home needs first (its loans and accounts). The
 * reservations come after them: the bell asks for them once the loans are shown, so that their
 * reading never delays the first page.
 */
const ADMIN_LISTS = ['loans', 'users'] as const;

/**
 * Asks for the lists of the administrators' home as soon as the signed-in account is known to
 * be an administrator's, as the catalogue is asked for everyone: the largest of them takes the
 * server and the network a while, which then overlaps the home's loading. It follows the
 * account itself rather than waiting for a rendering, since the home's first rendering waits
 * for its code. Only for administrators, whom the server allows to read them. Returns the
 * function that stops it.
 */
export function askAdminListsAhead(holders: AppHolders, auth: AuthProvider): () => void {
  const admin = () => (auth.user?.role === UserRole.admin ? auth.user.id : null);
  return holdListsFor(
    holders,
    () => ADMIN_LISTS.map((collection) => ({ collection })),
    admin(),
    (changed) => auth.addListener(() => changed(admin())),
  );
}

/**
 * Asks for a student's own loans and reservations as soon as the account is known to be a
 * student's, as the catalogue is asked for: they are small, and the home's first drawing then
 * has them instead of asking once it is on screen and drawing again when they come.
 */
export function askStudentListsAhead(holders: AppHolders, auth: AuthProvider): () => void {
  const student = () => (auth.user?.role === UserRole.student ? auth.user.id : null);
  return holdListsFor(
    holders,
    (uid) => [studentLoansQuery(uid), studentReservationsQuery(uid)],
    student(),
    (changed) => auth.addListener(() => changed(student())),
  );
}
