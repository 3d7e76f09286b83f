import type { CompactDocuments, TimestampColumn } from './compact_documents';
import { Timestamp } from './values';
import type { DocumentData, Value } from './values';
import { parseTimestamp, TIMESTAMP_TAG, toWireData, toWireValue } from './wire';
import type { WireValue } from './wire';

// Writes the compact form of compact_documents.ts: on the server for every snapshot, in the
// browser only when a result is kept on the device (so loaded apart from the reading side).

function isWireTimestamp(value: WireValue | undefined): value is { [TIMESTAMP_TAG]: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const text = value[TIMESTAMP_TAG];
  if (typeof text !== 'string') return false;
  for (const key in value) if (key !== TIMESTAMP_TAG) return false;
  return true;
}

/**
 * A column of dates (nulls allowed) as numbers, or null when some value is not a date.
 * `read` gives a value's date, or undefined when it is not one.
 */
function timestampColumn<V>(
  values: readonly V[],
  read: (value: V) => Timestamp | undefined,
): TimestampColumn | null {
  const dates: (Timestamp | null)[] = new Array<Timestamp | null>(values.length);
  let some = false;
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as V;
    if (value === null) {
      dates[i] = null;
      continue;
    }
    const date = read(value);
    if (date === undefined) return null;
    dates[i] = date;
    some = true;
  }
  if (!some) return null;
  const seconds: (number | null)[] = [];
  const nanos: number[] = [];
  let previous = 0;
  let fractions = false;
  for (const date of dates) {
    if (date === null) {
      // A date not set yet (a loan not returned): null in place, the differences go on.
      seconds.push(null);
      nanos.push(0);
      continue;
    }
    seconds.push(date.seconds - previous);
    previous = date.seconds;
    nanos.push(date.nanoseconds);
    if (date.nanoseconds !== 0) fractions = true;
  }
  return fractions ? { seconds, nanos } : { seconds };
}

const wireDate = (value: WireValue): Timestamp | undefined =>
  isWireTimestamp(value) ? parseTimestamp(value[TIMESTAMP_TAG]) : undefined;

const heldDate = (value: Value): Timestamp | undefined =>
  value instanceof Timestamp ? value : undefined;

function wireColumn(values: readonly Value[]): WireValue[] {
  const out: WireValue[] = new Array<WireValue>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as Value;
    out[i] =
      typeof value === 'string' || typeof value === 'boolean' || value === null
        ? value
        : toWireValue(value);
  }
  return out;
}

/** Documents grouped by their field names in order, one column of values per name. */
function byShape<V>(docs: Iterable<{ readonly id: string; readonly data: { [key: string]: V } }>): {
  shapes: string[][];
  groups: { ids: string[]; values: V[][] }[];
} {
  const shapes: string[][] = [];
  const groups: { ids: string[]; values: V[][] }[] = [];
  const shapeIndex = new Map<string, number>();
  for (const doc of docs) {
    const names = Object.keys(doc.data);
    const key = names.join('\u0000');
    let index = shapeIndex.get(key);
    if (index === undefined) {
      index = shapes.length;
      shapes.push(names);
      groups.push({ ids: [], values: names.map(() => []) });
      shapeIndex.set(key, index);
    }
    const group = groups[index] as { ids: string[]; values: V[][] };
    group.ids.push(doc.id);
    for (let i = 0; i < names.length; i++) {
      (group.values[i] as V[]).push(doc.data[names[i] as string] as V);
    }
  }
  return { shapes, groups };
}

/** The compact form of documents in their wire form (trusted: checked when they were stored). */
export function toCompactColumns(
  docs: Iterable<{ readonly id: string; readonly data: { [key: string]: WireValue } }>,
): CompactDocuments {
  const { shapes, groups } = byShape(docs);
  const columns = groups.map((group) => ({
    ids: group.ids,
    values: group.values.map((column) => timestampColumn(column, wireDate) ?? column),
  }));
  return { shapes, columns };
}

/** The compact form of documents given in their stored text (server side, trusted). */
export function toCompactDocuments(
  docs: readonly { readonly id: string; readonly json: string }[],
): CompactDocuments {
  return toCompactColumns(
    docs.map((doc) => ({ id: doc.id, data: JSON.parse(doc.json) as { [key: string]: WireValue } })),
  );
}

/**
 * The compact form of documents as the app holds them: the same as `toCompactColumns` over
 * their wire form, without writing each date as text to read it back.
 */
export function toCompactFromData(
  docs: readonly { readonly id: string; readonly data: DocumentData }[],
): CompactDocuments {
  // A top-level name the wire tags is rare: its own wire form says how it travels.
  if (docs.some((doc) => Object.keys(doc.data).some((name) => name.startsWith('$')))) {
    return toCompactColumns(docs.map((doc) => ({ id: doc.id, data: toWireData(doc.data) })));
  }
  const { shapes, groups } = byShape(docs);
  const columns = groups.map((group) => ({
    ids: group.ids,
    values: group.values.map((column) => timestampColumn(column, heldDate) ?? wireColumn(column)),
  }));
  return { shapes, columns };
}
