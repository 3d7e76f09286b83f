// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { renderRoute } from '../../app/routes';
import { UserModel, UserRole } from '../../models/user_model';
import { renderApp, sampleUser, SessionStub } from '../../test_support/screen_test_kit';
import type * as RoleHomes from './role_homes';

// The workspaces themselves are not under test: only who may stay on which of them.
vi.mock('../admin/home_admin_view', () => ({
  // The export name must stay the same, since the lazy loader in role_homes reads it from the
  // module.
  HomeAdminView: (): ReactNode => <h1>Espace administrateur</h1>,
}));
vi.mock('../student/home_student_view', () => ({
  HomeStudentView: (): ReactNode => <h1>Espace etudiant</h1>,
}));
// Nor the catalogue asked ahead of the homes: these screens have no store.
vi.mock('./role_homes', async (importOriginal) => ({
  ...(await importOriginal<typeof RoleHomes>()),
  askCatalogueAhead: () => () => {},
  askAdminListsAhead: () => () => {},
  askStudentListsAhead: () => () => {},
}));

describe('the administrators’ route', () => {
  // Starts as a no-op so that afterEach can call it even when a test fails before renderApp has
  // returned.
  let stop: () => void = () => {};

  beforeEach(() => {
    window.scrollTo = () => {};
  });
  afterEach(() => {
    cleanup();
    stop();
  });

  it('sends a student who opens "/admin" by its address to the students’ home', async () => {
    const session = new SessionStub();
    // With the session already initialized, RequireSession skips its restore and goes straight to
    // comparing roles.
    session.set({ isInitialized: true, user: sampleUser(UserRole.student, true) });
    ({ stop } = renderApp('/admin', session, renderRoute));
    // The redirect runs in an effect after the first rendering, hence a query that waits.
    expect(await screen.findByRole('heading', { name: 'Espace etudiant' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Espace administrateur' })).toBeNull();
    expect(window.location.pathname).toBe('/student');
  });

  it('keeps an administrator there, and sends them to the students’ home once demoted', async () => {
    const session = new SessionStub();
    const admin = sampleUser(UserRole.admin, true);
    session.set({ isInitialized: true, user: admin });
    ({ stop } = renderApp('/admin', session, renderRoute));
    expect(
      await screen.findByRole('heading', { name: 'Espace administrateur' }),
    ).toBeInTheDocument();
    // Copies the account and changes only the role, so the redirect comes from the demotion and
    // not from a sign-out.
    const demoted = new UserModel({ ...admin, role: UserRole.student });
    // The role no longer matches, so misplaced turns true and the effect that depends on it runs
    // again, with the screen still open.
    act(() => session.set({ user: demoted }));
    expect(await screen.findByRole('heading', { name: 'Espace etudiant' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/student');
  });
});
