/*
 * Exercises the password, reset-link and address-confirmation routes from request to side effects:
 * sessions, live sockets, database rows, mails and metrics. Before each test a new data directory,
 * mail server and server are made and kept in module variables that the helpers read. The usual
 * path is to sign up, have a link mailed, cut the token out of it and post it back. Links expire
 * because a test moves the clock variable, which the server uses as its time. Roles and Google
 * accounts are written straight to the store or the database.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentData } from '../../protocol/values';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';
import { startServer } from '../server';
import type { RunningServer, StartOptions } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';
import { startLoopbackSmtp } from '../test_support/loopback_smtp';
import type { LoopbackSmtp } from '../test_support/loopback_smtp';

// Forgotten and changed passwords over real HTTP, with a loopback mail server.

let dataDir: string;
let server: RunningServer;
let smtp: LoopbackSmtp;
/**
 * The server's time in milliseconds. It stands still unless a test moves it, so expiry does not
 * depend on how long a test runs.
 */
let clock: number;
/**
 * Emptied in place between tests, since the server's logLine callback pushes to this same array.
 */
const logLines: string[] = [];

/**
 * Uses the current dataDir and mail server, so a test can close the server and start it again with
 * other options on the same database. The options come last and override the defaults, as
 * `smtpUrl: null` does.
 */
async function start(options: Partial<StartOptions> = {}): Promise<void> {
  server = await startServer({
    dataDir,
    port: 0,
    clientDir: null,
    smtpUrl: smtp.url,
    mailFrom: 'Bibliothèque <bibliotheque@univ.fr>',
    trustProxy: '127.0.0.1',
    // Passed as a function, so a later change to clock reaches the server already running.
    now: () => clock,
    logLine: (line) => logLines.push(line),
    ...options,
  });
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-passwords-'));
  // The mail server must be up before start, which reads its URL.
  smtp = await startLoopbackSmtp();
  clock = Date.now();
  logLines.length = 0;
  await start();
});

afterEach(async () => {
  // The server closes first, while the mail server and the data files it uses are still there.
  await server.close();
  await smtp.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(
  route: string,
  body: unknown,
  options: { token?: string; from?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.from) headers['x-forwarded-for'] = options.from;
  const response = await fetch(`${server.url}${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // An empty body, as with a 204, becomes an empty object, because JSON.parse throws on an empty
  // text.
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * Gives 'none' for an answer without an error, so an unexpected success shows up as a plain
 * mismatch of codes.
 */
const codeOf = (result: { body: Record<string, unknown> }) =>
  (result.body.error as { code?: string } | undefined)?.code ?? 'none';

/**
 * Makes an account and its first session, and fails the test at once if that is refused. Tests
 * that need a role add the user document with setUser.
 */
async function signUp(
  email: string,
  password = 'ancien-secret',
): Promise<{ uid: string; token: string }> {
  const result = await call('/api/auth/sign-up', { email, password });
  expect(result.status).toBe(200);
  const user = result.body.user as { uid: string };
  return { uid: user.uid, token: result.body.token as string };
}

async function signIn(email: string, password: string) {
  return call('/api/auth/sign-in', { email, password });
}

/**
 * Tells whether a session still lives: 200 while it does, 401 once it has ended.
 */
async function sessionStatus(token: string): Promise<number> {
  const response = await fetch(`${server.url}/api/auth/session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.status;
}

/**
 * Commits straight to the store as SYSTEM_CALLER instead of through an HTTP route. This is how
 * tests hand out the admin role and set isActive freely.
 */
function setUser(uid: string, data: DocumentData): void {
  server.core.store.commit(
    SYSTEM_CALLER,
    [],
    [{ kind: 'set', collection: 'users', id: uid, data }],
  );
}

/** A socket of the session listening to the books; resolves its close code. */
async function liveSocket(token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
  // Attached before the socket opens, so a close at any moment is caught and the promise can be
  // awaited much later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  let snapshot = false;
  // Turns true at the first message of whatever type, so the helper returns once the server has
  // answered something.
  socket.on('message', () => (snapshot = true));
  await new Promise((resolve) => socket.on('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token }));
  // Sent right behind the auth frame, without waiting for its answer.
  socket.send(JSON.stringify({ type: 'listen', tag: 1, query: { collection: 'books' } }));
  // Looks every 10 ms, up to 300 times, so it gives up after about 3 seconds and the expectation
  // below fails.
  for (let i = 0; i < 300 && !snapshot; i++) await new Promise((r) => setTimeout(r, 10));
  expect(snapshot).toBe(true);
  return { closed };
}

/**
 * Waits for the mail, checks that its link leads to this server and returns what follows the #.
 * Browsers do not send that part of a URL, so opening the link does not put the token in a
 * request.
 */
async function mailedToken(email: string): Promise<string> {
  const link = await smtp.linkFor(email, '/resetPassword');
  expect(link.startsWith(`${server.url}/resetPassword#`)).toBe(true);
  return link.split('#')[1] ?? '';
}

describe('forgotten password', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    await signUp('awa@univ.fr');
    // The account was made in lower case; the capitals show that the lookup ignores case.
    const known = await call('/api/auth/password-reset/request', { email: 'AWA@univ.fr' });
    const unknown = await call('/api/auth/password-reset/request', { email: 'personne@univ.fr' });
    expect([known.status, known.body]).toEqual([202, { sent: true }]);
    // Compared with the known address's answer, so a caller cannot learn from status or body
    // whether an account exists.
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    await smtp.linkFor('awa@univ.fr', '/resetPassword');
    // Waiting until the mailer is idle gives a wrongly sent second mail time to arrive before the
    // list is checked.
    await server.core.mailer.idle();
    expect(smtp.messages.map((message) => message.to)).toEqual([['awa@univ.fr']]);
    expect(smtp.messages[0]?.text).toContain('Pour choisir un nouveau mot de passe');
  });

  it('keeps only the SHA-256 of the link, which sets the password once, ends every session and signs in', async () => {
    const awa = await signUp('awa@univ.fr');
    // A second session of the same account. Together with the one from sign-up, it shows that a
    // reset ends all of them and not just one.
    const other = await signIn('awa@univ.fr', 'ancien-secret');
    const socket = await liveSocket(awa.token);
    await call('/api/auth/password-reset/request', { email: 'awa@univ.fr' });
    const token = await mailedToken('awa@univ.fr');
    // 32 bytes take 43 characters in unpadded base64url, the length used for the made-up token and
    // the link pattern in later tests.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const stored = server.core.db.prepare('SELECT * FROM account_links').all() as Record<
      string,
      unknown
    >[];
    expect(stored).toHaveLength(1);
    // The hash is taken over the token's text as mailed, not over the 32 bytes it decodes to.
    expect(stored[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(token);

    // Checking a link names its account without using it up: the reset below succeeds with the
    // same token.
    expect((await call('/api/auth/password-reset/check', { token })).body).toEqual({
      email: 'awa@univ.fr',
    });
    const reset = await call('/api/auth/password-reset', { token, password: 'nouveau-secret' });
    expect(reset.status).toBe(200);
    // The server itself closes sockets of an ended session, here with code 4401; the test never
    // closes this one.
    expect(await socket.closed).toBe(4401);
    expect(await sessionStatus(awa.token)).toBe(401);
    expect(await sessionStatus(other.body.token as string)).toBe(401);
    // The reset opens a new session, the only one of the three that still works.
    expect(await sessionStatus(reset.body.token as string)).toBe(200);
    expect(codeOf(await signIn('awa@univ.fr', 'ancien-secret'))).toBe('invalid-credential');
    expect((await signIn('awa@univ.fr', 'nouveau-secret')).status).toBe(200);

    const again = await call('/api/auth/password-reset', { token, password: 'troisieme-secret' });
    expect([again.status, codeOf(again)]).toEqual([400, 'invalid-link']);
    // A used link is deleted, not marked, so no row is left.
    expect(server.core.db.prepare('SELECT COUNT(*) AS n FROM account_links').get()).toEqual({
      n: 0,
    });
  });

  // The two cases stand on either side of the one-hour limit: 59 minutes move the clock by
  // 3,540,000 ms and pass, 61 minutes move it by 3,660,000 ms and are refused.
  it.each([
    [59, 200],
    [61, 400],
  ])('a link used %i minutes after it was sent answers %i', async (minutes, status) => {
    await signUp('awa@univ.fr');
    await call('/api/auth/password-reset/request', { email: 'awa@univ.fr' });
    const token = await mailedToken('awa@univ.fr');
    clock += minutes * 60_000;
    const reset = await call('/api/auth/password-reset', { token, password: 'nouveau-secret' });
    expect(reset.status).toBe(status);
  });

  it.each([
    ['a password too short', { password: '12345' }, 'weak-password'],
    ['an unknown token', { token: 'x'.repeat(43), password: 'nouveau-secret' }, 'invalid-link'],
    ['a token of another type', { token: 42, password: 'nouveau-secret' }, 'invalid-link'],
    ['a null token', { token: null, password: 'nouveau-secret' }, 'invalid-link'],
  ])('refuses %s and leaves the link usable', async (_case, body, code) => {
    await signUp('awa@univ.fr');
    await call('/api/auth/password-reset/request', { email: 'awa@univ.fr' });
    const token = await mailedToken('awa@univ.fr');
    // The case's fields are spread over the good token. A case with its own token, even null,
    // replaces it; the short password is sent with the good one.
    const refused = await call('/api/auth/password-reset', { token, ...body });
    expect([refused.status, codeOf(refused)]).toEqual([400, code]);
    // The same link then works, so a refused attempt must not consume it.
    expect(
      (await call('/api/auth/password-reset', { token, password: 'nouveau-secret' })).status,
    ).toBe(200);
  });

  it('refuses a sixth request from one address in a burst, and mails an account three links however many addresses ask', async () => {
    await signUp('awa@univ.fr');
    const fromOne = [];
    // Six different mail addresses from one caller, so what runs out at the sixth request is the
    // caller's allowance and not an account's.
    for (let i = 0; i < 6; i++) {
      fromOne.push(
        await call(
          '/api/auth/password-reset/request',
          { email: `x${i}@univ.fr` },
          { from: '203.0.113.7' },
        ),
      );
    }
    expect(fromOne.map((r) => r.status)).toEqual([202, 202, 202, 202, 202, 429]);
    expect(codeOf(fromOne[5]!)).toBe('reset-rate-limited');

    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (
          await call(
            '/api/auth/password-reset/request',
            { email: 'awa@univ.fr' },
            { from: `198.51.100.${i + 1}` },
          )
        ).status,
      );
    }
    // The limit per account is silent. All five callers get 202 although only three mails go out,
    // so the answer does not reveal that the account exists.
    expect(answers).toEqual([202, 202, 202, 202, 202]);
    await smtp.linkFor('awa@univ.fr', '/resetPassword');
    await server.core.mailer.idle();
    expect(smtp.messages.filter((m) => m.to.includes('awa@univ.fr'))).toHaveLength(3);
    const metrics = await (await fetch(`${server.url}/api/metrics`)).text();
    // Only the one request answered 429 is counted; the two mails held back for the account are
    // not.
    expect(metrics).toMatch(/lectoria_\w*throttl\w*\{[^}]*by="reset-request"[^}]*\} 1/);
  });

  it('tells a Google account by mail to use Google, with no link', async () => {
    // A Google account is a row with a google_sub and no password_hash. Inserting it directly
    // avoids needing a real Google token.
    server.core.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, created_at)
         VALUES ('g1', 'google@univ.fr', 'google@univ.fr', NULL, 'sub-1', 0)`,
      )
      .run();
    const answer = await call('/api/auth/password-reset/request', { email: 'google@univ.fr' });
    expect(answer.status).toBe(202);
    // The mail carries no link, so this lookup is expected to fail and its rejection is dropped.
    // It only gives the mail time to arrive.
    await smtp.linkFor('google@univ.fr', '/resetPassword', 300).catch(() => undefined);
    await server.core.mailer.idle();
    expect(smtp.messages[0]?.text).toContain('Continuer avec Google');
    expect(smtp.messages[0]?.text).not.toContain('/resetPassword');
  });

  it('without mail settings, says so once in the log and refuses requests with a clear message', async () => {
    // Replaces the server made by beforeEach. start assigns the new one to the shared variable, so
    // afterEach closes the right server.
    await server.close();
    // Drops the first server's lines, so the count below covers the second start alone.
    logLines.length = 0;
    await start({ smtpUrl: null });
    const refused = await call('/api/auth/password-reset/request', { email: 'awa@univ.fr' });
    // No account was made for this address: the refusal depends on the settings alone and tells
    // nothing about accounts.
    expect([refused.status, codeOf(refused)]).toEqual([503, 'mail-not-configured']);
    expect((refused.body.error as { message: string }).message).toContain('bibliothèque');
    expect(logLines.filter((line) => line.includes('mail-disabled'))).toHaveLength(1);
  });
});

describe('reset links made by a librarian', () => {
  // The role is read from the user document, so the token handed out at sign-up acts as an
  // administrator's once that document is written.
  async function admin(): Promise<string> {
    const librarian = await signUp('bibliothecaire@univ.fr');
    setUser(librarian.uid, { email: 'bibliothecaire@univ.fr', role: 'admin', isActive: true });
    return librarian.token;
  }

  it('gives an administrator a working link for a student, which ends the student’s sessions', async () => {
    const token = await admin();
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: true });
    const made = await call('/api/accounts/reset-link', { uid: student.uid }, { token });
    expect(made.status).toBe(200);
    // The link comes back in the answer instead of by mail and has the same form as a mailed one,
    // with a 43-character token.
    expect(made.body.link).toMatch(new RegExp(`^${server.url}/resetPassword#[A-Za-z0-9_-]{43}$`));
    const linkToken = (made.body.link as string).split('#')[1];
    const reset = await call('/api/auth/password-reset', {
      token: linkToken,
      password: 'nouveau-secret',
    });
    expect(reset.status).toBe(200);
    expect(await sessionStatus(student.token)).toBe(401);
    // Only the student's sessions end; the librarian who made the link stays signed in.
    expect(await sessionStatus(token)).toBe(200);
  });

  it.each<[string, 'nobody' | 'student' | 'admin-for-admin', number, string]>([
    ['nobody signed in', 'nobody', 403, 'permission-denied'],
    ['a student', 'student', 403, 'permission-denied'],
    ['an administrator, for another administrator', 'admin-for-admin', 403, 'permission-denied'],
  ])('refuses %s', async (_case, who, status, code) => {
    const adminToken = await admin();
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: true });
    const other = await signUp('autre@univ.fr');
    setUser(other.uid, { email: 'autre@univ.fr', role: 'admin', isActive: true });
    // Only the third case aims at another administrator. The other two aim at a student, a target
    // that an administrator may choose, so there the caller is what gets refused.
    const target = who === 'admin-for-admin' ? other.uid : student.uid;
    const caller = { nobody: undefined, student: student.token, 'admin-for-admin': adminToken }[
      who
    ];
    // Without a session this route answers 403, unlike the password change, which answers 401.
    const refused = await call(
      '/api/accounts/reset-link',
      { uid: target },
      caller ? { token: caller } : {},
    );
    expect([refused.status, codeOf(refused)]).toEqual([status, code]);
    // A refusal must come before a link is stored, or an unused token would remain valid.
    expect(server.core.db.prepare('SELECT COUNT(*) AS n FROM account_links').get()).toEqual({
      n: 0,
    });
  });

  it('refuses a link for a Google account with a clear message', async () => {
    const token = await admin();
    server.core.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, created_at)
         VALUES ('g1', 'google@univ.fr', 'google@univ.fr', NULL, 'sub-1', 0)`,
      )
      .run();
    const refused = await call('/api/accounts/reset-link', { uid: 'g1' }, { token });
    // An account without a password has nothing to reset, so even an administrator gets 412 here.
    expect([refused.status, codeOf(refused)]).toEqual([412, 'failed-precondition']);
    expect((refused.body.error as { message: string }).message).toContain('Google');
  });
});

describe('password change', () => {
  it('checks the current password, keeps this session and ends the others (their sockets close)', async () => {
    const here = await signUp('awa@univ.fr');
    const elsewhere = (await signIn('awa@univ.fr', 'ancien-secret')).body.token as string;
    const elsewhereSocket = await liveSocket(elsewhere);
    // The wrong password comes first, to show that a failed change leaves the other session alone.
    const wrong = await call(
      '/api/auth/password',
      { currentPassword: 'faux', newPassword: 'nouveau-secret' },
      { token: here.token },
    );
    expect([wrong.status, codeOf(wrong)]).toEqual([400, 'wrong-password']);
    expect(await sessionStatus(elsewhere)).toBe(200);

    const changed = await call(
      '/api/auth/password',
      { currentPassword: 'ancien-secret', newPassword: 'nouveau-secret' },
      { token: here.token },
    );
    // A 204 carries no new token: the session that made the change goes on with the one it has.
    expect(changed.status).toBe(204);
    expect(await elsewhereSocket.closed).toBe(4401);
    expect(await sessionStatus(elsewhere)).toBe(401);
    expect(await sessionStatus(here.token)).toBe(200);
    expect((await signIn('awa@univ.fr', 'nouveau-secret')).status).toBe(200);
    const metrics = await (await fetch(`${server.url}/api/metrics`)).text();
    // The refusal code 'wrong-password' on this route is counted under its own method, apart from
    // failed sign-ins with a password.
    expect(metrics).toContain('lectoria_sign_in_failures_total{method="password-change"} 1');
  });

  it('counts wrong current passwords in the sign-in throttle', async () => {
    const here = await signUp('awa@univ.fr');
    const codes = [];
    for (let i = 0; i < 6; i++) {
      const result = await call(
        '/api/auth/password',
        { currentPassword: `faux-${i}`, newPassword: 'nouveau-secret' },
        { token: here.token, from: '203.0.113.9' },
      );
      codes.push(codeOf(result));
    }
    // Five wrong passwords are each told so; the sixth try is stopped by the throttle with the
    // code that sign-in uses.
    expect(codes).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
  });

  it('tells a Google account that it has no password to change', async () => {
    const token = 'jeton-de-session-google-0123456789';
    server.core.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, created_at)
         VALUES ('g1', 'google@univ.fr', 'google@univ.fr', NULL, 'sub-1', 0)`,
      )
      .run();
    // The sessions table keeps the SHA-256 of the token in hex, so storing the hash of a chosen
    // text makes that text a working token. It expires a minute ahead on the server's clock, which
    // does not move here.
    server.core.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), 'g1', clock, clock + 60_000);
    const refused = await call(
      '/api/auth/password',
      { currentPassword: 'rien', newPassword: 'nouveau-secret' },
      { token },
    );
    expect([refused.status, codeOf(refused)]).toEqual([409, 'google-account-without-password']);
    expect((refused.body.error as { message: string }).message).toContain('Continuer avec Google');
  });

  // The third column only says whether to send the account's own token. The case without a session
  // has an empty body and still gets 401, so the session is checked before the fields.
  it.each([
    ['without a session', {}, undefined, 401, 'unauthenticated'],
    [
      'with a new password too short',
      { currentPassword: 'ancien-secret', newPassword: '123' },
      'own',
      400,
      'weak-password',
    ],
  ])('refuses a change %s', async (_case, body, token, status, code) => {
    const here = await signUp('awa@univ.fr');
    const refused = await call('/api/auth/password', body, token ? { token: here.token } : {});
    expect([refused.status, codeOf(refused)]).toEqual([status, code]);
    // The old password still signs in, so the refused change altered nothing.
    expect((await signIn('awa@univ.fr', 'ancien-secret')).status).toBe(200);
  });
});

describe('address confirmation, when required', () => {
  // Runs after the outer beforeEach, so a server without this option is already up. It is closed
  // first and replaced on the same data directory and mail server.
  beforeEach(async () => {
    await server.close();
    await start({ requireEmailConfirmation: true });
  });

  // Made active directly in the store, without confirming the address. The requirement is met only
  // when activation goes through the HTTP route, as activate does.
  async function librarian(): Promise<string> {
    const made = await signUp('bibliothecaire@univ.fr');
    setUser(made.uid, { email: 'bibliothecaire@univ.fr', role: 'admin', isActive: true });
    return made.token;
  }

  // Updates the user document through the public route with the given caller's token, so the
  // confirmation rule applies.
  const activate = (token: string, uid: string) =>
    call(
      '/api/documents/update',
      { collection: 'users', id: uid, fields: { isActive: true } },
      { token },
    );

  it('mails a 24-hour link at sign-up; activation waits for it; the link serves once', async () => {
    const adminToken = await librarian();
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: false });
    const refused = await activate(adminToken, student.uid);
    // The caller is an administrator, so the unconfirmed address is the only reason for this
    // refusal; the same call succeeds once the link is used.
    expect([refused.status, codeOf(refused)]).toEqual([403, 'permission-denied']);
    expect((refused.body.error as { message: string }).message).toContain('non confirmée');

    const link = await smtp.linkFor('awa@univ.fr', '/confirmEmail');
    const token = link.split('#')[1];
    // 23 hours, or 82,800,000 ms, is still inside the link's 24. The administrator's session has
    // to outlast the jump too, as it is used again below.
    clock += 23 * 60 * 60_000;
    expect((await call('/api/auth/email-confirmation', { token })).status).toBe(204);
    // Using the link sets emailConfirmed on the user document, which is what activation waits for.
    expect(server.core.store.reader.get('users', student.uid)?.emailConfirmed).toBe(true);
    expect((await activate(adminToken, student.uid)).status).toBe(200);
    const again = await call('/api/auth/email-confirmation', { token });
    expect([again.status, codeOf(again)]).toEqual([400, 'invalid-link']);
  });

  it('refuses a confirmation link after 24 hours', async () => {
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: false });
    const token = (await smtp.linkFor('awa@univ.fr', '/confirmEmail')).split('#')[1];
    // One hour past the limit, so the link has expired without ever being used.
    clock += 25 * 60 * 60_000;
    const late = await call('/api/auth/email-confirmation', { token });
    expect([late.status, codeOf(late)]).toEqual([400, 'invalid-link']);
    // The field stays absent and is not set to false, so an unconfirmed address reads as
    // undefined.
    expect(server.core.store.reader.get('users', student.uid)?.emailConfirmed).toBeUndefined();
  });

  it('mails a new link at a sign-in once the last one has expired, not before', async () => {
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: false });
    await smtp.linkFor('awa@univ.fr', '/confirmEmail');
    // The first link is still valid, so this sign-in must not mail another; waiting for the idle
    // mailer makes the count of 1 reliable.
    await signIn('awa@univ.fr', 'ancien-secret');
    await server.core.mailer.idle();
    expect(smtp.messages).toHaveLength(1);
    clock += 25 * 60 * 60_000;
    await signIn('awa@univ.fr', 'ancien-secret');
    await server.core.mailer.idle();
    expect(smtp.messages).toHaveLength(2);
    // The first link expired an hour ago, so the 204 below also proves that this token comes from
    // the second mail.
    const token = (await smtp.linkFor('awa@univ.fr', '/confirmEmail')).split('#')[1];
    expect((await call('/api/auth/email-confirmation', { token })).status).toBe(204);
  });

  it('counts a Google account as confirmed: its new user document is marked by the server', async () => {
    const adminToken = await librarian();
    server.core.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_lower, password_hash, google_sub, created_at)
         VALUES ('g1', 'google@univ.fr', 'google@univ.fr', NULL, 'sub-1', 0)`,
      )
      .run();
    // The document is written without emailConfirmed and no mail link is used, so the mark below
    // can only come from the server.
    setUser('g1', { email: 'google@univ.fr', role: 'student', isActive: false });
    // Polled, so the test does not depend on the mark being there the moment the commit returns.
    await expect.poll(() => server.core.store.reader.get('users', 'g1')?.emailConfirmed).toBe(true);
    expect((await activate(adminToken, 'g1')).status).toBe(200);
  });
});

describe('address confirmation, when not required', () => {
  // Uses the server from the outer beforeEach, which starts without requireEmailConfirmation.
  it('sends no mail at sign-up and lets an administrator activate at once', async () => {
    const made = await signUp('bibliothecaire@univ.fr');
    setUser(made.uid, { email: 'bibliothecaire@univ.fr', role: 'admin', isActive: true });
    const student = await signUp('awa@univ.fr');
    setUser(student.uid, { email: 'awa@univ.fr', role: 'student', isActive: false });
    const activated = await call(
      '/api/documents/update',
      { collection: 'users', id: student.uid, fields: { isActive: true } },
      { token: made.token },
    );
    expect(activated.status).toBe(200);
    // A mail still on its way would be missed, so the mailer must be idle before the empty list
    // means anything.
    await server.core.mailer.idle();
    expect(smtp.messages).toEqual([]);
  });
});
