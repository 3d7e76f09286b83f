/*
 * Checks how SDK failures translate into the ports' error classes, without contacting any service.
 * Most cases build an SDK error by hand and compare the mapped code and message; two provoke the
 * SDK itself into throwing while it validates a reference. The sections follow the three
 * translators: store errors, identity errors, then Google sign-in errors.
 */
import { FirebaseError, initializeApp } from 'firebase/app';
import { doc, getFirestore } from 'firebase/firestore';
import { StorageError, StorageErrorCode, getStorage, ref } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { GoogleSignInError, IdentityError } from '../ports';
import { StoreError } from '../../../protocol/values';
import { REFUSALS } from '../../../server/identity/refusals';
import { toGoogleSignInError, toIdentityError, toStoreError } from './errors';
import { IDENTITY_MESSAGES } from './identity_messages';

/**
 * Only needed for the two cases that call into the SDK; the named app keeps it apart from a
 * default app.
 */
const app = initializeApp(
  { projectId: 'demo-errors', storageBucket: 'demo-errors.appspot.com' },
  'errors-test',
);

/**
 * Hands back the thrown value itself, so a test can examine it and compare it by identity.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Sits after the try block, so its own catch cannot swallow it and pass it off as the expected
  // failure.
  throw new Error('expected a failure');
}

describe('Firestore and Storage errors become StoreErrors', () => {
  // Besides the codes that keep their name, this covers two that are folded into a broader one
  // (out-of-range, data-loss) and one absent from the table, which must end as unknown.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['data-loss', 'internal'],
    ['something-new', 'unknown'],
  ])('Firestore code %s gives %s, and the text form carries it', (sdkCode, code) => {
    const mapped = toStoreError(new FirebaseError(sdkCode, 'Missing or insufficient permissions.'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(code);
    // The code has to survive String(error), not just the code property.
    expect(String(mapped)).toContain(`[${code}]`);
    expect(mapped.message).toContain('Missing or insufficient permissions.');
  });

  it('an error thrown by the Firestore SDK itself is recognised by its shape', () => {
    // A document path needs an even number of segments; 'books' has one, so doc() throws before
    // any network use.
    const sdkError = thrownBy(() => doc(getFirestore(app), 'books'));
    const mapped = toStoreError(sdkError);
    expect(mapped.code).toBe('invalid-argument');
    // Identity, not equality: the mapped error must keep the very object the SDK threw.
    expect(mapped.cause).toBe(sdkError);
  });

  // StorageError adds the 'storage/' prefix to the code it is given, so these cases also exercise
  // the choice of the Storage table.
  it.each([
    [StorageErrorCode.UNAUTHORIZED, 'permission-denied'],
    [StorageErrorCode.UNAUTHENTICATED, 'unauthenticated'],
    [StorageErrorCode.OBJECT_NOT_FOUND, 'not-found'],
    [StorageErrorCode.QUOTA_EXCEEDED, 'resource-exhausted'],
    [StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'deadline-exceeded'],
    [StorageErrorCode.CANCELED, 'cancelled'],
  ])('Storage code %s gives %s', (sdkCode, code) => {
    expect(toStoreError(new StorageError(sdkCode, 'refused')).code).toBe(code);
  });

  it('a URL the Storage SDK rejects gives invalid-argument', () => {
    // The address is well formed but is not a Storage one, so ref() throws locally.
    const sdkError = thrownBy(() => ref(getStorage(app), 'https://example.com/photo.jpg'));
    expect(toStoreError(sdkError).code).toBe('invalid-argument');
  });

  it('a StoreError passes unchanged and anything else becomes unknown', () => {
    const own = new StoreError('not-found', 'absent');
    // toBe proves that no second StoreError is wrapped around the first.
    expect(toStoreError(own)).toBe(own);
    expect(toStoreError(new TypeError('boom')).code).toBe('unknown');
  });
});

describe('Firebase Authentication errors become IdentityErrors with French messages', () => {
  // The first three SDK codes share one result, which hides whether the address or the password
  // was at fault.
  it.each([
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/user-not-found', 'invalid-credential'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
  ] as const)('%s gives %s', (sdkCode, code) => {
    const mapped = toIdentityError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(mapped).toBeInstanceOf(IdentityError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(IDENTITY_MESSAGES[code]);
  });

  it('wrong e-mail and wrong password read the same, so accounts cannot be probed', () => {
    const wrongUser = toIdentityError(new FirebaseError('auth/user-not-found', ''));
    const wrongPassword = toIdentityError(new FirebaseError('auth/wrong-password', ''));
    expect(wrongUser.message).toBe(wrongPassword.message);
  });

  it('a refused Google token is not reported as a wrong password', () => {
    // The same SDK code without the 'google' argument would give invalid-credential, as in the
    // table above.
    const mapped = toIdentityError(new FirebaseError('auth/invalid-credential', ''), 'google');
    expect(mapped.code).toBe('invalid-google-token');
    expect(mapped.message).not.toBe(IDENTITY_MESSAGES['invalid-credential']);
  });

  it('an unlisted code keeps a French message that names the code', () => {
    const mapped = toIdentityError(new FirebaseError('auth/internal-error', 'x'));
    // The fallback strips the 'auth/' prefix for the code but keeps the full SDK code in the
    // message.
    expect(mapped.code).toBe('internal-error');
    expect(mapped.message).toContain('auth/internal-error');
  });

  it('the messages shown on Firebase are those of the Lectoria server', () => {
    // Ties the two message tables together for the codes listed here: rewording one side alone
    // fails this test.
    for (const code of [
      'invalid-credential',
      'email-already-in-use',
      'weak-password',
      'invalid-email',
      'too-many-requests',
    ] as const) {
      expect(IDENTITY_MESSAGES[code]).toBe(REFUSALS[code].message);
    }
  });
});

describe('Google popup errors become GoogleSignInErrors', () => {
  // All three codes must collapse into 'canceled', so a caller can test one value to recognise
  // that the person gave up.
  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    '%s means the person closed the chooser: canceled',
    (sdkCode) => {
      const mapped = toGoogleSignInError(new FirebaseError(sdkCode, ''));
      expect(mapped).toBeInstanceOf(GoogleSignInError);
      expect(mapped.code).toBe('canceled');
    },
  );

  it('a blocked popup is told apart from a cancel', () => {
    const mapped = toGoogleSignInError(new FirebaseError('auth/popup-blocked', ''));
    expect(mapped.code).toBe('popup-blocked');
    // Matches one word of the French description, which leaves the rest free to be reworded.
    expect(mapped.description).toMatch(/bloqué/);
  });
});
