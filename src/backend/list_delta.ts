/**
 * What turned one delivered list into the next, told beside the complete list so that a
 * reader of 20,000 entries can follow one change at the cost of that change.
 *
 * A delivery that knows its change records it with `withDelta`; a reader asks `changesSince`
 * with the list it last read, and gets the splices that lead from it to the new list, or null
 * (then it reads the whole list again, as without this). Only the last step is remembered: a
 * list forgets its own predecessor once it has a successor, so no chain of old lists is kept.
 */

/** At `index` (in the list as the earlier splices left it), `removed` gave way to `inserted`. */
export interface ListSplice<T> {
  readonly index: number;
  readonly removed: readonly T[];
  readonly inserted: readonly T[];
}

interface ListDelta<T> {
  readonly previous: readonly T[];
  readonly splices: readonly ListSplice<T>[];
}

const deltas = new WeakMap<readonly unknown[], ListDelta<unknown>>();

/** Records that `list` is `previous` with `splices` applied in order; returns `list`. */
export function withDelta<L extends readonly T[], T>(
  list: L,
  previous: readonly T[],
  splices: readonly ListSplice<T>[],
): L {
  deltas.delete(previous);
  deltas.set(list, { previous, splices });
  return list;
}

/**
 * The splices from `previous` to `list`, when `list` was delivered right after it; else null,
 * and null too when they touch more than `atMost` entries (then starting again costs less).
 */
export function changesSince<T>(
  list: readonly T[],
  previous: readonly T[] | null | undefined,
  atMost = Infinity,
): readonly ListSplice<T>[] | null {
  if (previous === null || previous === undefined) return null;
  if (list === previous) return [];
  const delta = deltas.get(list) as ListDelta<T> | undefined;
  if (delta === undefined || delta.previous !== previous) return null;
  let size = 0;
  for (const splice of delta.splices) size += splice.removed.length + splice.inserted.length;
  return size <= atMost ? delta.splices : null;
}

/** `previous` with the splices applied, as a new list. */
export function applySplices<T>(previous: readonly T[], splices: readonly ListSplice<T>[]): T[] {
  const next = previous.slice();
  for (const splice of splices)
    next.splice(splice.index, splice.removed.length, ...splice.inserted);
  return next;
}
