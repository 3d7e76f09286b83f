/*
 * Converts field values between the port's types and the Firestore SDK's. Writing goes through
 * `toSdkData` for a whole document or `toSdkFieldValue` for one field, reading through
 * `fromSdkData`; each walks nested maps and lists recursively and builds new containers, leaving
 * its input untouched. The path and depth handed down on the way serve the error messages and the
 * nesting limit. The first value that cannot cross throws a StoreError, so no partly converted
 * document is returned.
 */
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import type { DocumentData as SdkDocumentData } from 'firebase/firestore';
import { StoreError, Timestamp } from '../../../protocol/values';
import type { DocumentData, Value } from '../../../protocol/values';

// Field values cross the Firestore boundary here, in both directions. Only the types of the
// ports' Value pass; anything else (GeoPoint, Bytes, references, vectors) fails the operation
// rather than reaching the domain layer in a shape it does not know.

const MAX_DEPTH = 20;

export function toSdkTimestamp(timestamp: Timestamp): SdkTimestamp {
  try {
    // The SDK constructor throws on seconds or nanoseconds out of its range; the catch turns that
    // into the port's own error.
    return new SdkTimestamp(timestamp.seconds, timestamp.nanoseconds);
  } catch {
    throw new StoreError(
      'invalid-argument',
      `Horodatage hors des limites de Firestore : ${timestamp.toISOString()}.`,
    );
  }
}

export function fromSdkTimestamp(timestamp: SdkTimestamp): Timestamp {
  // Both parts are copied as they are; going through a Date would cut the value to milliseconds.
  return new Timestamp(timestamp.seconds, timestamp.nanoseconds);
}

export function toSdkData(data: DocumentData): SdkDocumentData {
  if (!isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'Le contenu du document doit etre un objet.');
  }
  return toSdkMap(data, '', 0);
}

/** The value of one field, for an update or a query filter. */
export function toSdkFieldValue(value: Value, field: string): unknown {
  // `toSdkValue` checks the names inside a map but not the name of the field it is given, hence
  // this check first.
  checkFieldName(field, '');
  return toSdkValue(value, field, 0);
}

export function fromSdkData(data: SdkDocumentData): DocumentData {
  const result: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    // Top-level values start at depth 0 here and at depth 1 in `toSdkData`, so a document accepted
    // for writing is never too deep to read back.
    result[key] = fromSdkValue(value, key, 0);
  }
  return result;
}

function toSdkMap(map: { [key: string]: Value }, path: string, depth: number): SdkDocumentData {
  const result: SdkDocumentData = {};
  for (const [key, value] of Object.entries(map)) {
    checkFieldName(key, path);
    // The depth grows here for maps and in `toSdkValue` for list items, so each container counts
    // once: in `{ a: [{ b: 1 }] }`, `a` is at depth 1, the item at 2 and `b` at 3.
    result[key] = toSdkValue(value, join(path, key), depth + 1);
  }
  return result;
}

function toSdkValue(value: Value, path: string, depth: number): unknown {
  // This also ends the recursion on an object that contains itself.
  if (depth > MAX_DEPTH) throw invalid(path, 'imbrication trop profonde');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(path, 'nombre non fini');
    return value;
  }
  if (value instanceof Timestamp) return toSdkTimestamp(value);
  // Not a port value, but the other store takes a Date as the timestamp of that instant.
  const raw: unknown = value;
  if (raw instanceof Date) {
    const millis = raw.getTime();
    // An invalid Date gives NaN, which is refused here with the field's path before a timestamp is
    // made from it.
    if (!Number.isFinite(millis)) throw invalid(path, 'date invalide');
    return toSdkTimestamp(Timestamp.fromMillis(millis));
  }
  if (Array.isArray(value)) {
    return value.map((item, index) => {
      // Only a list directly inside a list is refused, as Firestore does; `[{ a: [1] }]` passes,
      // since a map stands between the two.
      if (Array.isArray(item))
        throw invalid(`${path}[${index}]`, 'une liste ne peut pas contenir une autre liste');
      return toSdkValue(item, `${path}[${index}]`, depth + 1);
    });
  }
  if (isPlainObject(value)) return toSdkMap(value, path, depth);
  throw invalid(path, `type non pris en charge (${describe(value)})`);
}

function fromSdkValue(value: unknown, path: string, depth: number): Value {
  if (depth > MAX_DEPTH) throw unreadable(path, 'imbrication trop profonde');
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  // Class instances must be recognised before `isPlainObject`, which turns them down and would
  // leave them to the final throw.
  if (value instanceof SdkTimestamp) return fromSdkTimestamp(value);
  if (Array.isArray(value))
    return value.map((item, index) => fromSdkValue(item, `${path}[${index}]`, depth + 1));
  if (isPlainObject(value)) {
    const result: { [key: string]: Value } = {};
    for (const [key, item] of Object.entries(value))
      result[key] = fromSdkValue(item, join(path, key), depth + 1);
    return result;
  }
  throw unreadable(path, `type Firestore non pris en charge (${describe(value)})`);
}

function checkFieldName(key: string, path: string): void {
  if (key === '') throw invalid(path || '(racine)', 'nom de champ vide');
  // Firestore reserves names of the form __name__.
  if (/^__.*__$/.test(key)) throw invalid(join(path, key), 'nom de champ reserve');
}

function isPlainObject(value: unknown): value is { [key: string]: Value } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Accepts object literals and objects made with a null prototype. Arrays, Map, GeoPoint and
  // other class instances have another prototype and fail, so they are never copied field by field
  // as if they were maps.
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  // An object with a null prototype has no `constructor`, hence the fallback.
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'objet';
  return typeof value;
}

function join(path: string, key: string): string {
  // Used for messages only, never as a Firestore path: `meta` and `a` give `meta.a`, and an empty
  // path gives the key alone.
  return path ? `${path}.${key}` : key;
}

/**
 * Returns the error and leaves the `throw` to the caller, so that the compiler sees the control
 * flow end there.
 */
function invalid(path: string, reason: string): StoreError {
  return new StoreError('invalid-argument', `Valeur invalide pour le champ "${path}" : ${reason}.`);
}

function unreadable(path: string, reason: string): StoreError {
  return new StoreError(
    'invalid-argument',
    `Valeur illisible dans le champ "${path}" : ${reason}.`,
  );
}
