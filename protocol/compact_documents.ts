import { StoreError, Timestamp } from './values';
import type { DocumentData, Value } from './values';
import {
  checkFieldName,
  formatTimestamp,
  fromWireData,
  fromWireValue,
  MAX_SECONDS,
  MIN_SECONDS,
  TIMESTAMP_TAG,
} from './wire';
import type { WireValue } from './wire';

// Lists of documents on the live socket, field by field: field names once per shape, and each
// field's values side by side, which compresses far better than one document after another.
//   "shapes":  [["title","createdAt"], …]   the field names of the documents, in their order
//   "columns": [{"ids":["id1","id2"],"values":[["Titre 1","Titre 2"],{"seconds":[…]}]}, …]
//              per shape: its documents' ids, then one column per field name
// A column is the field's values in wire form, or, when they are all timestamps or null, their
// seconds (each after the first as the difference with the timestamp before; null for null) and
// their nanoseconds (left out when all are 0). A document's field map is rebuilt exactly: same names, order and values.

/** A column of timestamps, with null where a document's field is null. */
export interface TimestampColumn {
  readonly seconds: (number | null)[];
  readonly nanos?: number[];
}

export interface CompactColumns {
  readonly ids: string[];
  readonly values: (WireValue[] | TimestampColumn)[];
}

export interface CompactDocuments {
  readonly shapes: string[][];
  readonly columns: CompactColumns[];
}

function unreadable(): StoreError {
  return new StoreError('internal', 'Réponse illisible.');
}

/**
 * One column's values as read, for `count` documents: the column itself when every value is a
 * text or a boolean (read as they are), else a new list: a column is read in one tight pass,
 * then the rows take their values from the columns.
 */
function readColumn(column: unknown, count: number, name: string): readonly Value[] {
  if (Array.isArray(column)) {
    if (column.length !== count) throw unreadable();
    const values = column as unknown[];
    for (let index = 0; index < count; index++) {
      const kind = typeof values[index];
      if (kind !== 'string' && kind !== 'boolean')
        return values.map((value) =>
          typeof value === 'string' || typeof value === 'boolean'
            ? value
            : fromWireValue(value, name, 1),
        );
    }
    return values as Value[];
  }
  if (typeof column !== 'object' || column === null) throw unreadable();
  const read = readTimestamps(column, count);
  if (read === null) throw unreadable();
  return read;
}

/**
 * A column of timestamps as read (see `TimestampColumn`); null when its parts are not lists of
 * `count` values, and a refusal for a value that is not a timestamp's.
 */
export function readTimestamps(column: object, count: number): (Timestamp | null)[] | null {
  const { seconds, nanos } = column as { seconds?: unknown; nanos?: unknown };
  if (!Array.isArray(seconds) || seconds.length !== count) return null;
  if (nanos !== undefined && (!Array.isArray(nanos) || nanos.length !== count)) return null;
  const read = new Array<Timestamp | null>(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const step: unknown = seconds[i];
    if (step === null) {
      read[i] = null;
      continue;
    }
    if (typeof step !== 'number') throw unreadable();
    at += step;
    if (!(at >= MIN_SECONDS && at <= MAX_SECONDS)) throw unreadable();
    read[i] = new Timestamp(at, nanos === undefined ? 0 : (nanos[i] as number));
  }
  return read;
}

/** Reads documents in the compact form (from outside: every part is checked). */
export function fromCompactDocuments(
  shapes: readonly unknown[],
  columns: readonly unknown[],
): { id: string; data: DocumentData }[] {
  if (columns.length > shapes.length) throw unreadable();
  const out: { id: string; data: DocumentData }[] = [];
  columns.forEach((group, index) => {
    const shape = shapes[index];
    if (!Array.isArray(shape) || !shape.every((name) => typeof name === 'string'))
      throw unreadable();
    const names = shape as string[];
    const { ids, values } = (group ?? {}) as { ids?: unknown; values?: unknown };
    if (!Array.isArray(ids) || !Array.isArray(values) || values.length !== names.length)
      throw unreadable();
    const count = ids.length;
    for (const id of ids) if (typeof id !== 'string') throw unreadable();
    // Plain names (the usual case) are checked once for the whole shape and set directly; a
    // shape with a tagged or reserved name is read as a whole map, as any document would be.
    let plain = true;
    for (const name of names) {
      checkFieldName(name, '');
      if (name.startsWith('$') || name === '__proto__') plain = false;
    }
    // A shape read as whole maps takes its lists as they came: only its dates are read here.
    const read = names.map((name, i) => {
      const column: unknown = values[i];
      if (plain || !Array.isArray(column)) return readColumn(column, count, name);
      if (column.length !== count) throw unreadable();
      return null;
    });
    const width = names.length;
    for (let row = 0; row < count; row++) {
      const id = ids[row] as string;
      if (plain) {
        const data: { [key: string]: Value } = {};
        for (let i = 0; i < width; i++) {
          data[names[i] as string] = (read[i] as readonly Value[])[row] as Value;
        }
        out.push({ id, data });
      } else {
        const record: { [key: string]: unknown } = {};
        for (let i = 0; i < width; i++) {
          const column = values[i] as unknown;
          const stamp = Array.isArray(column)
            ? null
            : ((read[i] as readonly Value[])[row] as Timestamp | null);
          const value = Array.isArray(column)
            ? (column[row] as unknown)
            : stamp === null
              ? null
              : { [TIMESTAMP_TAG]: formatTimestamp(stamp) };
          Object.defineProperty(record, names[i] as string, {
            value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        out.push({ id, data: fromWireData(record) });
      }
    }
  });
  return out;
}
