/*
 * Checks the reminders at two levels: whole servers that mail through a loopback SMTP server, and
 * the pure planning and message functions called directly. The server tests share a temporary data
 * directory, a mail catcher and a movable clock, all reset around each test. Several servers and
 * the command line are run on the same data directory to show that one mail goes out however many
 * runs compete. Expected dates and stages are all worked out from `start`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIBRARY_SETTINGS } from '../../protocol/library_settings';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { SYSTEM_CALLER } from '../store/document_engine';
import { startLoopbackSmtp } from '../test_support/loopback_smtp';
import type { LoopbackSmtp } from '../test_support/loopback_smtp';
import { remindersCommand } from '../cli/reminders';
import { holdMail, reminderMail } from './message';
import { planHoldMails, planReminders, stageOf } from './plan';
import type { ReminderHold, ReminderLoan, ReminderStudent } from './plan';

/**
 * 24 hours in milliseconds. Added to `start`, it moves the Paris calendar by one day and keeps the
 * hour, as no clock change falls near these dates.
 */
const DAY = 86_400_000;
// 20 December 2026, 10:00 in Paris: the clock the server is given, whatever the machine's.
const start = Date.parse('2026-12-20T09:00:00Z');

/**
 * `extra` is spread last, so a test can add a field such as `reminderEmails` or override a
 * default.
 */
function student(name: string, email: string, extra: DocumentData = {}): DocumentData {
  return {
    fullName: name,
    email,
    role: 'student',
    isActive: true,
    createdAt: Timestamp.fromMillis(start - 90 * DAY),
    lastLogin: Timestamp.fromMillis(start - DAY),
    ...extra,
  };
}

/**
 * `dueInDays` counts from `start`, negative for a late loan: -7 is due on 13 December.
 * `returnDate` is null unless the status is `returned`, and null is what `reminderLoanOf` takes as
 * still out.
 */
function loan(userId: string, bookId: string, status: string, dueInDays: number): DocumentData {
  return {
    userId,
    bookId,
    status,
    loanDate: Timestamp.fromMillis(start - 10 * DAY),
    dueDate: Timestamp.fromMillis(start + dueInDays * DAY),
    returnDate: status === 'returned' ? Timestamp.fromMillis(start - DAY) : null,
  };
}

/**
 * `untilInHours` counts from `start`, and the hold begins 72 hours before its end. 72 gives a hold
 * that starts right now; -1 gives one that ended an hour ago.
 */
function hold(userId: string, bookId: string, status: string, untilInHours: number): DocumentData {
  return {
    userId,
    bookId,
    status,
    reservationDate: Timestamp.fromMillis(start - 10 * DAY),
    heldAt: Timestamp.fromMillis(start + (untilInHours - 72) * 3_600_000),
    holdUntil: Timestamp.fromMillis(start + untilInHours * 3_600_000),
  };
}

describe('reminder e-mails from the server', () => {
  let smtp: LoopbackSmtp;
  let dataDir: string;
  // The servers read it through a closure at each call, so a test moves time for servers already
  // running just by assigning it.
  let clock = start;
  const servers: RunningServer[] = [];

  // Port 0 lets the system choose a free port, so two servers can run side by side on the same
  // `dataDir`.
  async function serve(): Promise<RunningServer> {
    const server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      smtpUrl: smtp.url,
      mailFrom: 'Bibliothèque <bu@univ.test>',
      logLine: null,
      reminders: { now: () => clock },
    });
    servers.push(server);
    return server;
  }

  beforeEach(async () => {
    smtp = await startLoopbackSmtp();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-reminders-'));
    clock = start;
  });
  afterEach(async () => {
    // `splice(0)` hands over the servers and empties the list at once, so the next test does not
    // close them again.
    for (const server of servers.splice(0)) await server.close();
    await smtp.close();
    // Comes after the servers are closed, so that none is still using the directory when it is
    // removed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Writes straight into the store as the system caller, with no read versions, so the documents
  // are set whatever was there before.
  function seed(server: RunningServer, documents: [string, string, DocumentData][]) {
    server.core.store.commit(
      SYSTEM_CALLER,
      [],
      documents.map(([collection, id, data]) => ({ kind: 'set', collection, id, data })),
    );
  }

  const to = (email: string) => smtp.messages.filter((message) => message.to.includes(email));

  it('sends each student one grouped reminder, once, across a restart and a second server', async () => {
    const first = await serve();
    // Awa has one loan due in 3 days and one due today, which must share a mail; her returned loan
    // must not appear. Binta is late but has turned reminders off. Chloé is 7 days late on one
    // loan, while her other one is merely pending. Dan's loan is due in 10 days, too far off to be
    // "soon".
    seed(first, [
      ['settings', 'library', { libraryName: 'BU Sciences' }],
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['users', 'binta', student('Binta Sow', 'binta@univ.test', { reminderEmails: false })],
      ['users', 'chloe', student('Chloé Martin', 'chloe@univ.test')],
      ['users', 'dan', student('Dan Roy', 'dan@univ.test')],
      ['books', 'dune', { title: 'Dune' }],
      ['books', 'emma', { title: 'Emma' }],
      ['books', 'nadja', { title: 'Nadja' }],
      ['loans', 'a1', loan('awa', 'dune', 'approved', 3)],
      ['loans', 'a2', loan('awa', 'emma', 'approved', 0)],
      ['loans', 'a3', loan('awa', 'nadja', 'returned', -5)],
      ['loans', 'b1', loan('binta', 'dune', 'approved', -1)],
      ['loans', 'c1', loan('chloe', 'nadja', 'approved', -7)],
      ['loans', 'c2', loan('chloe', 'emma', 'pending', -7)],
      ['loans', 'd1', loan('dan', 'emma', 'approved', 10)],
    ]);

    // The two mails are Awa's and Chloé's. Awa's two loans count as one, because `sent` counts
    // mails and not loans.
    expect(await first.reminders!.runNow()).toEqual({ sent: 2, skipped: 0, failed: 0 });
    // Polled rather than read once, so a message that the catcher lists shortly after the run
    // returns is still seen.
    await expect.poll(() => smtp.messages.length).toBe(2);
    const [awa] = to('awa@univ.test');
    expect(awa?.text).toContain('Subject: BU Sciences : rappel de vos emprunts');
    expect(awa?.text).toContain('Bonjour Awa Diop,');
    expect(awa?.text).toContain("« Emma » : à rendre aujourd'hui (le 20/12/2026).");
    expect(awa?.text).toContain('« Dune » : à rendre dans 3 jours (le 23/12/2026).');
    expect(awa?.text).toContain('text/html');
    expect(awa?.text).not.toContain('Nadja');
    const [chloe] = to('chloe@univ.test');
    // The subject differs from Awa's because one late loan switches the mail to its late wording.
    expect(chloe?.text).toContain('Subject: BU Sciences : emprunts en retard');
    expect(chloe?.text).toContain('« Nadja » : en retard de 7 jours (échéance le 13/12/2026).');
    expect(to('binta@univ.test')).toHaveLength(0);
    expect(to('dan@univ.test')).toHaveLength(0);

    // The same day again, after a restart, and on a second server: nothing more.
    expect(await first.reminders!.runNow()).toMatchObject({ sent: 0 });
    // Closed by hand to play the restart. The list is then emptied so that `afterEach` does not
    // close this server a second time.
    await first.close();
    servers.splice(0);
    const again = await serve();
    const second = await serve();
    // Both runs start together on the same data. The day and loan records from the first run leave
    // neither of them anything to send.
    const runs = await Promise.all([again.reminders!.runNow(), second.reminders!.runNow()]);
    expect(runs.map((run) => run.sent)).toEqual([0, 0]);

    // The next day Emma is one day late: Awa gets that alone; Dune stays "soon", already said.
    clock = start + DAY;
    const next = await Promise.all([again.reminders!.runNow(), second.reminders!.runNow()]);
    // Either server may win the claim, so the results are sorted before they are compared: one
    // mail in total, whoever sends it.
    expect(next.map((run) => run.sent).sort()).toEqual([0, 1]);
    await expect.poll(() => to('awa@univ.test').length).toBe(2);
    // Index 1 is the second mail to Awa, the first being that of the day before.
    const late = to('awa@univ.test')[1]?.text ?? '';
    expect(late).toContain('« Emma » : en retard de 1 jour');
    expect(late).not.toContain('Dune');
    // Two mails on the first day and one on the second. Chloé is now 8 days late, but that is
    // still stage `late7`, which was already recorded.
    expect(smtp.messages).toHaveLength(3);
  });

  it('sends them from `npm run reminders` too, and a server on the same data sends none again', async () => {
    const server = await serve();
    seed(server, [
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['books', 'dune', { title: 'Dune' }],
      ['loans', 'a1', loan('awa', 'dune', 'approved', -1)],
    ]);
    // The settings are handed to the command as an object, so the test does not touch the
    // environment of the process.
    const env = { LECTORIA_SMTP_URL: smtp.url, LECTORIA_DATA_DIR: dataDir };
    // The command gets the same instant as the server's clock. The day is part of the day record's
    // id, so both must agree on it for the second mail to be ruled out by that record.
    const args = ['--now', new Date(start).toISOString()];
    expect(await remindersCommand(args, env)).toEqual({
      exitCode: 0,
      lines: ['Rappels : 1 envoyé(s), 0 déjà envoyé(s) ailleurs, 0 en échec.'],
    });
    expect(to('awa@univ.test')[0]?.text).toContain('« Dune » : en retard de 1 jour');
    // This server was running before the command wrote its records, so the run has to notice
    // changes made beside it on the same data.
    expect(await server.reminders!.runNow()).toMatchObject({ sent: 0 });
    // Run again, the command counts the mail neither as sent nor as sent elsewhere: the planner
    // drops the loan before any claim is tried.
    expect((await remindersCommand(args, env)).lines).toEqual([
      'Rappels : 0 envoyé(s), 0 déjà envoyé(s) ailleurs, 0 en échec.',
    ]);
    expect(smtp.messages).toHaveLength(1);
  });

  // Each row gives the arguments, the environment entries to override and the first line the
  // command must print.
  it.each([
    [['--now', 'demain'], {}, 'Date invalide : demain (exemple : 2026-12-20T09:00:00Z).'],
    [
      [],
      { LECTORIA_SMTP_URL: '' },
      'LECTORIA_SMTP_URL non défini : aucun rappel ne peut être envoyé.',
    ],
    [['--bogus'], {}, 'Option inconnue ou incomplète.'],
  ])('refuses %j with a clear message', async (args, extra, message) => {
    // `extra` comes last, so a row can replace the working SMTP setting with its own.
    const result = await remindersCommand(args, {
      LECTORIA_SMTP_URL: smtp.url,
      LECTORIA_DATA_DIR: dataDir,
      ...extra,
    });
    expect(result.exitCode).toBe(1);
    expect(result.lines[0]).toBe(message);
  });

  it('sends nothing when the library turned reminders off', async () => {
    const server = await serve();
    // Awa's loan is due today and she takes e-mails, so the library's switch is the one thing that
    // keeps this run empty.
    seed(server, [
      ['settings', 'library', { remindersEnabled: false }],
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['loans', 'a1', loan('awa', 'dune', 'approved', 0)],
    ]);
    expect(await server.reminders!.runNow()).toEqual({ sent: 0, skipped: 0, failed: 0 });
  });

  it('gives the claim back when the mail server cannot be reached, for a later run', async () => {
    // The catcher is stopped and the server below is pointed at an SMTP address where nothing is
    // expected to answer, so the mail fails after its claim was made.
    await smtp.close();
    const server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      smtpUrl: 'smtp://127.0.0.1:9',
      logLine: null,
      reminders: { now: () => clock },
    });
    servers.push(server);
    seed(server, [
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['loans', 'a1', loan('awa', 'dune', 'approved', 0)],
    ]);
    // The failed delivery is counted and does not make the run itself throw.
    expect(await server.reminders!.runNow()).toEqual({ sent: 0, skipped: 0, failed: 1 });
    // Both records of the claim must be gone. The loan had no earlier stage, so undoing it deletes
    // its record instead of putting a stage back; a leftover of either would block the retry.
    expect(server.core.store.reader.get('reminders', 'day_awa_2026-12-20')).toBeNull();
    expect(server.core.store.reader.get('reminders', 'loan_a1')).toBeNull();
    // `afterEach` closes `smtp`, so an open one is put back in its place.
    smtp = await startLoopbackSmtp();
  });

  it('tells each student of a new hold once, across a restart, a second server and the command', async () => {
    const first = await serve();
    // Of the five reservations, `r1` alone may be mailed: Binta takes no e-mails, `r3` is over,
    // and `r4` and `r5` do not have the status `ready`.
    seed(first, [
      ['settings', 'library', { libraryName: 'BU Sciences' }],
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['users', 'binta', student('Binta Sow', 'binta@univ.test', { reminderEmails: false })],
      ['users', 'chloe', student('Chloé Martin', 'chloe@univ.test')],
      ['books', 'dune', { title: 'Dune' }],
      ['books', 'emma', { title: 'Emma' }],
      // Until 23 December, 10:00 in Paris.
      ['reservations', 'r1', hold('awa', 'dune', 'ready', 72)],
      ['reservations', 'r2', hold('binta', 'emma', 'ready', 72)],
      // Its time is over: the expiry passes it on, nobody is told to come.
      ['reservations', 'r3', hold('chloe', 'emma', 'ready', -1)],
      ['reservations', 'r4', hold('chloe', 'dune', 'active', 72)],
      ['reservations', 'r5', hold('chloe', 'dune', 'fulfilled', 72)],
    ]);

    expect(await first.reminders!.runHoldsNow()).toEqual({ sent: 1, skipped: 0, failed: 0 });
    await expect.poll(() => smtp.messages.length).toBe(1);
    const [awa] = to('awa@univ.test');
    expect(awa?.text).toContain('Subject: BU Sciences : un livre vous attend');
    expect(awa?.text).toContain('Bonjour Awa Diop,');
    expect(awa?.text).toContain(
      'Le livre « Dune » que vous avez réservé vous attend à BU Sciences.',
    );
    expect(awa?.text).toContain("Il est mis de côté pour vous jusqu'au 23/12/2026");
    // `sent` rather than `sending` shows that the claim was settled after delivery. This record is
    // also what the later runs must respect.
    expect(first.core.store.reader.get('reminders', 'hold_r1')).toMatchObject({ status: 'sent' });

    // The daily run, a restart and a second server at once: the hold was told already.
    expect(await first.reminders!.runNow()).toMatchObject({ sent: 0 });
    await first.close();
    servers.splice(0);
    const again = await serve();
    const second = await serve();
    // One server does the holds run and the other the daily run, at the same time, so neither way
    // in may repeat the mail.
    const runs = await Promise.all([again.reminders!.runHoldsNow(), second.reminders!.runNow()]);
    expect(runs.map((run) => run.sent)).toEqual([0, 0]);

    // A copy set aside later, while both servers run, and the command beside them: one e-mail.
    seed(again, [['reservations', 'r6', hold('chloe', 'dune', 'ready', 48)]]);
    const env = { LECTORIA_SMTP_URL: smtp.url, LECTORIA_DATA_DIR: dataDir };
    // Three runs compete for one claim, and which of them wins is not fixed. The test therefore
    // checks the mails received, not who sent them.
    const [command, ...served] = await Promise.all([
      remindersCommand(['--holds', '--now', new Date(start).toISOString()], env),
      again.reminders!.runHoldsNow(),
      second.reminders!.runHoldsNow(),
    ]);
    expect(command.exitCode).toBe(0);
    // Losing the claim to another run must not be reported as a failure.
    expect(served.map((run) => run.failed)).toEqual([0, 0]);
    await expect.poll(() => to('chloe@univ.test').length).toBe(1);
    expect(to('chloe@univ.test')[0]?.text).toContain("jusqu'au 22/12/2026");
    expect(to('binta@univ.test')).toHaveLength(0);
    // Awa's mail from before and Chloé's new one. A second winner among the three runs would make
    // it 3.
    expect(smtp.messages).toHaveLength(2);
  });

  it('gives a hold e-mail back when the mail server cannot be reached, for a later run', async () => {
    await smtp.close();
    const server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      smtpUrl: 'smtp://127.0.0.1:9',
      logLine: null,
      reminders: { now: () => clock },
    });
    servers.push(server);
    // No book is stored, so the mail would carry the planner's replacement title; a missing book
    // does not hold the mail back.
    seed(server, [
      ['users', 'awa', student('Awa Diop', 'awa@univ.test')],
      ['reservations', 'r1', hold('awa', 'dune', 'ready', 72)],
    ]);
    expect(await server.reminders!.runHoldsNow()).toEqual({ sent: 0, skipped: 0, failed: 1 });
    // With the record gone, the next run sees the hold as not yet told and can try again until it
    // ends.
    expect(server.core.store.reader.get('reminders', 'hold_r1')).toBeNull();
    smtp = await startLoopbackSmtp();
  });

  it('has no schedule without SMTP settings', async () => {
    // The same start as elsewhere but without `smtpUrl`. The other tests can write `reminders!`
    // because they do give one.
    const server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
    servers.push(server);
    expect(server.reminders).toBeNull();
  });
});

describe('which reminders are due', () => {
  // The rows sit on the edges of each stage: 4 days left is just outside a 3-day limit, -6 is the
  // last day of `late1` and -7 the first of `late7`. With a limit of 0 there is no `soon` stage,
  // so 1 day left gives nothing.
  it.each([
    [4, 3, undefined],
    [3, 3, 'soon'],
    [1, 3, 'soon'],
    [0, 3, 'due'],
    [-1, 3, 'late1'],
    [-6, 3, 'late1'],
    [-7, 3, 'late7'],
    [-30, 3, 'late7'],
    [1, 0, undefined],
  ])('%i days left (due soon at %i) is stage %s', (daysLeft, dueSoon, stage) => {
    expect(stageOf(daysLeft, dueSoon)).toBe(stage);
  });

  it('writes the names into the HTML escaped', () => {
    // The name and the title both hold characters that mean something in HTML, so an unescaped
    // path for either would show.
    const mail = reminderMail(
      {
        student: { id: 's', email: 's@x', fullName: '<b>Eve</b>', reminderEmails: true },
        day: '2026-12-20',
        items: [
          {
            loanId: 'l',
            bookTitle: 'A & <B>',
            stage: 'due',
            previous: undefined,
            dueMs: start,
            daysLeft: 0,
          },
        ],
      },
      DEFAULT_LIBRARY_SETTINGS,
    );
    expect(mail.html).toContain('&lt;b&gt;Eve&lt;/b&gt;');
    expect(mail.html).toContain('A &amp; &lt;B&gt;');
    // Guards against the raw name slipping in somewhere besides the escaped one.
    expect(mail.html).not.toContain('<b>Eve');
  });

  it('skips a student whose day is recorded and a stage already sent', () => {
    const students = new Map<string, ReminderStudent>([
      ['s1', { id: 's1', email: 's1@x', fullName: 'S1', reminderEmails: true }],
      ['s2', { id: 's2', email: 's2@x', fullName: 'S2', reminderEmails: true }],
    ]);
    // `l1` is stopped by the day record of `s1`. `l3` is 8 days late, stage `late7`, which is
    // recorded as sent. `l2` belongs to the same student as `l3` and is still planned, since
    // stages are tracked per loan.
    const loans: ReminderLoan[] = [
      { id: 'l1', userId: 's1', bookId: 'b', dueMs: start },
      { id: 'l2', userId: 's2', bookId: 'b', dueMs: start },
      { id: 'l3', userId: 's2', bookId: 'b', dueMs: start - 8 * DAY },
    ];
    // The book titles are left empty on purpose to keep the case small: a loan without a known
    // title is planned all the same.
    const planned = planReminders({
      loans,
      students,
      bookTitles: new Map(),
      sent: { stageByLoan: new Map([['l3', 'late7']]), days: new Set(['day_s1_2026-12-20']) },
      now: start,
      settings: DEFAULT_LIBRARY_SETTINGS,
    });
    expect(
      planned.map((reminder) => [reminder.student.id, reminder.items.map((item) => item.loanId)]),
    ).toEqual([['s2', ['l2']]]);
  });
});

describe('which holds are told', () => {
  // `s1` can be mailed, `s2` has turned reminders off and `s3` has no address.
  const students = new Map<string, ReminderStudent>([
    ['s1', { id: 's1', email: 's1@x', fullName: 'S1', reminderEmails: true }],
    ['s2', { id: 's2', email: 's2@x', fullName: 'S2', reminderEmails: false }],
    ['s3', { id: 's3', email: '', fullName: 'S3', reminderEmails: true }],
  ]);
  // One reason per hold: `h1` is good, `h2` is already told, `h3` ends exactly now and so counts
  // as over, `h4` and `h5` belong to the students who cannot be mailed, and the student of `h6` is
  // unknown.
  const holds: ReminderHold[] = [
    { id: 'h1', userId: 's1', bookId: 'b', holdUntilMs: start + DAY },
    { id: 'h2', userId: 's1', bookId: 'b', holdUntilMs: start + DAY },
    { id: 'h3', userId: 's1', bookId: 'b', holdUntilMs: start },
    { id: 'h4', userId: 's2', bookId: 'b', holdUntilMs: start + DAY },
    { id: 'h5', userId: 's3', bookId: 'b', holdUntilMs: start + DAY },
    { id: 'h6', userId: 'gone', bookId: 'b', holdUntilMs: start + DAY },
  ];
  // Everything but the library's switch stays the same between calls, so a different result can
  // come from that switch alone.
  const plan = (remindersEnabled: boolean) =>
    planHoldMails({
      holds,
      students,
      bookTitles: new Map([['b', 'Dune']]),
      sent: new Set(['hold_h2']),
      now: start,
      settings: { ...DEFAULT_LIBRARY_SETTINGS, remindersEnabled },
    }).map((mail) => mail.reservationId);

  it('tells a hold not yet told, still running, to a student who takes e-mails', () => {
    expect(plan(true)).toEqual(['h1']);
  });

  it('tells none when the library turned reminders off', () => {
    // `h1` passes in the test above, so the empty list here is due to the switch and not to the
    // holds.
    expect(plan(false)).toEqual([]);
  });

  it('writes the names into the HTML escaped', () => {
    const mail = holdMail(
      {
        student: { id: 's', email: 's@x', fullName: '<b>Eve</b>', reminderEmails: true },
        reservationId: 'r',
        bookTitle: 'A & <B>',
        holdUntilMs: start,
      },
      DEFAULT_LIBRARY_SETTINGS,
    );
    // The hold mail builds its own HTML, apart from `reminderMail`, so its escaping is checked
    // separately.
    expect(mail.html).toContain('&lt;b&gt;Eve&lt;/b&gt;');
    expect(mail.html).toContain('A &amp; &lt;B&gt;');
    // `start` is 10:00 in Paris, so the hold's last day reads as the 20th in the library's time
    // zone.
    expect(mail.text).toContain("jusqu'au 20/12/2026");
  });
});
