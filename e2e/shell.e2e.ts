/*
 * Walks through the application's outer shell in a browser: landing page, installation and offline
 * start, registration, sign-in and metrics. One harness serves all the tests; it supplies the
 * server, the pages, the recorded console lines and the Google issuer whose mode a test can
 * switch. Besides the visible screens, the tests check the path and what the back button does,
 * because sign-in must leave no login entry in the history. Absences are checked once something
 * else has shown that the screen is settled, as an early look would pass for nothing. Listeners
 * and routes are attached before the navigation they observe.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sampleRegistration, startHarness } from './support/harness';
import type { Harness } from './support/harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const pathname = (page: Page) => new URL(page.url()).pathname;
/** The link that preloads the students' home's chunk, added on a start with a session. */
const STUDENT_HOME_PRELOAD = 'link[rel="modulepreload"][href*="/assets/home_student_view-"]';

/** Counts the page's requests for the landing page's picture from now on. */
function countHeroRequests(page: Page): () => number {
  // Lives in the closure, so the returned function gives the count at the time of the call.
  // Requests sent before the listener was attached are missed; callers therefore call this before
  // goto or reload.
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes('library-hero')) count += 1;
  });
  return () => count;
}

describe('landing page', () => {
  it('a visitor sees the progress indicator, then the landing page; Connexion pushes the login screen and back returns', async () => {
    const page = await h.newPage();
    // Keyed by address, so a script answered twice counts once in the total.
    const scripts = new Map<string, number>();
    const heroRequests = countHeroRequests(page);
    // Attached before goto, or the first scripts would be missing from the sum. Nobody awaits this
    // handler; the wait for a quiet network below gives it time to finish.
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      // A body can be unreadable, for instance when the page has moved on. An empty buffer then
      // stands in, which avoids an unhandled rejection in the listener.
      const body = await response.body().catch(() => Buffer.alloc(0));
      // Compressed here at a fixed level, so the budget does not depend on how the server encoded
      // the response.
      scripts.set(response.url(), zlib.gzipSync(body, { level: 9 }).length);
    });
    await page.goto(h.url('/'));
    // The loading state may be too short to catch on screen, so its console line is used as
    // evidence that it was passed through.
    await expect
      .poll(() =>
        h.consoleLines.some((line) => line.includes('[SessionGate] build: loading session state')),
      )
      .toBe(true);
    await heading(page, 'Fonctionnalités principales').waitFor();
    expect(h.consoleLines).toContain(
      '[debug] [SessionGate] initState: bootstrapping restoreSession',
    );
    expect(h.consoleLines).toContain('[debug] [SessionGate] build: no session -> HomePage');
    // Scripts can still arrive after the heading is visible. Summing before the network falls
    // quiet would understate the total.
    await page.waitForLoadState('networkidle');
    const firstScreenBytes = [...scripts.values()].reduce((sum, size) => sum + size, 0);
    console.log(
      `"/" JavaScript: ${(firstScreenBytes / 1024).toFixed(1)} KB gzipped in ${scripts.size} files`,
    );
    // The budget is 170 * 1024 = 174,080 bytes over all the scripts of the first screen; exactly
    // that much still passes.
    expect(firstScreenBytes).toBeLessThanOrEqual(170 * 1024);
    // Its picture is preloaded by the page's own script, which the content policy lets run.
    expect(await page.locator('link[rel="preload"][as="image"]').count()).toBe(1);
    expect(heroRequests()).toBeGreaterThan(0);
    // The signed-in code is not: a visitor may never sign in.
    expect(await page.locator(STUDENT_HOME_PRELOAD).count()).toBe(0);
    // The browser reports a blocked script or resource on the console, so an empty list means that
    // the policy stopped nothing the page needs.
    expect(h.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);

    for (const text of [
      'Catalogue complet',
      'Recherche avancée',
      'Comment ca marche ?',
      'Pourquoi Lectoria ?',
      'Suivi clair',
    ]) {
      await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    // The title's full size, in the harness's default window. The next test expects 36px in a
    // window 360 pixels wide.
    expect(
      await page.locator('#hero-title').evaluate((node) => getComputedStyle(node).fontSize),
    ).toBe('42px');
    await h.screenshot(page, 'landing-390');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Gives the page a moment to settle after the scroll; only the screenshot depends on it.
    await page.waitForTimeout(300);
    await h.screenshot(page, 'landing-390-bottom');

    // The hero buttons change nothing.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Explorer le catalogue' }).click();
    await page.getByRole('button', { name: 'En savoir plus' }).click();
    expect(pathname(page)).toBe('/');

    await page.getByRole('button', { name: 'Connexion' }).click();
    await heading(page, 'Connexion').waitFor();
    expect(pathname(page)).toBe('/login');
    await h.screenshot(page, 'login-390');
    // Going back works here because Connexion added a history entry. After a successful sign-in,
    // the tests further down expect that entry to be gone.
    await page.goBack();
    await heading(page, 'Fonctionnalités principales').waitFor();
    expect(pathname(page)).toBe('/');
    expect(h.pageErrors).toEqual([]);
  });

  it('still shows its gradient and texts when the hero picture cannot be loaded', async () => {
    const page = await h.newPage({ viewport: { width: 360, height: 740 } });
    // Must be in place before goto, as the picture is requested during the first load. The
    // pattern's trailing star covers whatever follows the base name.
    await page.route('**/library-hero*', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(h.url('/'));
    await page.getByText('Votre bibliothèque universitaire accessible en un clic.').waitFor();
    // The failed image has to leave the page altogether instead of remaining as a broken picture.
    // Polling is needed because the load error arrives some time after the text.
    await expect.poll(() => page.locator('img[src*="library-hero"]').count()).toBe(0);
    // Compact sizes below 390 px: the hero title is 36 px.
    const size = await page
      .locator('#hero-title')
      .evaluate((node) => getComputedStyle(node).fontSize);
    expect(size).toBe('36px');
    await h.screenshot(page, 'landing-360-no-hero');
  });

  it('looks right at 360 px and on a desktop window', async () => {
    for (const [name, viewport] of [
      ['360', { width: 360, height: 740 }],
      ['1280', { width: 1280, height: 800 }],
    ] as const) {
      const page = await h.newPage({ viewport });
      await page.goto(h.url('/'));
      await heading(page, 'Fonctionnalités principales').waitFor();
      await page.waitForLoadState('networkidle');
      await h.screenshot(page, `landing-${name}`);
      // Zero or less means that the page fits. Content 372 pixels wide in a 360 pixel window would
      // give 12 and fail.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
      // Login and registration are opened by address here, so they must also work as the first
      // screen of a visit.
      await page.goto(h.url('/login'));
      await heading(page, 'Connexion').waitFor();
      await h.screenshot(page, `login-${name}`);
      await page.goto(h.url('/register'));
      await heading(page, 'Inscription').waitFor();
      await h.screenshot(page, `register-${name}`);
    }
  });
});

describe('installable app', () => {
  it('has a manifest, and a second start works offline up to the landing page', async () => {
    const manifest = (await (await fetch(h.url('/manifest.webmanifest'))).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Lectoria',
      display: 'standalone',
      theme_color: '#272662',
    });
    // The worker is requested explicitly; the other tests of this file open their pages without
    // this option.
    const page = await h.newPage({ serviceWorkers: true });
    await page.goto(h.url('/'));
    await heading(page, 'Fonctionnalités principales').waitFor();
    // Resolves once a worker is active. Cutting the network before that could leave the reload
    // with nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // From here on the reload can only be served from what the worker has kept.
    await page.context().setOffline(true);
    await page.reload();
    await heading(page, 'Fonctionnalités principales').waitFor();
    // The API is never answered from the cache.
    const api = await page.evaluate(() =>
      fetch('/api/health').then(
        () => 'answered',
        () => 'failed',
      ),
    );
    // Any response at all, even an error status, would read "answered". Only a rejected fetch
    // gives "failed", so this also rules out a stale copy handed out while offline.
    expect(api).toBe('failed');
    await page.context().setOffline(false);
  });
});

describe('registration', () => {
  it('refuses an empty field, then registers an inactive student and shows the message over the login screen', async () => {
    const page = await h.newPage();
    await page.goto(h.url('/'));
    await page.getByRole('button', { name: 'Inscription' }).click();
    await heading(page, 'Inscription').waitFor();
    await h.screenshot(page, 'register-390');

    // The spaces around the name are deliberate input: the stored document is expected to hold it
    // trimmed.
    const form = sampleRegistration({ fullName: '  Awa Diallo  ' });
    // One empty field among filled ones must be enough to refuse the whole form.
    await h.register(page, { ...form, promotion: '' });
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Veuillez remplir tous les champs');
    await h.screenshot(page, 'register-390-error');
    // The refusal must come before anything is created, or the corrected attempt below would meet
    // its own e-mail address.
    expect(h.findUser(form.email)).toBeNull();

    // Only the missing field is filled in, so the success that follows also proves that the form
    // kept the other values after the refusal.
    await page.getByLabel('Promotion', { exact: true }).fill(form.promotion);
    await page.getByRole('button', { name: "S'inscrire" }).click();
    await page
      .getByText(
        "Inscription reussie. Votre compte est en attente d'activation par la bibliotheque.",
      )
      .waitFor();
    // The message and the login screen must be there together: it has to outlive the change of
    // screen.
    await heading(page, 'Connexion').waitFor();
    expect(pathname(page)).toBe('/login');
    await h.screenshot(page, 'register-390-success');

    // The test supplies neither role nor activation through the form, so these values show what a
    // new registration gets by itself.
    const stored = h.findUser(form.email);
    expect(stored?.data).toMatchObject({
      fullName: 'Awa Diallo',
      role: 'student',
      isActive: false,
      profileImageUrl: null,
    });
    // Nobody is signed in: the gate shows the landing page.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await heading(page, 'Fonctionnalités principales').waitFor();
    expect(pathname(page)).toBe('/');

    // The same e-mail again: the server's refusal after "Exception: ".
    await page.getByRole('button', { name: 'Inscription' }).click();
    // Sends the very same form, whose address now belongs to the account registered above.
    await h.register(page, form);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Exception: Cette adresse e-mail est déjà utilisée par un autre compte.');
  });
});

describe('login', () => {
  it("refuses empty fields and a wrong password with the server's message", async () => {
    const student = await h.createStudent({ fullName: 'Moussa Kane' });
    const page = await h.newPage();
    await page.goto(h.url('/login'));
    // This message carries no "Exception: " prefix, unlike the refusals that come from the server.
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Veuillez remplir tous les champs');
    // The account exists and only the password is wrong, yet the message names address and
    // password together and so does not tell which one failed.
    await h.signIn(page, student.email, 'wrong-password');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Exception: Adresse e-mail ou mot de passe incorrect.');
    await h.screenshot(page, 'login-390-error');
  });

  it("welcomes an inactive student on the students' home; back does not return to login; a reload keeps the session", async () => {
    // Created without isActive. The welcome text then shows that such an account is inactive and
    // that it may sign in all the same.
    const student = await h.createStudent({ fullName: 'Moussa Kane' });
    const page = await h.newPage();
    await page.goto(h.url('/'));
    await page.getByRole('button', { name: 'Connexion' }).click();
    await h.signIn(page, student.email, student.password);
    await page
      .getByText("Bienvenue, Moussa Kane. Votre compte est en attente d'activation.")
      .waitFor();
    await expect.poll(() => pathname(page)).toBe('/student');
    await page.waitForLoadState('networkidle');
    await h.screenshot(page, 'student-home-after-login');
    expect(await heading(page, 'Connexion').count()).toBe(0);

    // The visit went from / to login to /student. One step back must reach /, which shows that the
    // login entry was replaced and not merely covered.
    await page.goBack();
    await expect.poll(() => pathname(page)).toBe('/');
    expect(await heading(page, 'Connexion').count()).toBe(0);
    // With a session, / must not fall back to the landing page. Polled because the path can change
    // before the screen does.
    await expect.poll(() => heading(page, 'Fonctionnalités principales').count()).toBe(0);

    // A start with a session does not fetch the landing page's picture.
    const heroRequests = countHeroRequests(page);
    // The page is now at / with a session, which is the start being tested. The counter above was
    // attached first so that it sees the whole load.
    await page.reload();
    // This page's first start had no session, so a restore line with this student's uid can only
    // come from the reload.
    await expect
      .poll(() =>
        h.consoleLines.some((line) => line.includes(`restoreSession: restored uid=${student.uid}`)),
      )
      .toBe(true);
    await expect
      .poll(() =>
        h.consoleLines.some((line) =>
          line.includes(`[SessionGate] build: session found uid=${student.uid} role=student`),
        ),
      )
      .toBe(true);
    expect(await heading(page, 'Fonctionnalités principales').count()).toBe(0);
    expect(await page.locator('link[rel="preload"][as="image"]').count()).toBe(0);
    // Read after the gate has reported the session, when a request for the landing page would
    // already have gone out.
    expect(heroRequests()).toBe(0);
    // It fetches the code of the students' home with the page's own, before the session is read.
    expect(await page.locator(STUDENT_HOME_PRELOAD).count()).toBe(1);
    expect(h.consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  });

  it('welcomes an administrator with "!" on the administrators\' home', async () => {
    const admin = await h.createStudent({ fullName: 'Claire Martin' });
    // Done before the sign-in, so that the session starts with the administrator's role and leads
    // to /admin.
    await h.setUser(admin.email, { role: 'admin', isActive: true });
    const page = await h.newPage();
    await h.signIn(page, admin.email, admin.password);
    // The sign-in message and the dashboard greeting carry the same words: the message is the
    // one status whose whole text they are, the greeting a paragraph outside every status.
    const welcome = 'Bienvenue, Claire Martin!';
    // The anchors demand that the status holds these words and nothing else.
    await page
      .getByRole('status')
      .filter({ hasText: new RegExp(`^${welcome}$`) })
      .waitFor();
    await expect.poll(() => pathname(page)).toBe('/admin');
    // The second condition drops paragraphs inside a status. Without it the sign-in message could
    // satisfy this wait and a missing greeting would go unnoticed.
    await page
      .locator('p', { hasText: new RegExp(`^${welcome}$`) })
      .and(page.locator(':not([role="status"] *)'))
      .waitFor();
    await page.goBack();
    await expect.poll(() => pathname(page)).toBe('/');
    expect(await heading(page, 'Connexion').count()).toBe(0);
  });

  it('signs in with Google through the issuer, and a closed chooser gives the cancel message', async () => {
    const page = await h.newPage();
    await page.goto(h.url('/login'));
    // The mode is set before the click because the popup goes to the issuer straight away. In this
    // mode it stays open until the test closes it.
    h.issuer.setMode('chooser');
    // Listening starts before the click, otherwise a popup that opens quickly would be missed.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.close();
    // The longer timeout leaves the page time to notice that its popup has been closed.
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 })
      .toBe('Exception: Connexion Google annulee.');

    // Now the issuer completes the sign-in without any action in the popup. The same page is used
    // again, so the button must have recovered from the cancelled attempt.
    h.issuer.setMode('redirect');
    await page.getByRole('button', { name: 'Continuer avec Google' }).click();
    await page
      .getByText("Bienvenue, Awa Google. Votre compte est en attente d'activation.")
      .waitFor();
    await expect.poll(() => pathname(page)).toBe('/student');
    // Nothing in the test creates this user: the first Google sign-in does, with the same role and
    // inactive state as a registration.
    expect(h.findUser('etudiant.google@gmail.com')?.data).toMatchObject({
      role: 'student',
      isActive: false,
    });
  });
});

describe('monitoring', () => {
  /** The operator's view: one figure of the Prometheus text, summed over the label sets given. */
  async function figure(name: string, labels: Record<string, string> = {}): Promise<number> {
    const response = await fetch(h.url('/api/metrics'));
    expect(response.status).toBe(200);
    // Labels are compared one by one as key="value", so their order in the line does not matter.
    // Without labels the list is empty and every line of that name counts.
    const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
    // Lines starting with # are left out by the name test. A line ending in
    // {route="/api/auth/sign-in"} 3 contributes the 3 after its last space, and a figure with no
    // matching line gives 0. The name is matched as a prefix, so a longer name beginning the same
    // way would be added too.
    return (await response.text())
      .split('\n')
      .filter((line) => line.startsWith(name) && wanted.every((part) => line.includes(part)))
      .map((line) => Number(line.slice(line.lastIndexOf(' ') + 1)))
      .reduce((sum, value) => sum + value, 0);
  }

  it('moves the metrics while a student signs in and browses', async () => {
    const student = await h.createStudent({ fullName: 'Lina Mesure', isActive: true });
    const signIns = 'lectoria_http_request_duration_seconds_count';
    const route = { route: '/api/auth/sign-in' };
    // Earlier tests have used the same server, so the figures do not start at zero; only the
    // change from these two readings means anything.
    const before = await figure(signIns, route);
    const connections = await figure('lectoria_live_connections');
    const page = await h.newPage();
    await h.signIn(page, student.email, student.password);
    await page.getByRole('heading', { name: 'Dashboard Etudiant', exact: true }).waitFor();
    // Polled because the live connection opens on its own schedule, not necessarily by the time
    // the heading is visible.
    await expect.poll(() => figure('lectoria_live_connections')).toBeGreaterThan(connections);
    await expect.poll(() => figure('lectoria_live_listens')).toBeGreaterThan(0);
    // Exactly one more, with no polling: the dashboard is visible, so the sign-in request has
    // already been answered.
    expect(await figure(signIns, route)).toBe(before + 1);
    // Closing the whole context ends the page's live connection. The gauge must then return to the
    // earlier reading, which proves that the server lets go of closed connections.
    await page.context().close();
    await expect.poll(() => figure('lectoria_live_connections')).toBe(connections);
  });
});
