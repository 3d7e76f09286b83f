import { lazy } from 'react';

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
