import { lazy } from 'react';
import type { AppHolders } from '../../app/holders';
import { BookService } from '../../services/book_service';
import { holdListen } from '../../services/live_sequence';

const loadStudentHome = () => import('../student/home_student_view');
const loadAdminHome = () => import('../admin/home_admin_view');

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
 * Asks for what the students' home shows first, the catalogue, as soon as a student is known,
 * while the home's code loads and renders: the home's own listen joins this one. Returns the
 * function that lets it go.
 */
export function askStudentHomeAhead(holders: AppHolders): () => void {
  return holdListen(
    holders.backend.store,
    { collection: BookService.collection },
    CATALOGUE_HOLD_MS,
  );
}
