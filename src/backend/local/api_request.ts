// JSON requests to the Lectoria server from the identity and file adapters. Every refusal of the
// server answers { error: { code, message } }; a failure to reach it is reported as
// `network-request-failed`.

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
