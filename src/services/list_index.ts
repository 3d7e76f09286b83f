import { changesSince } from '../backend/list_delta';
import type { ListSplice } from '../backend/list_delta';

/** Above this many entries touched, following the change costs more than building again. */
const FOLLOWED_AT_MOST = 256;

// Kept apart from incremental_lists.ts: the catalogue holder, in the first screen's code, needs
// only this.

/** The first entry of the list for each key. */
export class ListIndex<T> {
  private index = new Map<string, T>();
  private seen: readonly T[] | null = null;
  /** Some key is held twice (never in a live list, keyed by id): built again at each change. */
  private twice = false;

  constructor(private readonly keyOf: (item: T) => string) {}

  /** Brings the index to `list`. */
  follow(list: readonly T[]): void {
    if (list === this.seen) return;
    const splices = this.twice ? null : changesSince(list, this.seen, FOLLOWED_AT_MOST);
    this.seen = list;
    if (splices !== null && this.apply(splices)) return;
    this.index = new Map();
    for (const item of list) {
      const key = this.keyOf(item);
      if (!this.index.has(key)) this.index.set(key, item);
    }
    this.twice = this.index.size < list.length;
  }

  /** False when the change gives a key to a second entry. */
  private apply(splices: readonly ListSplice<T>[]): boolean {
    for (const splice of splices) {
      for (const item of splice.removed) this.index.delete(this.keyOf(item));
      for (const item of splice.inserted) {
        if (this.index.has(this.keyOf(item))) return false;
        this.index.set(this.keyOf(item), item);
      }
    }
    return true;
  }

  get(key: string): T | undefined {
    return this.index.get(key);
  }
}
