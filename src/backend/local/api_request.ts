import { StoreError } from '../../../protocol/values';
import type { StoreErrorCode } from '../../../protocol/values';

// Every request to the Lectoria server, from the document store, identity and file adapters.
// Every refusal of the server answers { error: { code, message } }; a failure to reach it is
// reported as `network-request-failed` (`unavailable` for the document store).

export interface ApiFailure {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

export const NETWORK_FAILURE_MESSAGE =
  'Impossible de joindre le serveur Lectoria. Vérifiez votre connexion.';

export type ApiResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ApiFailure };

export interface ApiRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly path: string;
  readonly token?: string | null;
  readonly json?: unknown;
  readonly body?: Blob;
}

export async function apiRequest<T>(baseUrl: string, request: ApiRequest): Promise<ApiResult<T>> {
  const headers: Record<string, string> = {};
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  let body: BodyInit | undefined;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.body !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    body = request.body;
  }
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${request.path}`, {
      method: request.method,
      headers,
      body,
      credentials: 'omit',
    });
  } catch {
    return {
      ok: false,
      failure: { status: 0, code: 'network-request-failed', message: NETWORK_FAILURE_MESSAGE },
    };
  }
  const text = await response.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (response.ok) return { ok: true, value: parsed as T };
  const error =
    parsed !== null &&
    typeof parsed === 'object' &&
    'error' in parsed &&
    typeof parsed.error === 'object'
      ? (parsed.error as { code?: unknown; message?: unknown } | null)
      : null;
  return {
    ok: false,
    failure: {
      status: response.status,
      code: typeof error?.code === 'string' ? error.code : 'unknown',
      message:
        typeof error?.message === 'string'
          ? error.message
          : `Le serveur Lectoria a répondu ${response.status}.`,
    },
  };
}

const STORE_ERROR_CODES = new Set<string>([
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'aborted',
  'unavailable',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'deadline-exceeded',
  'cancelled',
  'internal',
  'unknown',
] satisfies StoreErrorCode[]);

/** A StoreError of the code the server named; a code it does not know becomes `unknown`. */
export function storeErrorOf(code: string, message: string): StoreError {
  const known = STORE_ERROR_CODES.has(code) ? (code as StoreErrorCode) : 'unknown';
  return new StoreError(known, message);
}

/** A POST of the document API; a refusal is thrown as the StoreError the server named. */
export async function storeRequest<T>(
  baseUrl: string,
  token: string | null,
  path: string,
  body: unknown,
): Promise<T> {
  const result = await apiRequest<T>(baseUrl, { method: 'POST', path, token, json: body });
  if (result.ok) return result.value;
  const { status, code, message } = result.failure;
  if (status === 0) throw new StoreError('unavailable', message);
  // A failure of the server itself that names no code: worth trying again later.
  throw storeErrorOf(code === 'unknown' && status >= 500 ? 'unavailable' : code, message);
}
