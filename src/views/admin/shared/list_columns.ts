// Per-record values of the administrators' long lists, kept in typed arrays beside each list.
// Reading a field of 100,000 records touches 100,000 objects scattered in memory; a column is
// one block, read in a fraction of that. A list sorted or filtered from another takes its
// columns from that list by position, so only a delivered list reads its records.

interface Derivation {
  readonly source: readonly unknown[];
  /** The source position of each record; null when the list holds the same records in order. */
  readonly positions: Int32Array | null;
}

const derivedFrom = new WeakMap<readonly unknown[], Derivation>();

/** Records that `list` holds `source`'s records at `positions` (or all of them, in order). */
export function noteDerived(
  list: readonly unknown[],
  source: readonly unknown[],
  positions: Int32Array | null,
): void {
  derivedFrom.set(list, { source, positions });
}

/**
 * The positions where `next` holds another record than `previous` (a live delivery replaces
 * only what changed), or null when the lists differ in length or in more than `most` places.
 */
export function changedPositions(
  previous: readonly unknown[],
  next: readonly unknown[],
  most: number,
): Int32Array | null {
  if (previous.length !== next.length) return null;
  const changed: number[] = [];
  for (let index = 0; index < next.length; index++) {
    if (previous[index] === next[index]) continue;
    if (changed.length === most) return null;
    changed.push(index);
  }
  return Int32Array.from(changed);
}

/** How many changed places a delivery may have for a column or an order to be mended. */
export function mendableChanges(length: number): number {
  return Math.max(16, Math.floor(length / 64));
}

type Column = Int32Array | Uint8Array;

/**
 * One value per record (a book's position in the catalogue, a status code), worked out per list
 * and per `key` (the lookup it depends on) once, then carried through sorts and filters.
 */
export class ListColumn<R, K, C extends Column> {
  private readonly byList = new WeakMap<readonly unknown[], { key: K; column: C }>();
  /** The last list whose records were read, so that the next delivery reads only its changes. */
  private lastRead: { list: readonly R[]; key: K; column: C } | null = null;

  constructor(
    private readonly make: (length: number) => C,
    private readonly read: (record: R, key: K) => number,
  ) {}

  of(list: readonly R[], key: K): C {
    const known = this.byList.get(list);
    if (known !== undefined && known.key === key) return known.column;
    const from = derivedFrom.get(list);
    const column = this.make(list.length);
    if (from === undefined) {
      const last = this.lastRead;
      const changed =
        last !== null && last.key === key
          ? changedPositions(last.list, list, mendableChanges(list.length))
          : null;
      if (last !== null && changed !== null) {
        column.set(last.column);
        for (const index of changed) column[index] = this.read(list[index] as R, key);
      } else {
        list.forEach((record, index) => {
          column[index] = this.read(record, key);
        });
      }
      this.lastRead = { list, key, column };
    } else {
      const source = this.of(from.source as readonly R[], key);
      const { positions } = from;
      if (positions === null) column.set(source.subarray(0, list.length));
      else
        for (let index = 0; index < positions.length; index++)
          column[index] = source[positions[index] as number] as number;
    }
    this.byList.set(list, { key, column });
    return column;
  }
}

/** The records of `list` at `positions` (ascending), as a list that knows where it came from. */
export function recordsAt<T>(list: readonly T[], positions: Int32Array): T[] {
  const records = new Array<T>(positions.length);
  for (let index = 0; index < positions.length; index++)
    records[index] = list[positions[index] as number] as T;
  noteDerived(records, list, positions);
  return records;
}
