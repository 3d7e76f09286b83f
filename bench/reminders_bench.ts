/*
 * Generates one fixed data set and uses it twice: first in memory, to time planReminders alone,
 * then written to SQLite in a temporary directory, to time the store's load and two whole runs.
 * The commit has to come before the load, and the first run has to finish before the second
 * starts, because the second is measured against what the first left behind. One constant clock
 * value is passed to the planner and to both runs, so they all fall on the same day.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_LIBRARY_SETTINGS } from '../protocol/library_settings';
import { Timestamp } from '../protocol/values';
import type { WriteOp } from '../protocol/wire';
import { LectoriaReminderStore } from '../server/reminders/lectoria_store';
import { planReminders } from '../server/reminders/plan';
import type { ReminderLoan, ReminderStudent } from '../server/reminders/plan';
import { runReminders } from '../server/reminders/run';
import type { ReminderMail } from '../server/reminders/message';
import { openDataDirectory } from '../server/store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../server/store/document_engine';
import { immediateEngine } from '../server/test_support/immediate_engine';
import { fmt, heading, medianTime } from './support';

// The reminder e-mails on the size to design for: 100,000 loans (a third of them out, due from
// 30 days ago to 30 days ahead) and 3,000 students. What computing the day's reminders costs
// (target: under 1 s), then a whole run on the SQLite store, and a second run that must send
// nothing (each student at most once a day, each stage of a loan once).

const DAY_MS = 86_400_000;
const LOANS = 100_000;
const STUDENTS = 3_000;
const now = Date.UTC(2026, 11, 20, 9, 0, 0);

/**
 * Derives everything from the index, so each run of the benchmark gets the same loans. Index 90,
 * for example, is approved and due 29 - 30 = -1 day plus 18 hours from now, that is 6 hours ago.
 * Since 3 divides 3,000, a student's loans all share one status: the approved ones belong to the
 * 1,000 students whose number is a multiple of 3.
 */
function loanAt(index: number): { loan: ReminderLoan; status: string } {
  const status = index % 3 === 0 ? 'approved' : index % 3 === 1 ? 'returned' : 'rejected';
  return {
    status,
    loan: {
      id: `loan-${index}`,
      userId: `student-${index % STUDENTS}`,
      bookId: `book-${index % 20_000}`,
      dueMs: now + ((index % 61) - 30) * DAY_MS + (index % 24) * 3_600_000,
    },
  };
}

export async function benchReminders(): Promise<void> {
  heading('reminders: 100,000 loans, 3,000 students');
  const all = Array.from({ length: LOANS }, (_, index) => loanAt(index));
  const approved = all.filter((entry) => entry.status === 'approved').map((entry) => entry.loan);
  // Keys must match the userId values made by loanAt. Every tenth student, starting with number 0,
  // has reminderEmails off, so the planner meets both settings.
  const students = new Map<string, ReminderStudent>(
    Array.from({ length: STUDENTS }, (_, index) => [
      `student-${index}`,
      {
        id: `student-${index}`,
        email: `student-${index}@univ.test`,
        fullName: `Étudiant ${index}`,
        reminderEmails: index % 10 !== 0,
      },
    ]),
  );
  const bookTitles = new Map(Array.from({ length: 20_000 }, (_, i) => [`book-${i}`, `Titre ${i}`]));
  // No stage and no day recorded, so planning starts as if nothing had been sent yet.
  const empty = { stageByLoan: new Map(), days: new Set<string>() };
  let planned = 0;
  // The count is assigned inside the timed callback so that it can be printed afterwards; the five
  // rounds get the same input, and the third fastest is reported.
  const planMs = medianTime(() => {
    planned = planReminders({
      loans: approved,
      students,
      bookTitles,
      sent: empty,
      now,
      settings: DEFAULT_LIBRARY_SETTINGS,
    }).length;
  }, 5);
  console.log(
    `  plan of the day (${approved.length} loans out): ${fmt(planMs)} ms, ${planned} e-mails`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-bench-reminders-'));
  const db = openDataDirectory(dir);
  try {
    const engine = new DocumentEngine(db);
    const writes: WriteOp[] = [];
    for (const [id, student] of students)
      writes.push({
        kind: 'set',
        collection: 'users',
        id,
        data: {
          fullName: student.fullName,
          email: student.email,
          role: 'student',
          isActive: true,
          reminderEmails: student.reminderEmails,
        },
      });
    for (const [id, title] of bookTitles)
      writes.push({ kind: 'set', collection: 'books', id, data: { title } });
    // Loans of all three statuses are stored, not just the approved ones planned above, so the
    // table has its full 100,000 rows.
    for (const { loan, status } of all)
      writes.push({
        kind: 'set',
        collection: 'loans',
        id: loan.id,
        data: {
          userId: loan.userId,
          bookId: loan.bookId,
          status,
          loanDate: Timestamp.fromMillis(loan.dueMs - 14 * DAY_MS),
          dueDate: Timestamp.fromMillis(loan.dueMs),
          returnDate: status === 'returned' ? Timestamp.fromMillis(loan.dueMs) : null,
        },
      });
    // One commit carries all 123,000 writes: 3,000 students, 20,000 books and 100,000 loans.
    engine.commit(SYSTEM_CALLER, [], writes, { unlimited: true });

    const store = new LectoriaReminderStore(immediateEngine(engine));
    // Holds the start time first, then the elapsed milliseconds.
    let loaded = performance.now();
    await store.load();
    loaded = performance.now() - loaded;
    console.log(`  reading the loans, students, titles and records from SQLite: ${fmt(loaded)} ms`);
    const perStudent = new Map<string, number>();
    // Counts and resolves at once, so the run times include no mail delivery. The map is shared by
    // both runs: a student written to in each would reach 2 and show up in the last figure.
    const send = (mail: ReminderMail) => {
      perStudent.set(mail.to, (perStudent.get(mail.to) ?? 0) + 1);
      return Promise.resolve();
    };
    let started = performance.now();
    const first = await runReminders(store, send, now);
    const firstMs = performance.now() - started;
    started = performance.now();
    const second = await runReminders(store, send, now);
    const secondMs = performance.now() - started;
    const twice = [...perStudent.values()].filter((count) => count > 1).length;
    console.log(
      `  first run on SQLite (load, plan, claim each): ${fmt(firstMs)} ms, ${first.sent} sent`,
    );
    console.log(`  second run the same day: ${fmt(secondMs)} ms, ${second.sent} sent`);
    console.log(`  students e-mailed twice: ${twice}`);
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete open files. Being in the finally block, this also happens when a run throws.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
