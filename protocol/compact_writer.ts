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

function timestampColumn(values: readonly WireValue[]): TimestampColumn | null {
  let some = false;
  for (const value of values) {
    if (value === null) continue;
    if (!isWireTimestamp(value)) return null;
    some = true;
  }
  if (!some) return null;
  const seconds: (number | null)[] = [];
  const nanos: number[] = [];
  let previous = 0;
  let fractions = false;
  for (const value of values as ({ [TIMESTAMP_TAG]: string } | null)[]) {
    if (value === null) {
      // A date not set yet (a loan not returned): null in place, the differences go on.
      seconds.push(null);
      nanos.push(0);
      continue;
    }
    const ts = parseTimestamp(value[TIMESTAMP_TAG]);
    seconds.push(ts.seconds - previous);
    previous = ts.seconds;
    nanos.push(ts.nanoseconds);
    if (ts.nanoseconds !== 0) fractions = true;
  }
  return fractions ? { seconds, nanos } : { seconds };
}

/** The same column as `timestampColumn`, read from the values' own seconds (no text between). */
function valueTimestampColumn(values: readonly Value[]): TimestampColumn | null {
  let some = false;
  for (const value of values) {
    if (value === null) continue;
    if (!(value instanceof Timestamp)) return null;
    some = true;
  }
  if (!some) return null;
  const seconds: (number | null)[] = [];
  const nanos: number[] = [];
  let previous = 0;
  let fractions = false;
  for (const value of values as (Timestamp | null)[]) {
    if (value === null) {
      seconds.push(null);
      nanos.push(0);
      continue;
    }
    seconds.push(value.seconds - previous);
    previous = value.seconds;
    nanos.push(value.nanoseconds);
    if (value.nanoseconds !== 0) fractions = true;
  }
  return fractions ? { seconds, nanos } : { seconds };
}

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

/** The compact form of documents in their wire form (trusted: checked when they were stored). */
export function toCompactColumns(
  docs: Iterable<{ readonly id: string; readonly data: { [key: string]: WireValue } }>,
): CompactDocuments {
  const shapes: string[][] = [];
  const groups: { ids: string[]; values: WireValue[][] }[] = [];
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
    const group = groups[index] as { ids: string[]; values: WireValue[][] };
    group.ids.push(doc.id);
    for (let i = 0; i < names.length; i++) {
      (group.values[i] as WireValue[]).push(doc.data[names[i] as string] as WireValue);
    }
  }
  const columns = groups.map((group) => ({
    ids: group.ids,
    values: group.values.map((column) => timestampColumn(column) ?? column),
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
  const shapes: string[][] = [];
  const groups: { ids: string[]; values: Value[][] }[] = [];
  const shapeIndex = new Map<string, number>();
  for (const doc of docs) {
    const names = Object.keys(doc.data);
    // A top-level name the wire tags is rare: its own wire form says how it travels.
    if (names.some((name) => name.startsWith('$'))) {
      return toCompactColumns(docs.map((one) => ({ id: one.id, data: toWireData(one.data) })));
    }
    const key = names.join('\u0000');
    let index = shapeIndex.get(key);
    if (index === undefined) {
      index = shapes.length;
      shapes.push(names);
      groups.push({ ids: [], values: names.map(() => []) });
      shapeIndex.set(key, index);
    }
    const group = groups[index] as { ids: string[]; values: Value[][] };
    group.ids.push(doc.id);
    for (let i = 0; i < names.length; i++) {
      (group.values[i] as Value[]).push(doc.data[names[i] as string] as Value);
    }
  }
  const columns = groups.map((group) => ({
    ids: group.ids,
    values: group.values.map((column) => valueTimestampColumn(column) ?? wireColumn(column)),
  }));
  return { shapes, columns };
}
