/*
 * Converts documents and queries between JavaScript values and JSON, checking them in both
 * directions. Writing runs from encodeData through toWireData to toWireMap, which recurses with
 * toWireValue; reading runs from decodeData through fromWireData to fromWireValue, which recurses
 * with fromWireMap. Both walks carry a path for error messages and a depth counted the same way,
 * so nesting accepted on writing is accepted on reading. Failed checks throw the StoreError that
 * invalid builds. Filters rest on the same values: valuesEqual decides a match, and valueKey turns
 * a filter value into comparable text.
 */
import { StoreError, Timestamp } from './values';
import type { DocumentData, Query, Value } from './values';

// The wire encoding of document values, shared by the Lectoria server (storage, HTTP, WebSocket)
// and its client adapters. JSON, with two tagged forms:
//   a timestamp          {"$timestamp":"2026-12-19T23:41:17.123456Z"}  (3, 6 or 9 fraction digits)
//   a map with a key starting with "$"   {"$map":{...}}
// Every other map, list and scalar is plain JSON. Non-finite numbers, undefined, functions,
// class instances other than Timestamp and Date are refused with `invalid-argument`.

export const MAX_NAME_BYTES = 1500;
/**
 * Measured on the UTF-8 JSON text, so keys, quotes and tags count too. Exactly 1,048,576 bytes
 * still passes.
 */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * The document is at depth 0 and its fields at depth 1, so a value at depth 20 passes and one at
 * 21 is refused. The limit also bounds the recursion of both walks.
 */
export const MAX_DEPTH = 20;

export const TIMESTAMP_TAG = '$timestamp';
const MAP_TAG = '$map';
export const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
export const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export type WireValue =
  string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and the
 * compiler sees that the path ends there.
 */
function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * The suffix that locates a fault, such as ` (champ « a.b[2] »)`. It is empty at the root, where
 * there is no field to name.
 */
function where(path: string): string {
  return path === '' ? '' : ` (champ « ${path} »)`;
}

/**
 * Accepts object literals, JSON.parse results and objects without a prototype. Class instances
 * fail here, so toWireValue must deal with Timestamp and Date before asking.
 */
function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---------------------------------------------------------------------------------------------
// Timestamps

export function formatTimestamp(ts: Timestamp): string {
  // Must come before toISOString, which cuts the date at 19 characters: outside four-digit years
  // JavaScript writes a sign and six digits, and the cut would fall in the wrong place.
  if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) {
    throw invalid('Horodatage hors limites (années 1 à 9999).');
  }
  return ts.toISOString();
}

/**
 * Only UTC with a capital Z is read. Any fraction of 1 to 9 digits is accepted, although
 * formatTimestamp writes 3, 6 or 9.
 */
const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

export function parseTimestamp(text: string): Timestamp {
  const match = ISO_PATTERN.exec(text);
  if (!match) throw invalid(`Horodatage invalide : « ${text.slice(0, 40)} ».`);
  const [, y, mo, d, h, mi, s, frac] = match;
  const date = new Date(0);
  // The setter takes the year literally, where Date.UTC would read 0 to 99 as 1900 to 1999. Year,
  // month and day are set in one call so that no intermediate date can roll over.
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  const seconds = Math.floor(date.getTime() / 1000);
  // Date rolls impossible parts over instead of failing: 30 February 2026 becomes 2 March, and
  // hour 24 becomes hour 0 of the next day. Comparing each part with the text catches this, as it
  // does a second of 60. The last test refuses the year 0000, which the pattern lets through.
  if (
    date.getUTCFullYear() !== Number(y) ||
    date.getUTCMonth() !== Number(mo) - 1 ||
    date.getUTCDate() !== Number(d) ||
    date.getUTCHours() !== Number(h) ||
    date.getUTCMinutes() !== Number(mi) ||
    date.getUTCSeconds() !== Number(s) ||
    seconds < MIN_SECONDS
  ) {
    throw invalid(`Horodatage invalide : « ${text.slice(0, 40)} ».`);
  }
  // The digits are a decimal fraction, so they are padded on the right: "5" becomes 500000000,
  // half a second. Without the padding it would read as 5 nanoseconds.
  const nanoseconds = frac === undefined ? 0 : Number(frac.padEnd(9, '0'));
  return new Timestamp(seconds, nanoseconds);
}

// ---------------------------------------------------------------------------------------------
// Values: JavaScript to wire

/** Checks a value and turns it into its wire form. Dates are stored as timestamps. */
export function toWireValue(value: unknown, path = '', depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`Valeur trop imbriquée${where(path)}.`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw invalid(`Nombre non fini non pris en charge${where(path)}.`);
      // JSON writes -0 as 0, so it is normalised here and the wire form equals what will be read
      // back.
      return Object.is(value, -0) ? 0 : value;
    case 'object': {
      if (value === null) return null;
      if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: formatTimestamp(value) };
      if (value instanceof Date) {
        // Checked here so that the message can name the field; the Timestamp constructor would
        // also refuse NaN, but without the path.
        if (Number.isNaN(value.getTime())) throw invalid(`Date invalide${where(path)}.`);
        return { [TIMESTAMP_TAG]: formatTimestamp(Timestamp.fromDate(value)) };
      }
      if (Array.isArray(value)) {
        return value.map((item, index) => toWireValue(item, `${path}[${index}]`, depth + 1));
      }
      if (!isPlainObject(value)) throw invalid(`Type de valeur non pris en charge${where(path)}.`);
      return toWireMap(value as Record<string, unknown>, path, depth);
    }
    default:
      // Reached by undefined, functions, symbols and bigints. JSON.stringify would silently drop
      // an undefined field or write null for an undefined list item; here the whole write fails
      // instead.
      throw invalid(`Type de valeur non pris en charge : ${typeof value}${where(path)}.`);
  }
}

/**
 * Converts each field, then wraps the whole map if one of its own keys starts with "$". For
 * example {$timestamp: 'x'} becomes {$map: {$timestamp: 'x'}}, which cannot be mistaken for a
 * timestamp. Nested maps decide for themselves, and the wrapper adds no depth.
 */
function toWireMap(map: Record<string, unknown>, path: string, depth: number): WireValue {
  const out: { [key: string]: WireValue } = {};
  let tagged = false;
  for (const key of Object.keys(map)) {
    checkFieldName(key, path);
    if (key.startsWith('$')) tagged = true;
    out[key] = toWireValue(map[key], path === '' ? key : `${path}.${key}`, depth + 1);
  }
  return tagged ? { [MAP_TAG]: out } : out;
}

/**
 * Used by both walks, so a name that can be written can be read. `path` is that of the enclosing
 * map, since the key itself is empty or too long to show.
 */
export function checkFieldName(key: string, path: string): void {
  if (key === '') throw invalid(`Un nom de champ ne peut pas être vide${where(path)}.`);
  if (utf8Length(key) > MAX_NAME_BYTES)
    throw invalid(`Un nom de champ dépasse 1 500 octets${where(path)}.`);
}

/** Checks a document's field map and returns its wire form. */
export function toWireData(data: unknown): { [key: string]: WireValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Le contenu du document doit être un objet de champs.');
  }
  return toWireMap(data as Record<string, unknown>, '', 0) as { [key: string]: WireValue };
}

/** The stored text of a document, checked for size. */
export function encodeData(data: unknown): string {
  // The size is checked after conversion, on the text itself; toWireData alone sets no size limit.
  const json = JSON.stringify(toWireData(data));
  if (utf8Length(json) > MAX_DOCUMENT_BYTES)
    throw invalid('Le document dépasse la taille maximale de 1 Mio.');
  return json;
}

// ---------------------------------------------------------------------------------------------
// Values: wire to JavaScript

/** Reads a wire value (parsed JSON from outside), checking every part of it. */
export function fromWireValue(value: unknown, path = '', depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalid(`Valeur trop imbriquée${where(path)}.`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // Parsed JSON can hold an infinite number: JSON.parse reads 1e999 as Infinity.
      if (!Number.isFinite(value))
        throw invalid(`Nombre non fini non pris en charge${where(path)}.`);
      return value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value))
        return value.map((item, index) => fromWireValue(item, `${path}[${index}]`, depth + 1));
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      // A tag counts only when it is the sole key. With a second key beside it, the object goes on
      // to fromWireMap, which refuses the "$" key.
      if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
        const text = record[TIMESTAMP_TAG];
        if (typeof text !== 'string') throw invalid(`Horodatage invalide${where(path)}.`);
        return parseTimestamp(text);
      }
      if (keys.length === 1 && keys[0] === MAP_TAG) {
        const inner = record[MAP_TAG];
        if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
          throw invalid(`Valeur « $map » invalide${where(path)}.`);
        }
        // Passes the same depth, mirroring toWireMap, so escaping a map does not use up a nesting
        // level. "$" keys are allowed for this one map only; the maps inside it need their own
        // wrapper.
        return fromWireMap(inner as Record<string, unknown>, path, depth, true);
      }
      return fromWireMap(record, path, depth, false);
    }
    default:
      throw invalid(`Type de valeur non pris en charge : ${typeof value}${where(path)}.`);
  }
}

function fromWireMap(
  record: Record<string, unknown>,
  path: string,
  depth: number,
  dollarKeysAllowed: boolean,
): { [key: string]: Value } {
  const out: { [key: string]: Value } = {};
  for (const key of Object.keys(record)) {
    checkFieldName(key, path);
    // An unescaped "$" key is either an unknown tag or a misplaced one, so it is refused rather
    // than read as ordinary data.
    if (!dollarKeysAllowed && key.startsWith('$')) {
      throw invalid(`Clé réservée « ${key.slice(0, 40)} »${where(path)}.`);
    }
    // Plain assignment to a key named "__proto__" would change the prototype of `out` and store no
    // field. Defining the property keeps it as data, and the three flags make it behave like an
    // assigned one.
    Object.defineProperty(out, key, {
      value: fromWireValue(record[key], path === '' ? key : `${path}.${key}`, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function fromWireData(data: unknown): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid('Le contenu du document doit être un objet de champs.');
  }
  const value = fromWireValue(data);
  // The input was an object, but a root of the form {"$timestamp": "..."} decodes to a Timestamp,
  // which is not a field map. The other tests narrow the type.
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    value instanceof Timestamp
  ) {
    throw invalid('Le contenu du document doit être un objet de champs.');
  }
  return value;
}

/** Decodes a stored document text (trusted: written by encodeData). */
export function decodeData(json: string): DocumentData {
  // Stored text passes the same checks as a document received from outside. Text that is not JSON
  // raises the SyntaxError of JSON.parse, not a StoreError.
  return fromWireData(JSON.parse(json));
}

// ---------------------------------------------------------------------------------------------
// Names, ids, queries

export function utf8Length(text: string): number {
  // Counts without encoding the text: "é" gives 2 bytes, "€" gives 3 and an emoji written as a
  // surrogate pair gives 4. A surrogate without its partner counts 3, the size of the replacement
  // character an encoder writes for it.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function checkCollectionName(name: unknown): string {
  return checkName(name, 'Le nom de collection');
}

/** The most documents a store's `first` gives: a screen's worth, never a whole collection. */
export const FIRST_DOCUMENTS_MAX = 100;

/**
 * Throws on 0, 101, 2.5 or "10" instead of clamping or converting; a valid count is returned
 * unchanged.
 */
export function checkFirstCount(count: unknown): number {
  if (
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > FIRST_DOCUMENTS_MAX
  )
    throw invalid(`Le nombre de documents doit être un entier de 1 à ${FIRST_DOCUMENTS_MAX}.`);
  return count;
}

export function checkDocumentId(id: unknown): string {
  return checkName(id, "L'identifiant du document");
}

/**
 * Returns the name as received, without trimming. The limit is in bytes: 500 "€" signs make 1,500
 * bytes and pass, one more fails.
 */
function checkName(name: unknown, label: string): string {
  if (typeof name !== 'string') throw invalid(`${label} doit être un texte.`);
  if (name === '') throw invalid(`${label} ne peut pas être vide.`);
  if (name.includes('/')) throw invalid(`${label} ne peut pas contenir « / ».`);
  if (utf8Length(name) > MAX_NAME_BYTES) throw invalid(`${label} dépasse 1 500 octets.`);
  return name;
}

/** The order of results: by code point (the byte order of UTF-8, as SQLite sorts). */
export function compareIds(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above 0xFFFF: move them after 0xE000–0xFFFF.
    return fixUp(x) - fixUp(y);
  }
  // One id is a prefix of the other, or they are equal: the shorter sorts first, and equal ids
  // give 0.
  return a.length - b.length;
}

/**
 * Swaps the two top ranges of UTF-16 units while keeping the order within each: 0xE000–0xFFFF
 * moves down to 0xD800–0xF7FF, and surrogates move up to 0xF800–0xFFFF. So 0xFFFF becomes 0xF7FF
 * and sorts before 0xD83D, which becomes 0xF83D.
 */
function fixUp(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
}

export interface WireQuery {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly value: WireValue };
  readonly limit?: 1;
}

/**
 * Converts only the filter value; the collection and field names pass through as they are, and
 * fromWireQuery checks them on the reading side. Absent parts stay absent instead of being set to
 * undefined.
 */
export function toWireQuery(query: Query): WireQuery {
  const out: { collection: string; where?: { field: string; value: WireValue }; limit?: 1 } = {
    collection: query.collection,
  };
  if (query.where) out.where = { field: query.where.field, value: toWireValue(query.where.value) };
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

// Control characters and backslashes have no place in a field the application names.
// eslint-disable-next-line no-control-regex
const UNSAFE_FIELD_CHARACTER = /[\u0000-\u001f\u007f\\]/;

/** Reads and checks a query that came from outside (or from a caller of the port). */
export function fromWireQuery(input: unknown): Query {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalid('Requête invalide : un objet est attendu.');
  }
  const record = input as Record<string, unknown>;
  // An unknown element is an error, because ignoring it would answer a different query from the
  // one asked.
  for (const key of Object.keys(record)) {
    if (key !== 'collection' && key !== 'where' && key !== 'limit') {
      throw invalid(`Requête invalide : élément inconnu « ${key.slice(0, 40)} ».`);
    }
  }
  const collection = checkCollectionName(record.collection);
  let whereClause: Query['where'];
  if (record.where !== undefined) {
    const w = record.where;
    if (typeof w !== 'object' || w === null || Array.isArray(w))
      throw invalid('Requête invalide : filtre mal formé.');
    const filter = w as Record<string, unknown>;
    // Equality is the only operator. It may be left out or written as "==", and it is not kept in
    // the resulting Query.
    const op = filter.op ?? '==';
    if (op !== '==')
      throw invalid(`Opérateur de requête inconnu : « ${String(op).slice(0, 20)} ».`);
    for (const key of Object.keys(filter)) {
      if (key !== 'field' && key !== 'value' && key !== 'op') {
        throw invalid(`Requête invalide : élément de filtre inconnu « ${key.slice(0, 40)} ».`);
      }
    }
    if (typeof filter.field !== 'string' || filter.field === '') {
      throw invalid('Requête invalide : le champ du filtre doit être un texte non vide.');
    }
    if (utf8Length(filter.field) > MAX_NAME_BYTES)
      throw invalid('Requête invalide : nom de champ trop long.');
    if (UNSAFE_FIELD_CHARACTER.test(filter.field)) {
      throw invalid(
        'Requête invalide : un nom de champ ne peut contenir ni caractère de contrôle ni « \\ ».',
      );
    }
    // Tests for presence, not for a value, because null is a legitimate value to filter on.
    if (!('value' in filter)) throw invalid('Requête invalide : la valeur du filtre manque.');
    whereClause = { field: filter.field, value: fromWireValue(filter.value) };
  }
  if (record.limit !== undefined && record.limit !== 1) {
    throw invalid('Requête invalide : la seule limite possible est 1.');
  }
  const query: { collection: string; where?: Query['where']; limit?: 1 } = { collection };
  if (whereClause) query.where = whereClause;
  if (record.limit === 1) query.limit = 1;
  return query;
}

/** Deep equality of two values as the store compares them (a filter's value and a field). */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  // Settles equal scalars, two nulls and the same object. After this line, a null or undefined on
  // either side means the values differ.
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => valuesEqual(item, b[index]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // With equal key counts, finding each key of `a` as an own key of `b` proves that both have the
  // same keys. Key order does not matter in maps, whereas lists are compared position by position.
  return ka.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key], b[key]),
  );
}

/** Whether a document belongs to a query's result (the collection is checked by the caller). */
export function matchesQuery(query: Query, data: DocumentData): boolean {
  if (!query.where) return true;
  // A document without the field does not match, even when the filter value is null. Inherited
  // names such as "constructor" do not count as fields. The query's `limit` plays no part here.
  if (!Object.prototype.hasOwnProperty.call(data, query.where.field)) return false;
  return valuesEqual(data[query.where.field], query.where.value);
}

/** A text key of a filter value, equal for equal values (used to index listeners). */
export function valueKey(value: Value): string {
  // Goes through the wire form so that timestamps become text, and sorts the keys: {b: 1, a: 2}
  // and {a: 2, b: 1} both give {"a":2,"b":1}. Text and numbers stay apart, since "1" keeps its
  // quotes. A value that toWireValue refuses throws here too.
  return JSON.stringify(canonical(toWireValue(value)));
}

function canonical(value: WireValue): WireValue {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const key of Object.keys(value).sort()) out[key] = canonical(value[key] as WireValue);
    return out;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Writes and reads of a commit, and generated ids

/** One buffered write of a commit. `add` arrives as a `set` under a freshly generated id. */
export type WriteOp =
  | {
      readonly kind: 'set';
      readonly collection: string;
      readonly id: string;
      readonly data: DocumentData;
    }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly fields: DocumentData;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

/** A document version a transaction read: 0 means the document did not exist. */
export interface ReadVersion {
  readonly collection: string;
  readonly id: string;
  readonly version: number;
}

export type WireWriteOp =
  | {
      readonly kind: 'set';
      readonly collection: string;
      readonly id: string;
      readonly data: WireValue;
    }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly fields: WireValue;
    }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string };

/**
 * Converts the document part of a write; collection and id are copied without a check. A delete
 * carries no content, so nothing in it is converted.
 */
export function toWireWrite(write: WriteOp): WireWriteOp {
  switch (write.kind) {
    case 'set':
      return {
        kind: 'set',
        collection: write.collection,
        id: write.id,
        data: toWireData(write.data),
      };
    // The keys are plain field names to the codec: "a.b" stays one key and is not split into a
    // path.
    case 'update':
      return {
        kind: 'update',
        collection: write.collection,
        id: write.id,
        fields: toWireData(write.fields),
      };
    case 'delete':
      return { kind: 'delete', collection: write.collection, id: write.id };
  }
}

// Web Crypto is on both sides (browsers, Node 20); declared here, since protocol/ sees the types
// of neither.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

/**
 * Holds 62 characters. The modulus and the bound 248 in newDocumentId depend on that length and
 * must change with it.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random alphanumeric characters (uniform: bytes above 247 are drawn again). */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 is 4 × 62, so each character answers to exactly four byte values. Keeping 248 to 255
      // would give A to H a fifth one. Forty bytes are drawn for twenty characters, so one round
      // is usually enough; the outer loop covers the rest.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
