import { lazy } from 'react';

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
