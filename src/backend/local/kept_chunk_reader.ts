import { Timestamp } from '../../../protocol/values';
import type { DocumentData, Value } from '../../../protocol/values';
import { fromCompactDocuments, readTimestamps } from '../../../protocol/compact_documents';
import { compareIds, fromWireValue } from '../../../protocol/wire';

// The kept copy's chunks are read at every warm start, before the first screen: this reader
// builds the documents of the usual groups (plain field names, plain or timestamp columns)
// field by field, and hands anything else to `fromCompactDocuments`, which reads it as the
// socket's lists are read. The documents come out the same either way.

/** A copy that cannot be read: dropped, and the listen asks the server for everything. */
function unreadable(): Error {
  return new Error('kept copy: unreadable chunk');
}

/** Field names that go straight onto a record (checked as `checkFieldName` would). */
function plainNames(shape: unknown): shape is string[] {
  if (!Array.isArray(shape)) return false;
  for (const name of shape) {
    // At most 500 UTF-16 units is at most 1,500 UTF-8 bytes: a longer name goes the long way.
    if (typeof name !== 'string' || name === '' || name.length > 500) return false;
    if (name.startsWith('$') || name === '__proto__') return false;
  }
  return true;
}

type Column = readonly unknown[];

/** Adds the documents of one group to `out`; false when it is to be read the long way. */
function readGroup(
  names: readonly string[],
  group: unknown,
  out: { id: string; data: DocumentData }[],
): boolean {
  if (typeof group !== 'object' || group === null) return false;
  const { ids, values } = group as { ids?: unknown; values?: unknown };
  if (!Array.isArray(ids) || !Array.isArray(values) || values.length !== names.length) return false;
  const count = ids.length;
  for (let row = 0; row < count; row++) if (typeof ids[row] !== 'string') return false;
  const columns: Column[] = [];
  for (const column of values as unknown[]) {
    if (Array.isArray(column)) {
      if (column.length !== count) return false;
      columns.push(column);
    } else if (typeof column === 'object' && column !== null) {
      const read = readTimestamps(column, count);
      if (read === null) return false;
      columns.push(read);
    } else return false;
  }
  // Field by field over the rows: each store then meets one name many times over.
  const rows = new Array<{ [key: string]: Value }>(count);
  for (let row = 0; row < count; row++) rows[row] = {};
  names.forEach((name, field) => {
    const column = columns[field] as Column;
    for (let row = 0; row < count; row++) {
      const value = column[row];
      (rows[row] as { [key: string]: Value })[name] =
        typeof value === 'string' ||
        typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        value === null ||
        value instanceof Timestamp
          ? value
          : fromWireValue(value, name, 1);
    }
  });
  for (let row = 0; row < count; row++)
    out.push({ id: ids[row] as string, data: rows[row] as DocumentData });
  return true;
}

/** The documents of one chunk of a kept copy; throws for a chunk that cannot be read. */
export function readKeptChunk(text: string): { id: string; data: DocumentData }[] {
  const parsed = JSON.parse(text) as { shapes?: unknown; columns?: unknown } | null;
  if (!Array.isArray(parsed?.shapes) || !Array.isArray(parsed.columns))
    throw new Error('kept copy: a compact list is expected');
  const { shapes, columns } = parsed as { shapes: unknown[]; columns: unknown[] };
  if (columns.length > shapes.length) throw unreadable();
  const out: { id: string; data: DocumentData }[] = [];
  for (let index = 0; index < columns.length; index++) {
    const shape = shapes[index];
    const start = out.length;
    if (plainNames(shape) && readGroup(shape, columns[index], out)) continue;
    out.length = start;
    for (const doc of fromCompactDocuments([shape], [columns[index]])) out.push(doc);
  }
  return out;
}

/**
 * `ids` sorted in place by `compareIds`. Without a code unit from 0xD800 up (the usual case),
 * that is plain UTF-16 order, which the default sort compares natively, several times faster.
 */
export function inIdOrder(ids: string[]): string[] {
  for (const id of ids) if (/[\uD800-\uFFFF]/.test(id)) return ids.sort(compareIds);
  return ids.sort();
}
