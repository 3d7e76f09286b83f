import { StoreError } from '../../protocol/values';

/** A failure the application raises itself; screens show its text form as it stands. */
export class AppException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'AppException';
  }

  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/** The text form screens show for any failure (an AppException gives "Exception: …"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Whether a failure is a refused access: a StoreError of that code, or one it was caused by. */
export function isPermissionDenied(error: unknown): boolean {
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof StoreError && cause.code === 'permission-denied') return true;
  }
  return false;
}
