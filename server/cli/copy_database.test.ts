/*
 * Checks the database copy by what servers answer, not by comparing tables. A server fills a data
 * directory with an account, a live book, a deleted book and a photo; the content then goes to
 * PostgreSQL and from there to a new directory. After each step a server is started on the result
 * and the same set of answers is collected and compared with the original. A second test covers
 * the refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { parseFilePath } from '../files/file_store';
import { SYSTEM_CALLER } from '../store/document_engine';
import { newPostgresDatabase } from '../test_support/engines';
import { postJson } from '../test_support/http';
import { copyDatabase } from './copy_database';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const dirs: string[] = [];

function newDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-copy-db-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** What a copy must keep, as a server on it answers. */
async function stateOf(place: { dataDir: string; databaseUrl: string | null }, token: string) {
  // Only one of the two places holds the data: with a databaseUrl, the caller passes a new, empty
  // dataDir, so nothing can be answered from the source folder by accident.
  const server = await startServer({ ...place, port: 0, clientDir: null, logLine: null });
  try {
    // The token dates from before the copy, so a 200 here depends on the session having been
    // carried over.
    const session = await fetch(`${server.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Signing in again with the password depends on the account and its hash, separately from the
    // session above.
    const signIn = await postJson(server.url, '/api/auth/sign-in', {
      email: 'nadia@univ.test',
      password: 'secret123',
    });
    const book = server.core.store.get(SYSTEM_CALLER, 'books', 'b1');
    const photo = parseFilePath(['profile_images', 'u1.jpg'])!;
    // The token is looked up in this place's own store. Without one the file is reported as null,
    // which then differs from the original's hex string.
    const fileToken = await server.core.files.token(photo);
    const file = fileToken === null ? null : await server.core.files.read(photo, fileToken);
    return {
      session: session.status,
      signIn: signIn.status,
      book: { data: book.data, version: book.version },
      deleted: server.core.store.get(SYSTEM_CALLER, 'books', 'gone').version,
      sequence: server.core.store.sequence(),
      databaseId: server.core.store.databaseId,
      file: file?.bytes.toString('hex') ?? null,
    };
  } finally {
    // The place must be released before copyDatabase or the next server opens it.
    await server.close();
  }
}

describe('copy-database', () => {
  it('copies a data directory into an empty PostgreSQL database and back, keeping everything', async () => {
    const dataDir = newDir();
    const server = await startServer({ dataDir, port: 0, clientDir: null, logLine: null });
    let token: string;
    try {
      const signUp = await postJson(server.url, '/api/auth/sign-up', {
        email: 'nadia@univ.test',
        password: 'secret123',
      });
      token = String(signUp.body.token);
      // Two books are set and one is then deleted in a separate commit, so the copy has both a
      // live document and a deletion to carry.
      await server.core.engine.commit(
        SYSTEM_CALLER,
        [],
        [
          { kind: 'set', collection: 'books', id: 'b1', data: { title: 'Dune' } },
          { kind: 'set', collection: 'books', id: 'gone', data: { title: 'Perdu' } },
        ],
      );
      await server.core.engine.commit(
        SYSTEM_CALLER,
        [],
        [{ kind: 'delete', collection: 'books', id: 'gone' }],
      );
      await server.core.files.put(parseFilePath(['profile_images', 'u1.jpg'])!, PNG);
    } finally {
      await server.close();
    }
    // Taken before the first copy, and used as the reference for both directions.
    const original = await stateOf({ dataDir, databaseUrl: null }, token);
    // Guards the comparisons below: two places that both failed to answer would also be equal.
    expect(original).toMatchObject({ session: 200, signIn: 200, file: PNG.toString('hex') });
    // The deleted book must still have a version, or comparing it after the copy would say nothing
    // about deletions.
    expect(original.deleted).toBeGreaterThan(0);

    const url = await newPostgresDatabase();
    expect((await copyDatabase(dataDir, url)).exitCode).toBe(0);
    expect(await stateOf({ dataDir: newDir(), databaseUrl: url }, token)).toEqual(original);

    const back = newDir();
    const result = await copyDatabase(url, back);
    // The count is of rows, so the deleted book is included: b1 and gone make 2.
    expect(result.lines.join('\n')).toMatch(/Copie terminée : 2 document\(s\), 1 compte\(s\)/);
    expect(await stateOf({ dataDir: back, databaseUrl: null }, token)).toEqual(original);
  });

  it('refuses a target that is not empty, and copies nothing', async () => {
    const url = await newPostgresDatabase();
    const source = newDir();
    const server = await startServer({ dataDir: source, port: 0, clientDir: null, logLine: null });
    await server.core.engine.commit(
      SYSTEM_CALLER,
      [],
      [{ kind: 'set', collection: 'books', id: 'b1', data: { title: 'Dune' } }],
    );
    await server.close();
    expect((await copyDatabase(source, url)).exitCode).toBe(0);
    // The first copy filled the target, so repeating it must stop at documents, the first table
    // looked at.
    const again = await copyDatabase(source, url);
    expect(again).toEqual({
      exitCode: 1,
      lines: ['La destination n’est pas vide (table documents) : rien n’a été copié.'],
    });
    // Two folders: refused for the kind of places given, before either is opened.
    expect((await copyDatabase(source, newDir())).exitCode).toBe(1);
  });
});
