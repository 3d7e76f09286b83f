/*
 * Turns whatever a request handler throws into an HTTP status and a StoreError, then sends both to
 * the client. A StoreError is kept as it is, a client error is recognised by its 4xx statusCode,
 * and the rest is left to toStoreError.
 */
import type { FastifyReply } from 'fastify';
import { StoreError } from '../../protocol/values';
import type { StoreErrorCode } from '../../protocol/values';
import { toStoreError } from '../store/document_engine';

/**
 * The Record type makes the compiler demand a status for a newly added code. Some codes share one,
 * such as 409 for aborted and already-exists, so a client must read the code in the body to tell
 * them apart.
 */
const STATUS_OF: Record<StoreErrorCode, number> = {
  'permission-denied': 403,
  unauthenticated: 401,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  unavailable: 503,
  'invalid-argument': 400,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  'deadline-exceeded': 504,
  cancelled: 499,
  internal: 500,
  unknown: 500,
};

/** The StoreError an error thrown while handling a request stands for (framework errors included). */
export function errorOfRequest(error: unknown): { status: number; error: StoreError } {
  if (error instanceof StoreError) return { status: STATUS_OF[error.code], error };
  // A thrown value can be null or a primitive, hence the optional access before the type check
  // below.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    let message = 'Requête invalide.';
    if (status === 413) message = 'La requête dépasse la taille maximale acceptée.';
    else if (status === 415) message = 'Type de contenu non pris en charge : JSON attendu.';
    else if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      message = 'Requête mal formée : JSON invalide.';
    } else if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
      message = 'Requête mal formée : corps JSON vide.';
    // The status keeps the distinction that the code loses: a 413 stays a 413 although its code is
    // invalid-argument.
    return { status, error: new StoreError('invalid-argument', message) };
  }
  const storeError = toStoreError(error);
  return { status: STATUS_OF[storeError.code], error: storeError };
}

/** Answers a failure in the one shape every API route uses: { error: { code, message } }. */
export function sendError(reply: FastifyReply, failure: unknown): FastifyReply {
  const { status, error } = errorOfRequest(failure);
  return reply.code(status).send({ error: { code: error.code, message: error.message } });
}
