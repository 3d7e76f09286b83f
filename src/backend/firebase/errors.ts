/*
 * Translates whatever a Firebase call throws into one of three port error classes, each with a
 * stable code and a French message. The three translators share a pattern: an error already of the
 * target class is returned as is, a recognised SDK error has its prefix stripped and is looked up
 * in a table, and the rest falls back to a general error. Newly built errors keep the original as
 * their cause, so the technical detail is not lost.
 */
import { GoogleSignInError, IdentityError } from '../ports';
import { StoreError } from '../../../protocol/values';
import type { StoreErrorCode } from '../../../protocol/values';
import { IDENTITY_MESSAGES } from './identity_messages';
import type { IdentityFailureCode } from './identity_messages';

// The SDK's errors become the ports' errors here and nowhere else. SDK errors are recognised
// by shape (name "FirebaseError" and a text code), as the SDK itself does: its subclasses reset
// their prototype, so `instanceof FirestoreError` does not hold.

interface SdkError {
  readonly name: string;
  readonly code: string;
  readonly message: string;
}

/**
 * Takes unknown because a catch clause can receive anything, and narrows it so the callers may
 * read code and message. The code must be a string, since the translators go on to call startsWith
 * and slice on it.
 */
export function isSdkError(error: unknown): error is SdkError {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/**
 * Typed as a full Record, so adding a StoreErrorCode without a message here is a type error.
 * toStoreError relies on this when it indexes the table unguarded.
 */
const STORE_MESSAGES: Record<StoreErrorCode, string> = {
  'permission-denied': 'Accès refusé par les règles de sécurité.',
  unauthenticated: 'Connexion requise.',
  'not-found': 'Document ou fichier introuvable.',
  'already-exists': 'Ce document existe déjà.',
  aborted: 'Opération interrompue par une modification concurrente.',
  unavailable: 'Service injoignable pour le moment.',
  'invalid-argument': 'Requête invalide.',
  'failed-precondition': "L'opération n'est pas possible dans l'état actuel.",
  'resource-exhausted': 'Quota du service dépassé.',
  'deadline-exceeded': "Délai d'attente dépassé.",
  cancelled: 'Opération annulée.',
  internal: 'Erreur interne du service.',
  unknown: 'Erreur inconnue du service.',
};

/**
 * Firestore codes arrive without a prefix. Keys are plain strings because the SDK may send a code
 * that is not listed; the lookup then supplies 'unknown'.
 */
const FIRESTORE_CODES: Record<string, StoreErrorCode> = {
  cancelled: 'cancelled',
  unknown: 'unknown',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'deadline-exceeded',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  aborted: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  unavailable: 'unavailable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
};

/**
 * Keyed by the Storage code after 'storage/' is removed. It stays separate from the Firestore
 * table because the vocabularies differ: Storage spells 'canceled' with one l, and says
 * 'unauthorized' where Firestore says 'permission-denied'.
 */
const STORAGE_CODES: Record<string, StoreErrorCode> = {
  unauthorized: 'permission-denied',
  'unauthorized-app': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'no-default-bucket': 'not-found',
  'no-download-url': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'deadline-exceeded',
  canceled: 'cancelled',
  'invalid-url': 'invalid-argument',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-event-name': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'cannot-slice-blob': 'invalid-argument',
  'server-file-wrong-size': 'internal',
  'invalid-checksum': 'internal',
  'internal-error': 'internal',
  'app-deleted': 'failed-precondition',
  'unsupported-environment': 'failed-precondition',
};

/** Any failure of a Firestore or Storage call, as the ports' StoreError. */
export function toStoreError(error: unknown): StoreError {
  // Lets callers wrap a block that may itself throw a StoreError, such as a path check, without
  // losing its code or message.
  if (error instanceof StoreError) return error;
  if (isSdkError(error)) {
    // The prefix decides which table applies. For example 'storage/quota-exceeded' becomes
    // 'quota-exceeded' and maps to 'resource-exhausted', while 'out-of-range' has no prefix, is
    // read from the Firestore table and maps to 'invalid-argument'. An 'auth/' code would match
    // neither table and end as 'unknown'.
    const storage = error.code.startsWith('storage/');
    const bare = storage ? error.code.slice('storage/'.length) : error.code;
    const code = (storage ? STORAGE_CODES : FIRESTORE_CODES)[bare] ?? 'unknown';
    const mapped = new StoreError(
      code,
      `${STORE_MESSAGES[code]} (${error.code}: ${error.message})`,
    );
    mapped.cause = error;
    return mapped;
  }
  // Reached by errors from outside the SDK, and by thrown values that are not Error objects, which
  // String() turns into text.
  const detail = error instanceof Error ? error.message : String(error);
  const mapped = new StoreError('unknown', `${STORE_MESSAGES.unknown} (${detail})`);
  mapped.cause = error;
  return mapped;
}

/**
 * Keyed by the code after 'auth/'. Four different credential failures share 'invalid-credential',
 * so the answer does not reveal whether an account exists; splitting them would.
 */
const AUTH_CODES: Record<string, IdentityFailureCode> = {
  'invalid-credential': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'email-already-in-use': 'email-already-in-use',
  'weak-password': 'weak-password',
  'invalid-email': 'invalid-email',
  'missing-email': 'invalid-email',
  'too-many-requests': 'too-many-requests',
  'missing-password': 'missing-password',
  'user-disabled': 'user-disabled',
  'network-request-failed': 'network-request-failed',
  'operation-not-allowed': 'operation-not-allowed',
  'admin-restricted-operation': 'operation-not-allowed',
  'requires-recent-login': 'requires-recent-login',
  'account-exists-with-different-credential': 'account-exists-with-different-credential',
  'credential-already-in-use': 'account-exists-with-different-credential',
  'user-token-expired': 'unauthenticated',
  'invalid-user-token': 'unauthenticated',
  'user-mismatch': 'unauthenticated',
};

/** Google ID tokens that the identity service refuses. */
export const INVALID_GOOGLE_TOKEN_MESSAGE =
  'Le jeton Google est invalide ou a expiré. Veuillez réessayer.';

/**
 * Any failure of a Firebase Authentication call, as the ports' IdentityError with a French
 * message. A refused Google credential is told apart from a wrong password.
 */
export function toIdentityError(
  error: unknown,
  context: 'password' | 'google' = 'password',
): IdentityError {
  // Keeps an error that was already translated from being demoted to 'unknown' by a second pass.
  if (error instanceof IdentityError) return error;
  if (isSdkError(error) && error.code.startsWith('auth/')) {
    const bare = error.code.slice('auth/'.length);
    // Must come before the table lookup, which would turn 'invalid-credential' into the
    // wrong-password message. Other codes in the Google context, such as 'network-request-failed',
    // fall through to the shared table.
    if (
      context === 'google' &&
      (bare === 'invalid-credential' || bare === 'invalid-idp-response')
    ) {
      return withCause(
        new IdentityError('invalid-google-token', INVALID_GOOGLE_TOKEN_MESSAGE),
        error,
      );
    }
    const code = AUTH_CODES[bare];
    if (code) return withCause(new IdentityError(code, IDENTITY_MESSAGES[code]), error);
    // Unlisted codes pass through bare instead of collapsing into 'unknown': 'auth/internal-error'
    // gives the code 'internal-error', with the full code in the message. Callers must therefore
    // expect codes beyond those in the table.
    return withCause(
      new IdentityError(bare, `${IDENTITY_MESSAGES.unknown} (${error.code})`),
      error,
    );
  }
  // Also receives SDK errors lacking the 'auth/' prefix. The message carries no detail here; that
  // remains on the cause.
  return withCause(new IdentityError('unknown', IDENTITY_MESSAGES.unknown), error);
}

export const GOOGLE_CANCELED_DESCRIPTION = 'Connexion Google annulée.';

/**
 * Several SDK codes may share a port code yet differ in description: 'operation-not-allowed' and
 * 'unauthorized-domain' both give 'google-not-configured', each with its own explanation.
 */
const GOOGLE_FAILURES: Record<string, { code: string; description: string }> = {
  'popup-closed-by-user': { code: 'canceled', description: GOOGLE_CANCELED_DESCRIPTION },
  'cancelled-popup-request': { code: 'canceled', description: GOOGLE_CANCELED_DESCRIPTION },
  'user-cancelled': { code: 'canceled', description: GOOGLE_CANCELED_DESCRIPTION },
  'popup-blocked': {
    code: 'popup-blocked',
    description:
      'Le navigateur a bloqué la fenêtre de connexion Google. Autorisez les fenêtres pour ce site puis réessayez.',
  },
  'operation-not-allowed': {
    code: 'google-not-configured',
    description: "La connexion Google n'est pas activée pour ce projet.",
  },
  'unauthorized-domain': {
    code: 'google-not-configured',
    description: "La connexion Google n'est pas autorisée pour ce domaine.",
  },
  'network-request-failed': {
    code: 'google-unavailable',
    description: 'Le service de connexion Google est injoignable. Réessayez plus tard.',
  },
};

/** A failure of the Google account chooser, as the ports' GoogleSignInError. */
export function toGoogleSignInError(error: unknown): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  if (isSdkError(error) && error.code.startsWith('auth/')) {
    const bare = error.code.slice('auth/'.length);
    // The table's type does not show that a lookup can miss, so the test on the next line is what
    // guards unlisted codes.
    const known = GOOGLE_FAILURES[bare];
    if (known) return withCause(new GoogleSignInError(known.code, known.description), error);
    return withCause(
      new GoogleSignInError(bare, `La connexion Google a échoué (${error.code}).`),
      error,
    );
  }
  return withCause(new GoogleSignInError('unknown', 'La connexion Google a échoué.'), error);
}

/**
 * Sets the cause on the object it is given and returns that same object, so the translators can
 * build and return in one expression. The type parameter keeps the specific error class for the
 * caller.
 */
function withCause<E extends Error>(mapped: E, cause: unknown): E {
  mapped.cause = cause;
  return mapped;
}
