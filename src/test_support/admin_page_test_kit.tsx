// Screen-test support for the administrators' list pages: the real store, identity and access
// rules in-process, and the page rendered with the application's theme, holders and hosts.
import { render, screen, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { DialogHost } from '../app/dialogs';
import { AppHolders, HoldersProvider } from '../app/holders';
// The screens under test open without the routes that load the signed-in holders.
import '../app/signed_in';
import { MessageHost } from '../app/messages';
import { theme } from '../app/theme';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { UserModel } from '../models/user_model';
import { createInProcessBackend, userDocumentFor } from './in_process_backend';
import type { InProcessBackend, TestUser, TestUserSpec } from './in_process_backend';
import { SessionStub } from './screen_test_kit';

export interface AdminPageEnv {
  readonly env: InProcessBackend;
  readonly admin: TestUser;
  readonly session: SessionStub;
  close(): void;
}

/** A backend with one signed-in active administrator (or, with `role`, another kind of account). */
export async function startAdminEnv(signedIn: Partial<TestUserSpec> = {}): Promise<AdminPageEnv> {
  const env = createInProcessBackend();
  const spec: TestUserSpec = {
    email: 'chef@univ.test',
    fullName: 'Chef Bibliotheque',
    role: 'admin',
    isActive: true,
    ...signedIn,
  };
  const admin = await env.createUser(spec);
  await env.signIn(admin.email);
  const session = new SessionStub();
  session.set({
    isInitialized: true,
    user: UserModel.fromMap(env.read('users', admin.uid) ?? userDocumentFor(spec), admin.uid),
  });
  return {
    env,
    admin,
    session,
    close() {
      env.close();
    },
  };
}

/** Renders one page over the environment's backend, with its session holder. */
export function renderPage(page: ReactNode, on: AdminPageEnv) {
  window.scrollTo = () => {};
  const holders = new AppHolders(on.env.backend, { auth: on.session.asAuthProvider() });
  return render(
    <ThemeProvider theme={theme}>
      <HoldersProvider holders={holders}>
        <MessageHost>
          <DialogHost>{page}</DialogHost>
        </MessageHost>
      </HoldersProvider>
    </ThemeProvider>,
  );
}

const day = 24 * 60 * 60 * 1000;
/** A timestamp `days` days after 1 March 2025, noon local time. */
export function dayTs(days: number): Timestamp {
  return Timestamp.fromMillis(new Date(2025, 2, 1, 12).getTime() + days * day);
}

export function bookDocument(
  title: string,
  author: string,
  availableCopies = 1,
  totalCopies = 2,
): DocumentData {
  return {
    title,
    author,
    isbn: '',
    description: '',
    coverUrl: null,
    category: 'Roman',
    totalCopies,
    availableCopies,
    publishedDate: '2001',
    createdAt: dayTs(0),
    updatedAt: dayTs(0),
  };
}

/** The titles of the cards shown, top to bottom. */
export function cardTitles(listName: string): string[] {
  const list = screen.queryByRole('list', { name: listName });
  if (!list) return [];
  return within(list)
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label') ?? '');
}

export function card(name: string): HTMLElement {
  return screen.getByRole('article', { name });
}

/** Picks an entry of the drop-down with that label. */
export async function choose(user: UserEvent, label: string, option: string): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: new RegExp(`^${label}`) }));
  await user.click(await screen.findByRole('option', { name: option }));
}
