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
