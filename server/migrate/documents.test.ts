/*
 * Checks that documents come out the same from the database and from an export file, and that
 * content Firestore would refuse is stopped with a message naming its line. One fixture serves all
 * the tests, and some of them write extra files into its data directory. The database is opened
 * and closed around each read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp as FirestoreTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataDirectory } from '../store/database';
import { parseExportLine, readExportFile, readStoredDocuments, toFirestoreData } from './documents';
import type { SourceDocument } from './documents';
import { MigrationInputError } from './errors';
import { CREATED_AT, makeFixture } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

let fixture: Fixture;
beforeAll(async () => {
  fixture = await makeFixture({ N: 2 ** 4, r: 8, p: 1 });
});
afterAll(() => fixture.remove());

function stored(): SourceDocument[] {
  const db = openDataDirectory(fixture.dataDir);
  try {
    // The spread drains the generator before the database closes; returning the generator itself
    // would leave it reading from a closed database.
    return [...readStoredDocuments(db)];
  } finally {
    db.close();
  }
}

/**
 * Rejects as soon as the source throws, which the tests on bad files rely on.
 */
async function collect(source: AsyncIterable<SourceDocument>): Promise<SourceDocument[]> {
  const out: SourceDocument[] = [];
  for await (const document of source) out.push(document);
  return out;
}

describe('documents for Firestore', () => {
  it('keeps ids and turns timestamps, at the microsecond, into Firestore timestamps, nested too', () => {
    const documents = stored();
    // The reader sorts by collection, then id, so index 0 is the book and index 1 the loan. The
    // two uids are sorted here because their relative order is not assumed.
    expect(documents.map((d) => `${d.collection}/${d.id}`)).toEqual([
      'books/b1',
      'loans/l1',
      ...[fixture.googleUid, fixture.studentUid].sort().map((id) => `users/${id}`),
    ]);
    const book = toFirestoreData(documents[0]!.data);
    const at = new FirestoreTimestamp(CREATED_AT.seconds, CREATED_AT.nanoseconds);
    // Covers a timestamp inside a map and inside a list within that map, and a field whose name
    // starts with a dollar sign but which is ordinary data.
    expect(book).toEqual({
      title: 'Les Misérables',
      availableCopies: 3,
      rating: 4.5,
      tags: ['roman', 'classique'],
      meta: { $origin: 'google', added: at, history: [at, null] },
    });
    const added = (book.meta as { added: FirestoreTimestamp }).added;
    expect(added).toBeInstanceOf(FirestoreTimestamp);
    // 123,456 microseconds are 123,456,000 nanoseconds; a detour through a JavaScript Date would
    // keep only 123 milliseconds.
    expect(added.nanoseconds).toBe(123_456_000);
    const user = toFirestoreData(documents.find((d) => d.id === fixture.studentUid)!.data);
    expect((user.createdAt as FirestoreTimestamp).isEqual(at)).toBe(true);
    expect(toFirestoreData(documents[1]!.data)).toEqual({
      userId: fixture.studentUid,
      status: 'pending',
      returnDate: null,
    });
  });

  it('reads the same documents from a file written by npm run export', async () => {
    // Runs the export command in a separate Node process, with the data directory passed through
    // the environment, so the text under test is the command's real output.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '../cli/export.ts')],
      {
        env: { ...process.env, LECTORIA_DATA_DIR: fixture.dataDir },
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(0);
    const file = path.join(fixture.dataDir, 'export.jsonl');
    fs.writeFileSync(file, `\n${result.stdout}`);
    const fromFile = await collect(readExportFile(file));
    const fromStore = stored();
    expect(fromFile.map((d) => d.line)).toEqual([2, 3, 4, 5]);
    // The line is left out of the comparison because it is null for documents read from the store.
    expect(fromFile.map((d) => [d.collection, d.id, toFirestoreData(d.data)])).toEqual(
      fromStore.map((d) => [d.collection, d.id, toFirestoreData(d.data)]),
    );
  });

  // Each row gives a case name, the raw line and a pattern for the message. The lines are text
  // rather than objects because JSON.parse turns "__proto__" into a real field, while an object
  // literal would set the prototype.
  it.each([
    ['not JSON', '{"collection":"books"', /JSON invalide/],
    ['not an object', '[1]', /objet/],
    ['no content', '{"collection":"books","id":"b"}', /« data » manque/],
    [
      'an unknown key',
      '{"collection":"books","id":"b","data":{},"extra":1}',
      /élément inconnu « extra »/,
    ],
    [
      'a bad timestamp',
      '{"collection":"books","id":"b","data":{"at":{"$timestamp":"2026-02-30T00:00:00Z"}}}',
      /Horodatage invalide/,
    ],
    ['an id with a slash', '{"collection":"books","id":"a/b","data":{}}', /« \/ »/],
    [
      'an id Firestore reserves',
      '{"collection":"books","id":"__x__","data":{}}',
      /réservé par Firestore/,
    ],
    ['the id ".."', '{"collection":"books","id":"..","data":{}}', /réservé par Firestore/],
    [
      'a reserved field name',
      '{"collection":"books","id":"b","data":{"m":{"__name__":1}}}',
      /« m.__name__ » est réservé/,
    ],
    [
      'a field named __proto__',
      '{"collection":"books","id":"b","data":{"__proto__":{"a":1}}}',
      /« __proto__ » est réservé/,
    ],
    [
      'a list in a list',
      '{"collection":"books","id":"b","data":{"grid":[[1]]}}',
      /liste dans une liste/,
    ],
  ])('stops on %s with the line number', (_case, text, message) => {
    // Stays undefined if nothing is thrown, and the first expectation then fails.
    let caught: unknown;
    try {
      parseExportLine(text, 7);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MigrationInputError);
    expect((caught as Error).message).toMatch(/^Ligne 7 invalide : /);
    expect((caught as Error).message).toMatch(message);
  });

  it('names the line of a bad line in a file', async () => {
    const file = path.join(fixture.dataDir, 'bad.jsonl');
    fs.writeFileSync(
      file,
      '{"collection":"books","id":"b","data":{}}\n\n{"collection":"books","id":"c"}\n',
    );
    await expect(collect(readExportFile(file))).rejects.toThrow(
      /^Ligne 3 invalide : le contenu « data » manque\./,
    );
    // The missing file shows up only when collect asks for the first document, since a generator's
    // body does not run at the call.
    await expect(collect(readExportFile(path.join(fixture.dataDir, 'none.jsonl')))).rejects.toThrow(
      /Fichier introuvable/,
    );
  });
});
