/*
 * Builds two accounts, one stored photo and four documents that refer to one another by ids
 * created along the way. The order is fixed by those references: the student's uid names the
 * photo, the photo's token goes into the profile URL, and the documents come last. All steps share
 * one database connection, which is closed before the caller gets the fixture.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DiskBlobs, downloadPath, FileStore, parseFilePath } from '../files/file_store';
import { IdentityService } from '../identity/identity_service';
import type { ScryptParameters } from '../identity/passwords';
import { openDataDirectory } from '../store/database';
import { DocumentEngine, SYSTEM_CALLER } from '../store/document_engine';
import type { WriteOp } from '../store/types';
import { Timestamp } from '../../protocol/values';

// A small Lectoria data directory made by the server's own code, for the migration tests.

export const PASSWORD = 'mot-de-passe-été';
export const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);
export const ORIGIN = 'http://127.0.0.1:8080';
/**
 * The final 456 microseconds are finer than a millisecond, so a copy that passed through
 * millisecond time would no longer be equal.
 */
export const CREATED_AT = Timestamp.fromMicros(1_766_187_677_123_456);

/**
 * The uids are new for each fixture, so tests read them here; the directory stays until remove()
 * is called.
 */
export interface Fixture {
  readonly dataDir: string;
  readonly studentUid: string;
  readonly googleUid: string;
  readonly photoPath: string;
  remove(): void;
}

export async function makeFixture(scrypt?: ScryptParameters): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-migrate-'));
  const db = openDataDirectory(dataDir);
  try {
    // Shared with the verifier below, which reads it when called and not when it is defined.
    let nonce = '';
    const identity = new IdentityService({
      db,
      googleIssuer: 'http://127.0.0.1:9',
      googleClientId: null,
      ...(scrypt ? { scrypt } : {}),
      // Answers with the same claims for whatever token it is given; only the nonce varies.
      verifyGoogleToken: async () => ({
        sub: '1234567890',
        email: 'Gael@Example.org',
        name: 'Gaël Martin',
        picture: 'https://lh3.googleusercontent.com/a/photo',
        nonce,
      }),
    });
    const student = await identity.signUp('Alice@Example.org', PASSWORD);
    // Must come before the sign-in, so that the verifier returns the nonce just issued and not the
    // initial value.
    nonce = await identity.issueGoogleNonce();
    const google = await identity.signInWithGoogle('google-id-token');

    const files = new FileStore(db, new DiskBlobs(path.join(dataDir, 'files')));
    const filePath = parseFilePath(['profile_images', `${student.user.uid}.jpg`]);
    if (!filePath) throw new Error('bad fixture path');
    // Stored before the documents are built, because the user document's profileImageUrl contains
    // this token.
    const token = await files.put(filePath, JPEG);

    const writes: WriteOp[] = [
      {
        kind: 'set',
        collection: 'users',
        id: student.user.uid,
        data: {
          email: 'Alice@Example.org',
          role: 'student',
          isActive: true,
          createdAt: CREATED_AT,
          profileImageUrl: `${ORIGIN}${downloadPath(filePath, token)}`,
        },
      },
      {
        kind: 'set',
        collection: 'users',
        id: google.user.uid,
        data: {
          email: 'Gael@Example.org',
          role: 'admin',
          isActive: true,
          profileImageUrl: 'https://lh3.googleusercontent.com/a/photo',
        },
      },
      {
        kind: 'set',
        collection: 'books',
        id: 'b1',
        data: {
          title: 'Les Misérables',
          availableCopies: 3,
          rating: 4.5,
          tags: ['roman', 'classique'],
          meta: { $origin: 'google', added: CREATED_AT, history: [CREATED_AT, null] },
        },
      },
      {
        kind: 'set',
        collection: 'loans',
        id: 'l1',
        data: { userId: student.user.uid, status: 'pending', returnDate: null },
      },
    ];
    // The four documents go in as one commit and so share one version.
    new DocumentEngine(db).commit(SYSTEM_CALLER, [], writes, { unlimited: true });
    return {
      dataDir,
      studentUid: student.user.uid,
      googleUid: google.user.uid,
      photoPath: filePath.fullPath,
      remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  } finally {
    // Runs on failure too, and releases the database file so that a test can open the directory
    // itself.
    db.close();
  }
}
