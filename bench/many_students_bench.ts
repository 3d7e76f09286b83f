import v8 from 'node:v8';
import vm from 'node:vm';
import type { DocumentData } from '../protocol/values';
import { Timestamp } from '../protocol/values';
import type { WriteOp } from '../protocol/wire';
import { SYSTEM_CALLER } from '../server/store/document_engine';
import { fmt, heading, nowMs, percentile, sleep, spawnChild, startBenchServer } from './support';
import type { BenchChild } from './support';

// The busiest hour of a mid-sized library, seen from the server: 500 students connect at once
// (catalogue, own loans, own reservations), cold and again from what they kept; then book
// updates and writes flat out while they listen. The library (20,000 books with descriptions,
// 3,000 accounts, 100,000 loans, 20,000 reservations) is written straight through the store.
// The students live in child processes, so this process is the server alone: its CPU time and
// peak memory are the server's.

const BOOKS = 20_000;
const ACCOUNTS = 3_000;
const LOANS = 100_000;
const RESERVATIONS = 20_000;
const STUDENTS = 500;
const PROCESSES = 10;
const UPDATES = 100;
const FLAT_OUT_MS = 5_000;
const FLAT_OUT_WRITERS = 16;

const WORDS = (
  'bibliothèque savoir étude roman histoire science droit médecine langue société ' +
  'philosophie analyse méthode recherche université lecture chapitre auteur édition ' +
  'critique théorie pratique exemple introduction synthèse monde culture politique'
).split(' ');

/** A small deterministic generator, so every run writes the same library. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const next = random(21);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
const sentence = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
const day = (n: number) => new Timestamp(1_767_225_600 + n * 86_400, 0);
const bookId = (n: number) => `book${String(n).padStart(5, '0')}`;
const studentId = (n: number) => `student${String(n).padStart(4, '0')}`;

function libraryWrites(): WriteOp[] {
  const writes: WriteOp[] = [];
  const set = (collection: string, id: string, data: DocumentData) =>
    writes.push({ kind: 'set', collection, id, data });
  for (let n = 0; n < BOOKS; n++) {
    set('books', bookId(n), {
      title: `${sentence(3)} ${n}`,
      author: `Auteur ${n % 2_000}`,
      isbn: `978${String(n).padStart(10, '0')}`,
      category: pick(['Informatique', 'Droit', 'Médecine', 'Lettres', 'Sciences', 'Histoire']),
      description: `${sentence(60)}.`,
      totalCopies: 1 + (n % 5),
      availableCopies: n % 3,
      imageUrl: `https://books.example.org/covers/${n}.jpg`,
      createdAt: day(n % 365),
    });
  }
  for (let n = 0; n < ACCOUNTS; n++) {
    const uid = studentId(n);
    set('users', uid, {
      uid,
      email: `${uid}@univ.example.org`,
      displayName: `Étudiant ${n}`,
      role: n < 20 ? 'admin' : 'student',
      isActive: true,
      createdAt: day(n % 365),
    });
  }
  for (let n = 0; n < LOANS; n++) {
    const returned = n % 10 !== 0;
    set('loans', `loan${String(n).padStart(6, '0')}`, {
      userId: studentId(n % ACCOUNTS),
      bookId: bookId(Math.floor(next() * BOOKS)),
      status: returned ? 'returned' : 'active',
      loanDate: day(n % 700),
      dueDate: day((n % 700) + 14),
      returnDate: returned ? day((n % 700) + 10) : null,
    });
  }
  for (let n = 0; n < RESERVATIONS; n++) {
    set('reservations', `resa${String(n).padStart(6, '0')}`, {
      userId: studentId((n * 7) % ACCOUNTS),
      bookId: bookId(Math.floor(next() * BOOKS)),
      status: n % 4 === 0 ? 'active' : 'cancelled',
      reservationDate: day(n % 700),
    });
  }
  return writes;
}

let gc: (() => void) | null = null;

/**
 * A full collection of what is no longer used, as a server left idle a while has had (the
 * garbage of writing the library, or of the part before): a peak below is then what serving
 * holds. Node hides `gc` unless asked at start; the flag set now shows it to a new context.
 */
function collectGarbage(): void {
  if (gc === null) {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc') as () => void;
  }
  gc();
}

/** The server's CPU time and peak resident memory while `run` runs. */
async function measured<T>(
  run: () => Promise<T>,
): Promise<{ result: T; cpuS: number; peakMb: number; startMb: number }> {
  let peak = process.memoryUsage().rss;
  const startMb = peak / 2 ** 20;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const cpu = process.cpuUsage();
  const result = await run();
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, cpuS: (used.user + used.system) / 1e6, peakMb: peak / 2 ** 20, startMb };
}

/** Every student's catalogue frames since the last report: [version, arrival] in order. */
async function catalogueFrames(groups: readonly BenchChild[]): Promise<[number, number][][]> {
  const frames: [number, number][][] = [];
  for (const group of groups) {
    group.send('report');
    frames.push(...(JSON.parse(await group.nextLine()) as [number, number][][]));
  }
  return frames;
}

/**
 * From each commit (its version, when it was made or sent) to its arrival at each student:
 * the first catalogue frame of a version at or past it, which brings it with those before.
 */
function deliveryDelays(
  students: readonly (readonly [number, number][])[],
  startedAt: ReadonlyMap<number, number>,
): number[] {
  const started = [...startedAt].sort(([a], [b]) => a - b);
  const delays: number[] = [];
  for (const frames of students) {
    let next = 0;
    for (const [version, at] of started) {
      while (next < frames.length && (frames[next]?.[0] ?? 0) < version) next++;
      const frame = frames[next];
      if (!frame) break;
      delays.push(frame[1] - at);
    }
  }
  return delays;
}

function row(what: string, value: string, goal: string): void {
  console.log(`${what.padEnd(52)} ${value.padEnd(44)} goal: ${goal}`);
}

export async function benchManyStudents(): Promise<void> {
  heading(
    `${STUDENTS} students on one server (${BOOKS} books, ${ACCOUNTS} accounts, ${LOANS} loans, ${RESERVATIONS} reservations)`,
  );
  const bench = await startBenchServer();
  const store = bench.server.core.store;
  const url = bench.server.url;
  try {
    const writes = libraryWrites();
    for (let start = 0; start < writes.length; start += 5_000) {
      store.commit(SYSTEM_CALLER, [], writes.slice(start, start + 5_000), { unlimited: true });
    }
    writes.length = 0;
    // What a fresh server holds before anyone connects, so the peak below is what serving adds.
    collectGarbage();
    const baseMb = process.memoryUsage().rss / 2 ** 20;

    const per = STUDENTS / PROCESSES;
    const groups = Array.from({ length: PROCESSES }, (_, i) =>
      spawnChild('student_process.ts', [url, String(i * per), String(per)]),
    );
    for (const group of groups) await group.nextLine();

    const connectAll = async (label: string, goal: string) => {
      collectGarbage();
      const { result, cpuS, peakMb, startMb } = await measured(async () => {
        const start = nowMs();
        for (const group of groups) group.send('connect');
        const answers = await Promise.all(groups.map((group) => group.nextLine()));
        let last = start;
        let bytes = 0;
        let failures = 0;
        for (const text of answers) {
          const answer = JSON.parse(text) as { served: number[]; bytes: number; failures: number };
          for (const at of answer.served) last = Math.max(last, at);
          bytes += answer.bytes;
          failures += answer.failures;
        }
        return { seconds: (last - start) / 1000, bytes, failures };
      });
      row(
        `${STUDENTS} students connecting at once, ${label}`,
        `${fmt(result.seconds)} s until all served`,
        goal,
      );
      row('  server CPU', `${fmt(cpuS)} s`, '');
      row(
        '  peak server memory (RSS)',
        `${fmt(peakMb, 0)} MB (${fmt(baseMb, 0)} MB before anyone connected, ${fmt(startMb, 0)} MB at this start)`,
        '≤ 800 MB',
      );
      row(
        '  received by the students',
        `${fmt(result.bytes / STUDENTS / 2 ** 20)} MB each, ${result.failures} not served`,
        '',
      );
    };

    await connectAll('cold', '≤ 10 s');
    await sleep(500);

    // 100 book updates while they listen: from the commit to each student's receipt.
    const committedAt = new Map<number, number>();
    for (let n = 0; n < UPDATES; n++) {
      const id = bookId((n * 193) % BOOKS);
      const at = nowMs();
      const { version } = store.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'update', collection: 'books', id, fields: { availableCopies: n % 4 } }],
      );
      committedAt.set(version, at);
      await sleep(30);
    }
    await sleep(1_000);
    const delays = deliveryDelays(await catalogueFrames(groups), committedAt);
    row(
      `${UPDATES} book updates while ${STUDENTS} listen`,
      `p50 ${fmt(percentile(delays, 50))} ms, p99 ${fmt(percentile(delays, 99))} ms (${delays.length}/${UPDATES * STUDENTS})`,
      'p99 ≤ 50 ms',
    );

    // Writes flat out, over HTTP from another process, while they listen.
    const writer = spawnChild('book_writer_process.ts', [
      url,
      String(FLAT_OUT_WRITERS),
      String(FLAT_OUT_MS),
      String(BOOKS),
    ]);
    const written = JSON.parse(await writer.nextLine()) as {
      sent: [number, number][];
      failed: number;
    };
    await sleep(1_000);
    const flatFrames = await catalogueFrames(groups);
    const flatDelays = deliveryDelays(flatFrames, new Map(written.sent));
    row(
      `writes flat out while ${STUDENTS} listen`,
      `${fmt(written.sent.length / (FLAT_OUT_MS / 1000), 0)} writes/s, p99 ${fmt(percentile(flatDelays, 99))} ms write→delivery`,
      '≥ 500 writes/s, p99 ≤ 100 ms',
    );

    // Everyone leaves, a few things change, and everyone comes back with what they kept.
    for (const group of groups) group.send('close');
    for (const group of groups) await group.nextLine();
    for (let n = 0; n < 20; n++) {
      store.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'update', collection: 'books', id: bookId(n * 37), fields: { totalCopies: 6 } }],
      );
    }
    await connectAll('with kept copies (resume)', '≤ 3 s');

    for (const group of groups) group.send('close');
    for (const group of groups) await group.nextLine();
    for (const group of groups) group.send('exit');
    await Promise.all(groups.map((group) => group.done));
  } finally {
    await bench.stop();
  }
}
