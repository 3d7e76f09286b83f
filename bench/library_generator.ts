/*
 * Builds a synthetic library as JSON lines: books, then users, then loans and reservations that
 * point back at them by id. Random choices come from one seeded stream, so the values depend on
 * the order in which the loops draw from it. Ids are computed from the loop index, which lets a
 * loan name its book and user without looking anything up. Run as a script, it writes the file and
 * then, given a data directory, stores sign-in accounts for two of the users there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureIdentitySchema } from '../server/identity/schema';
import { hashPassword } from '../server/identity/passwords';
import { openDataDirectory } from '../server/store/database';
import { sqliteSqlOf } from '../server/store/sql';

// A library at a real university's size, in the export format (`npm run import -- FILE`):
//   npx tsx bench/library_generator.ts FILE [DATA_DIR]   (DATA_DIR: also provision the accounts)
// The same numbers always give the same documents. The identity accounts of the people the
// browser benchmark signs in as (BENCH_ACCOUNTS) are not documents: `provisionBenchAccounts`
// gives them their passwords in a data directory once the file is imported.

export interface LibrarySize {
  readonly books: number;
  readonly accounts: number;
  readonly loans: number;
  readonly reservations: number;
}

export const REAL_LIBRARY: LibrarySize = {
  books: 20_000,
  accounts: 3_000,
  loans: 100_000,
  reservations: 20_000,
};

/** Who the benchmark signs in as: the first student and the first librarian of the file. */
export const BENCH_ACCOUNTS = {
  password: 'bench-secret-2026',
  student: { uid: 'user00020', email: 'etudiant00020@univ.test' },
  librarian: { uid: 'user00000', email: 'bibliothecaire00000@univ.test' },
} as const;

const CATEGORIES = [
  'Informatique',
  'Droit',
  'Médecine',
  'Lettres',
  'Économie',
  'Histoire',
  'Mathématiques',
  'Physique',
  'Chimie',
  'Philosophie',
  'Biologie',
  'Langues',
];
const WORDS = [
  'analyse',
  'introduction',
  'principes',
  'histoire',
  'méthodes',
  'fondements',
  'théorie',
  'pratique',
  'systèmes',
  'structures',
  'société',
  'réseaux',
  'algèbre',
  'contrats',
  'cellule',
  'énergie',
  'langage',
  'pensée',
  'marchés',
  'données',
];
const FIRST = ['Awa', 'Louis', 'Inès', 'Marc', 'Fatou', 'Jeanne', 'Hugo', 'Amina', 'Paul', 'Léa'];
const LAST = ['Diallo', 'Martin', 'Bernard', 'Petit', 'Moreau', 'Ndiaye', 'Roux', 'Fournier'];
const FACULTIES = ['Sciences', 'Lettres', 'Droit', 'Médecine', 'Économie'];
const PROMOTIONS = ['L1', 'L2', 'L3', 'M1', 'M2'];
/**
 * Accounts 0 to 19 are admins, so students start at index 20. The uids and emails in
 * BENCH_ACCOUNTS are literals that follow this split and must change with it.
 */
const LIBRARIANS = 20;

/** A small seeded generator (mulberry32): the same file on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so an index made with Math.floor(next() * length) stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pads to five digits, 42 becoming "00042". Larger numbers are not cut, so ids stay distinct past
 * 99,999 but no longer sort in numeric order.
 */
const pad = (n: number) => String(n).padStart(5, '0');
const timestamp = (ms: number) => ({ $timestamp: new Date(ms).toISOString() });
const DAY = 86_400_000;
/**
 * A fixed reference date instead of the current time: the dates in the file do not depend on the
 * day it is generated.
 */
const EPOCH = Date.parse('2026-09-01T08:00:00.000Z');

export const bookId = (n: number) => `book${pad(n)}`;
export const userId = (n: number) => `user${pad(n)}`;

function line(collection: string, id: string, data: Record<string, unknown>): string {
  return `${JSON.stringify({ collection, id, data })}\n`;
}

/** Writes the library to `file`, one document a line; returns how many documents. */
export function generateLibrary(file: string, size: LibrarySize = REAL_LIBRARY): number {
  // Every pick and words call advances this one stream, so adding, removing or moving a draw
  // changes all the values drawn after it.
  const next = random(20_000);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const words = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(' ');
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const out = fs.openSync(file, 'w');
  let written = 0;
  let buffer = '';
  const emit = (text: string) => {
    buffer += text;
    written++;
    // Text is gathered to about a million characters before a write, which avoids one system call
    // per document.
    if (buffer.length > 1 << 20) {
      fs.writeSync(out, buffer);
      buffer = '';
    }
  };
  try {
    for (let n = 0; n < size.books; n++) {
      const title = words(3);
      // One to five copies. With a total of 3, availableCopies below is drawn from 0 to 3, so it
      // cannot exceed the total.
      const total = 1 + Math.floor(next() * 5);
      emit(
        line('books', bookId(n), {
          title: `${title.charAt(0).toUpperCase()}${title.slice(1)} ${n}`,
          author: `${pick(FIRST)} ${pick(LAST)}`,
          isbn: `978${String(n).padStart(10, '0')}`,
          description: `${words(40)}.`,
          coverUrl: null,
          category: pick(CATEGORIES),
          totalCopies: total,
          availableCopies: Math.floor(next() * (total + 1)),
          publishedDate: String(1950 + Math.floor(next() * 76)),
          createdAt: timestamp(EPOCH - n * 60_000),
          updatedAt: timestamp(EPOCH - n * 60_000),
        }),
      );
    }
    for (let n = 0; n < size.accounts; n++) {
      const librarian = n < LIBRARIANS;
      emit(
        line('users', userId(n), {
          fullName: `${pick(FIRST)} ${pick(LAST)}`,
          email: librarian ? `bibliothecaire${pad(n)}@univ.test` : `etudiant${pad(n)}@univ.test`,
          matricule: `SI${2020 + (n % 6)}${pad(n)}`,
          faculty: pick(FACULTIES),
          promotion: pick(PROMOTIONS),
          phoneNumber: `+33 6 ${String(10_000_000 + n).slice(0, 8)}`,
          address: `${1 + (n % 200)} rue des Écoles`,
          profileImageUrl: null,
          role: librarian ? 'admin' : 'student',
          createdAt: timestamp(EPOCH - n * DAY),
          lastLogin: timestamp(EPOCH),
          isActive: true,
          emailConfirmed: true,
        }),
      );
    }
    // With 3,000 accounts this is 2,980, and student() draws from user00020 to user02999. The
    // minimum of 1 keeps the range from being empty or negative in small libraries.
    const students = Math.max(1, size.accounts - LIBRARIANS);
    const student = () => userId(LIBRARIANS + Math.floor(next() * students));
    // Repetition is the weighting: half of the loans come out returned, and a sixth each approved,
    // pending and rejected.
    const statuses = ['returned', 'returned', 'returned', 'approved', 'pending', 'rejected'];
    // At 100,000 loans, numbers 0, 20,000, 40,000, 60,000 and 80,000 go to the benchmark's
    // student, which makes five besides those that chance adds. No owner is drawn for these, so
    // changing the interval also shifts the later random values.
    for (let n = 0; n < size.loans; n++) {
      const status = pick(statuses);
      const loanDate = EPOCH - Math.floor(next() * 365) * DAY;
      // The benchmark's student has a few loans of its own, as a real one would.
      const owner = n % 20_000 === 0 ? BENCH_ACCOUNTS.student.uid : student();
      emit(
        line('loans', `loan${String(n).padStart(6, '0')}`, {
          userId: owner,
          bookId: bookId(Math.floor(next() * size.books)),
          loanDate: timestamp(loanDate),
          dueDate: timestamp(loanDate + 14 * DAY),
          returnDate: status === 'returned' ? timestamp(loanDate + 10 * DAY) : null,
          status,
        }),
      );
    }
    // The same device at a shorter interval: 20,000 reservations give the benchmark's student four
    // assured ones.
    for (let n = 0; n < size.reservations; n++) {
      emit(
        line('reservations', `resa${pad(n)}`, {
          userId: n % 5_000 === 0 ? BENCH_ACCOUNTS.student.uid : student(),
          bookId: bookId(Math.floor(next() * size.books)),
          reservationDate: timestamp(EPOCH - Math.floor(next() * 90) * DAY),
          status: pick(['active', 'cancelled', 'fulfilled']),
        }),
      );
    }
    // Writes what is left below the flush threshold; without this the end of the file would be
    // missing.
    fs.writeSync(out, buffer);
  } finally {
    fs.closeSync(out);
  }
  // The sum of the four sizes, 143,000 for REAL_LIBRARY.
  return written;
}

/**
 * Gives the benchmark's student and librarian identity accounts with BENCH_ACCOUNTS.password in
 * a data directory holding the imported library (their uids are those of their user documents).
 */
export async function provisionBenchAccounts(dataDir: string): Promise<void> {
  const db = openDataDirectory(dataDir);
  try {
    // Must come before the prepare below, because SQLite compiles a statement against tables that
    // already exist.
    await ensureIdentitySchema(sqliteSqlOf(db));
    // OR REPLACE lets the provisioning run again on the same directory: a conflicting row is
    // replaced, with a new hash and creation time.
    const insert = db.prepare(
      'INSERT OR REPLACE INTO accounts (uid, email, email_lower, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const account of [BENCH_ACCOUNTS.student, BENCH_ACCOUNTS.librarian]) {
      const hash = await hashPassword(BENCH_ACCOUNTS.password);
      insert.run(account.uid, account.email, account.email.toLowerCase(), hash, Date.now());
    }
  } finally {
    db.close();
  }
}

// True only when this module is the script being run, so importing it writes nothing. The path is
// turned into a file URL first because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage : npx tsx bench/library_generator.ts FICHIER [DOSSIER_DE_DONNEES]');
    process.exitCode = 1;
  } else {
    const count = generateLibrary(file);
    console.log(`${count} document(s) écrits dans ${file}.`);
    const dataDir = process.argv[3];
    if (dataDir) {
      await provisionBenchAccounts(dataDir);
      console.log(
        `Comptes ${BENCH_ACCOUNTS.student.email} et ${BENCH_ACCOUNTS.librarian.email} prêts.`,
      );
    }
  }
}
