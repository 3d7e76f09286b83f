import { lazy } from 'react';

// The role homes are loaded only when a signed-in user needs one.
export const HomeStudentView = lazy(() =>
  import('../student/home_student_view').then((m) => ({ default: m.HomeStudentView })),
);
export const HomeAdminView = lazy(() =>
  import('../admin/home_admin_view').then((m) => ({ default: m.HomeAdminView })),
);
