// A large snapshot's body cut into slices of rows (compact_documents.ts), so that the page
// takes and reads it a slice at a time. Read back in order, the slices are the same documents
// in the same order as the whole body.

/**
 * Rows per slice: a slice is copied to the page's thread in one task, which 1,000 rows of the
 * catalogue made long on a phone; 250 are handed over and read in a few milliseconds.
 */
export const ROWS_PER_PART = 250;

/** Some rows of the body's column group `shape` (an index in its shapes). */
export interface BodyPart {
  readonly shape: number;
  readonly group: { readonly ids: unknown[]; readonly values: unknown[] };
}

/** The body's members, its columns emptied when they are given in parts (else parts is null). */
export interface SplitBody {
  readonly members: Record<string, unknown>;
  readonly parts: readonly BodyPart[] | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether every column of the group can be cut: a list of `count` values, or `count` seconds
 * (each a number or null) with, maybe, `count` nanoseconds. Anything else is left whole, for
 * the reading to refuse as it would.
 */
function cuttable(group: unknown): group is { ids: unknown[]; values: unknown[] } {
  if (!isRecord(group) || !Array.isArray(group['ids']) || !Array.isArray(group['values']))
    return false;
  const count = group['ids'].length;
  return (group['values'] as unknown[]).every((column) => {
    if (Array.isArray(column)) return column.length === count;
    if (!isRecord(column)) return false;
    const { seconds, nanos } = column;
    if (!Array.isArray(seconds) || seconds.length !== count) return false;
    if (nanos !== undefined && (!Array.isArray(nanos) || nanos.length !== count)) return false;
    return seconds.every((step) => step === null || typeof step === 'number');
  });
}

/** Rows [from, to) of a group; `sums` carries each timestamp column's seconds so far. */
function rowsOf(
  group: { ids: unknown[]; values: unknown[] },
  from: number,
  to: number,
  sums: number[],
): BodyPart['group'] {
  const values = group.values.map((column, index) => {
    if (Array.isArray(column)) return column.slice(from, to);
    const { seconds, nanos } = column as { seconds: (number | null)[]; nanos?: number[] };
    const own = seconds.slice(from, to);
    // Each second after the first is a step from the one before: the slice's first is made
    // whole again from the steps that came before it.
    let carried = sums[index] ?? 0;
    let first = true;
    for (let row = 0; row < own.length; row++) {
      const step = own[row];
      if (step === null || step === undefined) continue;
      carried += step;
      if (first) {
        own[row] = carried;
        first = false;
      }
    }
    sums[index] = carried;
    return nanos === undefined ? { seconds: own } : { seconds: own, nanos: nanos.slice(from, to) };
  });
  return { ids: group.ids.slice(from, to), values };
}

/**
 * The body in parts; null for a body that is not a JSON object with members. A body whose
 * columns are not all as expected is given whole (parts null).
 */
export function splitBody(body: unknown): SplitBody | null {
  if (!isRecord(body) || Object.keys(body).length === 0) return null;
  const { shapes, columns } = body;
  if (
    !Array.isArray(shapes) ||
    !Array.isArray(columns) ||
    columns.length > shapes.length ||
    !columns.every(cuttable)
  )
    return { members: body, parts: null };
  const parts: BodyPart[] = [];
  (columns as { ids: unknown[]; values: unknown[] }[]).forEach((group, shape) => {
    const count = group.ids.length;
    if (count <= ROWS_PER_PART) {
      parts.push({ shape, group });
      return;
    }
    const sums: number[] = [];
    for (let from = 0; from < count; from += ROWS_PER_PART)
      parts.push({ shape, group: rowsOf(group, from, from + ROWS_PER_PART, sums) });
  });
  return { members: { ...body, columns: [] }, parts };
}

/** The compact form of a split body again, one column group per part. */
export function joinedColumns(
  shapes: unknown,
  parts: readonly BodyPart[],
): { shapes: unknown[]; columns: unknown[] } {
  const known = Array.isArray(shapes) ? (shapes as unknown[]) : [];
  return { shapes: parts.map((part) => known[part.shape]), columns: parts.map((p) => p.group) };
}
