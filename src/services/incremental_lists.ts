import { changesSince } from '../backend/list_delta';
import type { ListSplice } from '../backend/list_delta';

// Values derived from a live list (the distinct values of a field, a filtered list; an index is
// in list_index.ts)
// kept in step with it: when the list tells its change since the one last seen (list_delta.ts),
// the derived value follows that change only; otherwise it is computed again from the whole
// list. Each gives the same result as the computation from scratch.

/** Above this many entries touched, following the change costs more than starting again. */
const FOLLOWED_AT_MOST = 256;

const followedChanges = <T>(list: readonly T[], seen: readonly T[] | null) =>
  changesSince(list, seen, FOLLOWED_AT_MOST);

/**
 * The distinct values of a field over the list, in the given order. The same array comes back
 * as long as the set of values is the same, so that what shows them need not be drawn again.
 */
export class DistinctValues<T> {
  private counts = new Map<string, number>();
  private seen: readonly T[] | null = null;
  private sorted: readonly string[] = [];

  constructor(
    private readonly valueOf: (item: T) => string,
    private readonly order: (values: Iterable<string>) => string[],
  ) {}

  of(list: readonly T[]): readonly string[] {
    if (list === this.seen) return this.sorted;
    const splices = this.seen === null ? null : followedChanges(list, this.seen);
    let setChanged = false;
    if (splices === null) {
      const counts = new Map<string, number>();
      for (const item of list) {
        const value = this.valueOf(item);
        counts.set(value, (counts.get(value) ?? 0) + 1);
      }
      const known = this.counts;
      setChanged = counts.size !== known.size || [...counts.keys()].some((v) => !known.has(v));
      this.counts = counts;
    } else {
      for (const splice of splices) {
        for (const item of splice.removed) {
          const value = this.valueOf(item);
          const count = (this.counts.get(value) ?? 0) - 1;
          if (count > 0) this.counts.set(value, count);
          else {
            this.counts.delete(value);
            setChanged = true;
          }
        }
        for (const item of splice.inserted) {
          const value = this.valueOf(item);
          const count = this.counts.get(value) ?? 0;
          if (count === 0) setChanged = true;
          this.counts.set(value, count + 1);
        }
      }
    }
    if (setChanged || this.seen === null) this.sorted = this.order(this.counts.keys());
    this.seen = list;
    return this.sorted;
  }
}

/**
 * The entries of the list that pass a test, in list order. `key` names the test: a change of
 * the list under the same key follows the change; a new key filters the whole list again, or
 * only the last result when the caller knows the new test lets through nothing the last one
 * did not (`narrower`: a search text that grows by a letter).
 */
export class ListFilter<T> {
  private seen: readonly T[] | null = null;
  private key: string | null = null;
  private result: readonly T[] = [];

  filter(
    list: readonly T[],
    key: string,
    passes: (item: T) => boolean,
    narrower: (lastKey: string) => boolean = () => false,
  ): readonly T[] {
    if (list === this.seen && key === this.key) return this.result;
    let result: readonly T[];
    if (key === this.key) {
      const splices = followedChanges(list, this.seen);
      result =
        splices !== null && this.seen !== null
          ? followed(this.seen, this.result, splices, passes)
          : list.filter(passes);
    } else if (list === this.seen && this.key !== null && narrower(this.key)) {
      result = this.result.filter(passes);
    } else {
      result = list.filter(passes);
    }
    this.seen = list;
    this.key = key;
    this.result = result;
    return result;
  }
}

/** `shown`, the entries of `source` that pass, after the splices that make the next list. */
function followed<T>(
  source: readonly T[],
  shown: readonly T[],
  splices: readonly ListSplice<T>[],
  passes: (item: T) => boolean,
): T[] {
  const work = source.slice();
  const result = shown.slice();
  for (const splice of splices) {
    // Where the splice falls in the result: after the last entry before it that passes.
    let before = splice.index - 1;
    while (before >= 0 && !passes(work[before] as T)) before--;
    // The removed entries that passed are the next ones of the result there, in order.
    const at = before < 0 ? 0 : result.lastIndexOf(work[before] as T) + 1;
    const removed = splice.removed.filter(passes).length;
    result.splice(at, removed, ...splice.inserted.filter(passes));
    work.splice(splice.index, splice.removed.length, ...splice.inserted);
  }
  return result;
}
