import readline from 'node:readline';
import { WebSocket } from 'ws';
import { LIVE_PROTOCOL_VERSION } from '../../protocol/live';
import { nowMs } from '../support';

// A process of students, each on its own live socket following what a student's home follows:
// the catalogue, its own loans and its own reservations. It speaks the socket's protocol itself
// and reads only each frame's head, so that what it costs stays small beside the server's work.
// Commands on standard input, answers on standard output as one JSON line each:
//   connect   every student opens its socket at once (resuming where it was, after a first
//             connect); answers the moment each was served and the bytes received
//   report    answers, per student, [version, arrival] of every catalogue change received since
//             the last report (a frame of version V brings every commit up to V)
//   close     closes every socket
//   exit
const [url, firstText, countText] = process.argv.slice(2) as [string, string, string];
const first = Number(firstText);
const count = Number(countText);

interface Listen {
  readonly tag: number;
  readonly query: unknown;
  version: number | null;
  served: boolean;
}

interface Student {
  readonly uid: string;
  readonly listens: Listen[];
  database: string | null;
  socket: WebSocket | null;
}

const students: Student[] = Array.from({ length: count }, (_, i) => {
  const uid = `student${String(first + i).padStart(4, '0')}`;
  return {
    uid,
    database: null,
    socket: null,
    listens: [
      { tag: 1, query: { collection: 'books' }, version: null, served: false },
      {
        tag: 2,
        query: { collection: 'loans', where: { field: 'userId', value: uid } },
        version: null,
        served: false,
      },
      {
        tag: 3,
        query: { collection: 'reservations', where: { field: 'userId', value: uid } },
        version: null,
        served: false,
      },
    ],
  };
});

let catalogueChanges: [number, number][][] = students.map(() => []);
const HEAD = /^\{"type":"(\w+)"(?:,"tag":(\d+))?(?:,"version":(\d+))?/;

/** The type, tag and version of a frame, from its first bytes (text, or a binary frame's head line). */
function headOf(data: Buffer, isBinary: boolean): { type: string; tag: number; version: number } {
  let head: string;
  if (isBinary) {
    const end = data.indexOf(10);
    head = data.subarray(0, end < 0 ? Math.min(data.length, 200) : end).toString();
  } else head = data.subarray(0, 200).toString();
  const match = HEAD.exec(head);
  if (!match) return { type: 'unknown', tag: -1, version: -1 };
  return { type: match[1] as string, tag: Number(match[2] ?? -1), version: Number(match[3] ?? -1) };
}

function connect(): Promise<{ served: number[]; bytes: number; failures: number }> {
  return new Promise((resolve) => {
    const served: number[] = [];
    let bytes = 0;
    let failures = 0;
    let pending = students.length;
    const done = () => {
      if (--pending === 0) resolve({ served, bytes, failures });
    };
    students.forEach((student, index) => {
      for (const listen of student.listens) listen.served = false;
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/live`);
      student.socket = socket;
      let finished = false;
      const finish = (ok: boolean) => {
        if (finished) return;
        finished = true;
        if (ok) served.push(nowMs());
        else failures++;
        done();
      };
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'auth', protocol: LIVE_PROTOCOL_VERSION, token: null }));
        for (const listen of student.listens) {
          const resume =
            listen.version !== null && student.database !== null
              ? { resumeVersion: listen.version, resumeDatabase: student.database }
              : {};
          socket.send(
            JSON.stringify({ type: 'listen', tag: listen.tag, query: listen.query, ...resume }),
          );
        }
      });
      socket.on('message', (raw: Buffer, isBinary: boolean) => {
        const data = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as ArrayBuffer);
        bytes += data.length;
        const head = headOf(data, isBinary);
        if (head.type === 'ready') {
          const ready = JSON.parse(data.toString()) as { database: string };
          student.database = ready.database;
          return;
        }
        if (head.type !== 'snapshot') {
          process.stderr.write(`${student.uid}: ${data.subarray(0, 200).toString()}\n`);
          finish(false);
          return;
        }
        const listen = student.listens.find((candidate) => candidate.tag === head.tag);
        if (!listen) return;
        listen.version = head.version;
        if (listen.served && listen.tag === 1) {
          catalogueChanges[index]?.push([head.version, nowMs()]);
        }
        listen.served = true;
        if (student.listens.every((candidate) => candidate.served)) finish(true);
      });
      socket.on('close', (code) => {
        if (!finished) process.stderr.write(`${student.uid}: closed ${code}\n`);
        finish(false);
      });
      socket.on('error', () => finish(false));
    });
  });
}

function answer(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  switch (line.trim()) {
    case 'connect':
      void connect().then(answer);
      return;
    case 'report':
      answer(catalogueChanges);
      catalogueChanges = students.map(() => []);
      return;
    case 'close':
      for (const student of students) student.socket?.close();
      setTimeout(() => answer('closed'), 200);
      return;
    case 'exit':
      process.exit(0);
  }
});
answer('started');
