// The browser journeys' test bench: a Lectoria server on a temporary data directory and a free
// loopback port (serving the built client from dist/), a fake Google Books server and a fake
// Google issuer, and Debian's Chromium driven by playwright-core in a 390×844 touch viewport.
//
//   const h = await startHarness();
//   const page = await h.newPage();
//   await page.goto(h.url('/'));
//   const student = await h.createStudent({ fullName: 'Awa Diallo' });   // account + user document
//   await h.setUser(student.email, { isActive: true });                   // direct store write
//   await h.signIn(page, student.email, student.password);                // through the login screen
//   await h.screenshot(page, 'landing');                                  // e2e/screenshots/landing.png
//   await h.close();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/server';
import type { RunningServer } from '../../server/server';
import { SYSTEM_CALLER } from '../../server/store/document_engine';
import { DAY_MS } from '../../protocol/library_settings';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { startLoopbackSmtp } from '../../server/test_support/loopback_smtp';
import type { LoopbackSmtp } from '../../server/test_support/loopback_smtp';
import { startFakeGoogleBooks } from './fake_google_books';
import type { FakeGoogleBooks } from './fake_google_books';
import { startFakeGoogleIssuer } from './fake_google_issuer';
import type { FakeGoogleIssuer } from './fake_google_issuer';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const SCREENSHOT_DIR = path.resolve('e2e/screenshots');

export interface StudentSpec {
  email?: string;
  password?: string;
  fullName?: string;
  role?: 'student' | 'admin';
  isActive?: boolean;
}

export interface CreatedUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly fullName: string;
}

export interface RegistrationForm {
  fullName: string;
  email: string;
  password: string;
  matricule: string;
  faculty: string;
  promotion: string;
  phoneNumber: string;
  address: string;
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Touch screen and phone user agent; true unless a desktop viewport is asked for. */
  mobile?: boolean;
  /** Lets the service worker run (blocked by default, so journeys always load fresh code). */
  serviceWorkers?: boolean;
}

export interface HarnessOptions {
  /** Starts a loopback mail server and gives its address to the Lectoria server as its SMTP. */
  smtp?: boolean;
  /** New password accounts confirm their address before they can be activated. */
  requireEmailConfirmation?: boolean;
}

export interface Harness {
  readonly server: RunningServer;
  /** The loopback mail server, when asked for. */
  readonly smtp: LoopbackSmtp | null;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly books: FakeGoogleBooks;
  readonly issuer: FakeGoogleIssuer;
  /** Every console line of every page, as "[type] text". */
  readonly consoleLines: string[];
  /** Uncaught page errors. */
  readonly pageErrors: Error[];
  url(pathname: string): string;
  /** A new page in a fresh browser context (its own storage: a new device). */
  newPage(options?: PageOptions): Promise<Page>;
  /** Creates an account and its user document directly (no screens). */
  createStudent(spec?: StudentSpec): Promise<CreatedUser>;
  /** Changes role and activation of the user document with that e-mail, in the store itself. */
  setUser(
    email: string,
    changes: { role?: 'student' | 'admin'; isActive?: boolean },
  ): Promise<void>;
  /** The stored user document with that e-mail (id and data), or null. */
  findUser(email: string): { id: string; data: DocumentData } | null;
  /** Sets a document in the store itself, as the system (no rules, no screens). */
  write(collection: string, id: string, data: DocumentData): void;
  /** Fills and sends the registration screen (opened from the current page). */
  register(page: Page, form: RegistrationForm): Promise<void>;
  /** Opens the login screen and signs in with e-mail and password. */
  signIn(page: Page, email: string, password: string): Promise<void>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

/** The moment `days` days from now (negative: in the past). */
export function daysFromNow(days: number): Timestamp {
  return Timestamp.fromMillis(Date.now() + days * DAY_MS);
}

export function sampleRegistration(overrides: Partial<RegistrationForm> = {}): RegistrationForm {
  counter += 1;
  return {
    fullName: 'Awa Diallo',
    email: `awa.${process.pid}.${counter}@univ.test`,
    password: 'secret123',
    matricule: 'SI2024001',
    faculty: 'KOLVE',
    promotion: 'L3',
    phoneNumber: '+33 6 12 34 56 78',
    address: '123 Rue de la Paix',
    ...overrides,
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  if (!fs.existsSync(path.resolve(process.env.LECTORIA_E2E_CLIENT_DIR ?? 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser journeys.');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-e2e-'));
  const stops: Array<() => Promise<unknown>> = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const books = await startFakeGoogleBooks();
    stops.push(() => books.close());
    const issuer = await startFakeGoogleIssuer();
    stops.push(() => issuer.close());
    const smtp = options.smtp ? await startLoopbackSmtp() : null;
    if (smtp) stops.push(() => smtp.close());
    const server = await startServer({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      googleBooksUrl: books.url,
      googleClientId: issuer.clientId,
      googleIssuer: issuer.url,
      clientDir: path.resolve(process.env.LECTORIA_E2E_CLIENT_DIR ?? 'dist'),
      smtpUrl: smtp?.url ?? null,
      requireEmailConfirmation: options.requireEmailConfirmation ?? false,
      logLine: () => {},
    });
    stops.push(() => server.close());
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    stops.push(() => browser.close());
    const contexts: BrowserContext[] = [];
    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];

    const url = (pathname: string) => new URL(pathname, server.url).toString();

    const findUser = (email: string) => {
      const [found] = server.core.store.runQuery({
        collection: 'users',
        where: { field: 'email', value: email },
      });
      return found ? { id: found.id, data: readData(server, found.id) } : null;
    };

    const harness: Harness = {
      server,
      smtp,
      dataDir,
      browser,
      books,
      issuer,
      consoleLines,
      pageErrors,
      url,
      async newPage(options: PageOptions = {}) {
        const viewport = options.viewport ?? PHONE_VIEWPORT;
        const mobile = options.mobile ?? viewport.width < 700;
        const context = await browser.newContext({
          viewport,
          hasTouch: mobile,
          isMobile: mobile,
          deviceScaleFactor: mobile ? 2 : 1,
          locale: 'fr-FR',
          serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
        });
        contexts.push(context);
        const page = await context.newPage();
        page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
        page.on('pageerror', (error) => pageErrors.push(error));
        return page;
      },
      async createStudent(spec: StudentSpec = {}) {
        counter += 1;
        const email = spec.email ?? `etudiant.${process.pid}.${counter}@univ.test`;
        const password = spec.password ?? 'secret123';
        const fullName = spec.fullName ?? 'Etudiant Test';
        const response = await fetch(url('/api/auth/sign-up'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const body = (await response.json()) as { user?: { uid: string }; token?: string };
        if (!response.ok || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
        const now = Timestamp.now();
        server.core.store.commit(
          SYSTEM_CALLER,
          [],
          [
            {
              kind: 'set',
              collection: 'users',
              id: body.user.uid,
              data: {
                fullName,
                email,
                matricule: 'SI2024001',
                faculty: 'KOLVE',
                promotion: 'L3',
                phoneNumber: '+33 6 12 34 56 78',
                address: '123 Rue de la Paix',
                profileImageUrl: null,
                role: spec.role ?? 'student',
                createdAt: now,
                lastLogin: now,
                isActive: spec.isActive ?? false,
              },
            },
          ],
        );
        await fetch(url('/api/auth/sign-out'), {
          method: 'POST',
          headers: { authorization: `Bearer ${body.token ?? ''}` },
        }).catch(() => undefined);
        return { uid: body.user.uid, email, password, fullName };
      },
      async setUser(email, changes) {
        const user = findUser(email);
        if (!user) throw new Error(`no user document with e-mail ${email}`);
        const fields: DocumentData = {};
        if (changes.role !== undefined) fields.role = changes.role;
        if (changes.isActive !== undefined) fields.isActive = changes.isActive;
        server.core.store.commit(
          SYSTEM_CALLER,
          [],
          [{ kind: 'update', collection: 'users', id: user.id, fields }],
        );
      },
      findUser,
      write(collection, id, data) {
        server.core.store.commit(SYSTEM_CALLER, [], [{ kind: 'set', collection, id, data }]);
      },
      async register(page, form) {
        const labels: Array<[string, string]> = [
          ['Nom complet', form.fullName],
          ['Adresse e-mail', form.email],
          ['Mot de passe', form.password],
          ["Numero d'etudiant", form.matricule],
          ['Faculte', form.faculty],
          ['Promotion', form.promotion],
          ['Telephone', form.phoneNumber],
          ['Adresse', form.address],
        ];
        for (const [label, value] of labels) {
          await page.getByLabel(label, { exact: true }).fill(value);
        }
        await page.getByRole('button', { name: "S'inscrire" }).click();
      },
      async signIn(page, email, password) {
        if (!page.url().endsWith('/login')) {
          await page.goto(url('/login'));
        }
        await page.getByLabel('Adresse e-mail').fill(email);
        await page.getByLabel('Mot de passe').fill(password);
        await page.getByRole('button', { name: 'Se connecter' }).click();
      },
      async screenshot(page, name) {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path: file, fullPage: false });
        return file;
      },
      async close() {
        for (const context of contexts) await context.close().catch(() => undefined);
        await stopAll();
      },
    };
    return harness;
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function readData(server: RunningServer, id: string): DocumentData {
  const document = server.core.store.get(SYSTEM_CALLER, 'users', id);
  return document.data ?? {};
}
