/*
 * Tests planning from a fixture directory to the French summary: the counts, the documents handed
 * over, the warnings, and the inputs that stop the migration. The tests go through planMigration
 * and close the plan they get by way of withPlan, because it keeps the database open. Sources vary
 * by changing the directory on disk or by adding an export file beside the database. No Firebase
 * service is contacted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDataDirectory } from '../store/database';
import { MigrationInputError } from './errors';
import { storageDownloadUrl } from './photos';
import { describePlan, planMigration } from './plan';
import type { MigrationPlan } from './plan';
import { makeFixture } from '../test_support/migrate_test_fixture';
import type { Fixture } from '../test_support/migrate_test_fixture';

const BUCKET = 'demo-lectoria.appspot.com';
/**
 * A constant token makes the download URLs predictable, so they can be compared as whole strings.
 */
const target = { bucket: BUCKET, newToken: () => 'tok' };

let fixture: Fixture;
// A new directory for each test, because some tests delete the photo files or change the accounts
// table.
beforeEach(async () => {
  fixture = await makeFixture({ N: 2 ** 4, r: 8, p: 1 });
});
afterEach(() => fixture.remove());

/**
 * Lends a plan to a callback and closes it once the callback has settled, also when an expectation
 * inside it throws.
 */
async function withPlan<T>(
  plan: MigrationPlan,
  use: (plan: MigrationPlan) => Promise<T>,
): Promise<T> {
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database while the callback still reads documents from it.
    return await use(plan);
  } finally {
    plan.close();
  }
}

describe('migration plan', () => {
  it('counts what it moves and hands the documents over with the new photo address', async () => {
    await withPlan(await planMigration({ dataDir: fixture.dataDir }, target), async (plan) => {
      expect(Object.fromEntries(plan.documentCounts)).toEqual({ books: 1, loans: 1, users: 2 });
      expect([plan.rewrittenPhotoUrls, plan.unresolvedPhotoUrls, plan.missingPhotos]).toEqual([
        1,
        [],
        [],
      ]);
      // This reads the source a second time, after the pass that made the counts, and shows that
      // the new address is in the data handed over and not just counted.
      const users = [];
      for await (const document of plan.documents())
        if (document.collection === 'users') users.push(document);
      expect(users.find((d) => d.id === fixture.studentUid)?.data.profileImageUrl).toBe(
        storageDownloadUrl(BUCKET, fixture.photoPath, 'tok'),
      );
      expect(users.find((d) => d.id === fixture.googleUid)?.data.profileImageUrl).toBe(
        'https://lh3.googleusercontent.com/a/photo',
      );
      // Checks the wording line by line. Four documents take the plural "seraient", one photo the
      // singular "serait". The two accounts make two batches, since the one with a password needs
      // hash options and the Google one has none.
      expect(describePlan(plan, true)).toEqual([
        'Simulation : rien n’est écrit dans Firebase.',
        'Documents : 4 seraient écrit(s) dans Firestore, identifiants conservés (books 1, loans 1, users 2).',
        'Comptes : 2 seraient importé(s) dans Firebase Authentication (1 avec mot de passe, 1 liés à Google), en 2 envoi(s).',
        '  1 compte(s) : STANDARD_SCRYPT, memoryCost 16, blockSize 8, parallelization 1, derivedKeyLength 32.',
        '  1 compte(s) sans mot de passe.',
        'Photos : 1 serait copiée(s) dans Storage au même chemin ; 1 adresse(s) profileImageUrl serait réécrite(s).',
        `  ${fixture.photoPath} → ${storageDownloadUrl(BUCKET, fixture.photoPath, 'tok')}`,
      ]);
    });
  });

  it('reports a users address whose photo is gone from the disk', async () => {
    // The rows of the files table stay while the bytes go. The photo is therefore listed by path
    // as missing, and the student whose address pointed to it is listed by document id as
    // unresolved.
    fs.rmSync(path.join(fixture.dataDir, 'files'), { recursive: true });
    await withPlan(await planMigration({ dataDir: fixture.dataDir }, target), async (plan) => {
      expect([plan.photos.length, plan.missingPhotos, plan.unresolvedPhotoUrls]).toEqual([
        0,
        [fixture.photoPath],
        [fixture.studentUid],
      ]);
      // One warning for the absent file and one for the address left unresolved. The third
      // possible warning does not appear, as each account has a password or a Google link.
      expect(describePlan(plan, true).filter((line) => line.startsWith('Attention'))).toHaveLength(
        2,
      );
    });
  });

  it('takes the documents of an export file instead of the stored ones', async () => {
    const file = path.join(fixture.dataDir, 'in.jsonl');
    // The export holds one book, so the stored loans and users are not counted. Accounts still
    // come from the database, which is why their total stays at 2.
    fs.writeFileSync(file, '{"collection":"books","id":"x","data":{"title":"Seul"}}\n');
    await withPlan(
      await planMigration({ dataDir: fixture.dataDir, exportFile: file }, target),
      async (plan) => {
        expect(Object.fromEntries(plan.documentCounts)).toEqual({ books: 1 });
        expect(plan.accounts.total).toBe(2);
      },
    );
  });

  it('says how many users documents have no isActive key', async () => {
    const file = path.join(fixture.dataDir, 'in.jsonl');
    // The key decides, not its value: user a has isActive set to false and is not counted, user b
    // lacks it and is. The book lacks it too but is not a users document, so the count is 1.
    fs.writeFileSync(
      file,
      [
        '{"collection":"users","id":"a","data":{"email":"a@univ.test","isActive":false}}',
        '{"collection":"users","id":"b","data":{"email":"b@univ.test"}}',
        '{"collection":"books","id":"x","data":{"title":"Sans isActive"}}',
      ].join('\n'),
    );
    await withPlan(
      await planMigration({ dataDir: fixture.dataDir, exportFile: file }, target),
      async (plan) => {
        expect(describePlan(plan, true)).toContain(
          "Documents users sans clé « isActive » : 1 ; ils comptent comme actifs, pour l'application comme pour les règles.",
        );
      },
    );
  });

  // Each source function receives the fixture directory, prepares one fault in it and returns what
  // to plan from. The bucket case needs no preparation, as the fixture already holds a photo and
  // the empty options give no bucket.
  it.each([
    [
      'a bad export line',
      (dir: string) => {
        fs.writeFileSync(
          path.join(dir, 'in.jsonl'),
          '{"collection":"books","id":"x","data":{}}\nnot json\n',
        );
        return { dataDir: dir, exportFile: path.join(dir, 'in.jsonl') };
      },
      target,
      /^Ligne 2 invalide : JSON invalide\./,
    ],
    [
      'an unknown hash format',
      (dir: string) => {
        const db = openDataDirectory(dir);
        // The account without a password keeps its null hash, so the one with a password is what
        // stops the plan.
        db.prepare(
          "UPDATE accounts SET password_hash = 'md5$abc' WHERE password_hash IS NOT NULL",
        ).run();
        db.close();
        return { dataDir: dir };
      },
      target,
      /^Compte \w+ : format de mot de passe haché inconnu/,
    ],
    ['photos and no bucket', (dir: string) => ({ dataDir: dir }), {}, /indiquez le bucket Storage/],
    [
      'no database',
      (dir: string) => ({ dataDir: path.join(dir, 'nowhere') }),
      target,
      /Aucune base Lectoria/,
    ],
  ])('stops on %s', async (_case, source, options, message) => {
    // The rejection is turned into a value to inspect. If planning succeeded, the plan itself
    // would land here and fail the class check.
    const error = await planMigration(source(fixture.dataDir), options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MigrationInputError);
    expect((error as Error).message).toMatch(message);
  });
});
