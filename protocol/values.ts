// What the client and the server share: document values, timestamps, queries and the errors of
// the store. This folder imports neither side; both import it.

/**
 * A point in time with microsecond precision (seconds + nanoseconds since the epoch, UTC).
 * Immutable. Records hold JavaScript Dates; the stores convert at their boundary.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new StoreError('invalid-argument', 'Horodatage invalide.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError('invalid-argument', 'Horodatage invalide (nanosecondes hors limites).');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    const micros = us - seconds * 1e6;
    return new Timestamp(seconds, Math.round(micros) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /**
   * ISO-8601 in UTC with millisecond precision, or micro- or nanoseconds when there are any:
   * exact, so that the wire encoding reads back the same timestamp.
   */
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    const nanos = this.nanoseconds;
    let fraction: string;
    if (nanos % 1_000_000 === 0) fraction = String(nanos / 1_000_000).padStart(3, '0');
    else if (nanos % 1000 === 0) fraction = String(nanos / 1000).padStart(6, '0');
    else fraction = String(nanos).padStart(9, '0');
    return `${base}.${fraction}Z`;
  }

  toString(): string {
    return `Timestamp(${this.toISOString()})`;
  }
}

/** A field value: text, number, boolean, null, timestamp, list or map. */
export type Value =
  string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };

/** A document's content: field key to value. The document id is never stored inside it. */
export type DocumentData = { [key: string]: Value };

// ---------------------------------------------------------------------------------------------
// Errors

export type StoreErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'internal'
  | 'unknown';

/**
 * A failure of a backend operation. Its text form contains the code, so a caller that only
 * has `String(error)` can still recognise "permission-denied".
 */
export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries

/** All documents of a collection, or those whose `field` equals `value`; optionally only one. */
export interface Query {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly value: Value };
  readonly limit?: 1;
}
