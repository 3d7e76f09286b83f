import { Timestamp } from '../../protocol/values';
import type { DocumentData, Value } from '../../protocol/values';

// Reading rules shared by the records: each helper either returns the value in the record's
// shape or throws a TypeError naming the key, so one bad document fails the whole read.

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Timestamp) return 'timestamp';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Champ "${key}": ${expected} attendu, ${describe(value)} trouve.`);
}

/** Text; missing or null gives `fallback`. */
export function readText(map: DocumentData, key: string, fallback = ''): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'texte', value);
  return value;
}

/** Optional text; missing or null gives undefined. */
export function readOptionalText(map: DocumentData, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'texte', value);
  return value;
}

/** Text that must be present. */
export function readRequiredText(map: DocumentData, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongType(key, 'texte', value);
  return value;
}

/** Boolean; missing or null gives `fallback`. */
export function readBoolean(map: DocumentData, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'booleen', value);
  return value;
}

/** Integer count; missing or null gives 0; a non-integral number fails. */
export function readInteger(map: DocumentData, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw wrongType(key, 'entier', value);
  return value;
}

/** A timestamp that must be present, as a Date. */
export function readDate(map: DocumentData, key: string): Date {
  return new Date(readTime(map, key));
}

/** A timestamp or nothing (missing or null). */
export function readOptionalDate(map: DocumentData, key: string): Date | undefined {
  const time = readOptionalTime(map, key);
  return time === undefined ? undefined : new Date(time);
}

/** A timestamp that must be present, in ms since the epoch (as `Date.getTime()`). */
export function readTime(map: DocumentData, key: string): number {
  const value = map[key];
  if (!(value instanceof Timestamp)) throw wrongType(key, 'horodatage', value);
  return value.toMillis();
}

/** A timestamp or nothing (missing or null), in ms since the epoch. */
export function readOptionalTime(map: DocumentData, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!(value instanceof Timestamp)) throw wrongType(key, 'horodatage', value);
  return value.toMillis();
}

/** Any number, truncated toward zero; missing or null gives 0; another kind fails. */
export function readTruncatedCount(map: DocumentData, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'nombre', value);
  return Math.trunc(value);
}

/** The text form of any stored value; missing or null gives the empty text. */
export function textForm(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toString();
  return JSON.stringify(value);
}

export function timestampOf(date: Date): Timestamp {
  return Timestamp.fromDate(date);
}
