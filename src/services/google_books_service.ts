import type { Backend } from '../backend/ports';
import { AppException } from '../models/app_exception';
import { GoogleBookModel, searchPrefix } from '../models/google_book_model';
import type { GoogleBookSearchType } from '../models/google_book_model';

export const GOOGLE_BOOKS_TIMEOUT_MS = 15_000;
/** Results per answer; the next page starts that many results further. */
export const GOOGLE_BOOKS_PAGE_SIZE = 20;

export const googleBooksMessages = {
  noConnection: 'Aucune connexion internet.',
  network: "Erreur reseau lors de l'appel a Google Books.",
  invalidJson: 'Reponse Google Books invalide.',
  timeout: 'Google Books ne repond pas (timeout).',
} as const;

// Codes of a failure to reach the host at all. A browser reports every such failure as a bare
// TypeError without a cause, which is therefore counted as "no connection" too.
const socketLevelCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCodes(error: Error): string[] | undefined {
  const cause: unknown = (error as { cause?: unknown }).cause;
  if (typeof cause !== 'object' || cause === null) return undefined;
  const codes: string[] = [];
  const code: unknown = (cause as { code?: unknown }).code;
  if (typeof code === 'string') codes.push(code);
  const nested: unknown = (cause as { errors?: unknown }).errors;
  if (Array.isArray(nested)) {
    for (const inner of nested as unknown[]) {
      const innerCode: unknown = (inner as { code?: unknown } | null)?.code;
      if (typeof innerCode === 'string') codes.push(innerCode);
    }
  }
  return codes;
}

/** What a request aborted by `AbortSignal.timeout` rejects with. */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

function classifyRequestFailure(error: unknown): AppException {
  if (isTimeout(error)) return new AppException(googleBooksMessages.timeout);
  if (error instanceof TypeError) {
    const codes = causeCodes(error);
    if (
      codes === undefined ||
      codes.length === 0 ||
      codes.every((code) => socketLevelCodes.has(code))
    ) {
      return new AppException(googleBooksMessages.noConnection);
    }
  }
  return new AppException(googleBooksMessages.network);
}

/** The Google Books volumes search. Holds no state; each call sends its own request. */
export class GoogleBooksService {
  private readonly origin: string;
  private readonly timeoutMs: number;

  constructor(backend: Pick<Backend, 'settings'>, options: { timeoutMs?: number } = {}) {
    this.origin = backend.settings.googleBooksUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? GOOGLE_BOOKS_TIMEOUT_MS;
  }

  /** `startIndex` (for the following pages) is sent only when it is above 0. */
  requestUrl(query: string, type: GoogleBookSearchType, startIndex = 0): string {
    const params = new URLSearchParams([
      ['q', searchPrefix(type) + query.trim()],
      ['maxResults', String(GOOGLE_BOOKS_PAGE_SIZE)],
      ['printType', 'books'],
      ['langRestrict', 'fr'],
    ]);
    if (startIndex > 0) params.append('startIndex', String(Math.floor(startIndex)));
    return `${this.origin}/books/v1/volumes?${params.toString()}`;
  }

  async searchBooks(
    query: string,
    type: GoogleBookSearchType,
    startIndex = 0,
  ): Promise<GoogleBookModel[]> {
    if (query.trim() === '') return [];
    // The time limit aborts the request itself, its body included.
    const outcome = await this.fetchBody(
      this.requestUrl(query, type, startIndex),
      AbortSignal.timeout(this.timeoutMs),
    );
    if (outcome.status !== 200)
      throw new AppException(`Google Books a retourne ${outcome.status}.`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(outcome.body ?? '');
    } catch {
      throw new AppException(googleBooksMessages.invalidJson);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
    const items = (decoded as { items?: unknown }).items;
    if (!Array.isArray(items)) return [];
    const results: GoogleBookModel[] = [];
    for (const item of items as unknown[]) {
      if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
        results.push(GoogleBookModel.fromApiMap(item as { [key: string]: unknown }));
      }
    }
    return results;
  }

  /** The status, and the body only for a 200 answer (other bodies are not read). */
  private async fetchBody(
    url: string,
    signal: AbortSignal,
  ): Promise<{ status: number; body: string | null }> {
    let response: Response;
    try {
      response = await fetch(url, { signal });
    } catch (error) {
      throw classifyRequestFailure(error);
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      return { status: response.status, body: null };
    }
    try {
      return { status: 200, body: await response.text() };
    } catch (error) {
      throw isTimeout(error)
        ? new AppException(googleBooksMessages.timeout)
        : new AppException(googleBooksMessages.network);
    }
  }
}
