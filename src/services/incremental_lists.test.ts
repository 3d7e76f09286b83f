/*
 * Checks that values derived from a list stay right when they follow its changes instead of being
 * computed again. Each delivery is built by `next`, which applies splices and attaches them to the
 * new list, so that an index, the distinct groups and a filter can pick them up. Their results are
 * then compared with a plain computation over the whole new list. Object identity is checked as
 * well where an unchanged result must remain the same array.
 */
import { describe, expect, it } from 'vitest';
import { applySplices, changesSince, withDelta } from '../backend/list_delta';
import type { ListSplice } from '../backend/list_delta';
import { DistinctValues, ListFilter } from './incremental_lists';
import { ListIndex } from './list_index';

interface Item {
  readonly id: string;
  readonly group: string;
}

const item = (id: string, group: string): Item => ({ id, group });
/**
 * Groups x and y have two entries each and z only one, so removing 'd' makes a whole group
 * disappear while changing 'c' does not.
 */
const start: readonly Item[] = [
  item('a', 'x'),
  item('b', 'y'),
  item('c', 'x'),
  item('d', 'z'),
  item('e', 'y'),
];

/** The next delivery: `list` with the splices applied, telling them. */
function next(list: readonly Item[], splices: ListSplice<Item>[]): Item[] {
  return withDelta(applySplices(list, splices), list, splices);
}

const replaced = (list: readonly Item[], index: number, by: Item): ListSplice<Item> => ({
  index,
  removed: [list[index] as Item],
  inserted: [by],
});

// Each change, followed, gives what the whole list computed again gives.
const changes: [string, (list: readonly Item[]) => ListSplice<Item>[]][] = [
  ['one entry changed in place', (list) => [replaced(list, 2, item('c', 'z'))]],
  ['one entry changed, same group', (list) => [replaced(list, 1, item('b', 'y'))]],
  ['an entry added at the start', () => [{ index: 0, removed: [], inserted: [item('0', 'w')] }]],
  ['an entry added at the end', () => [{ index: 5, removed: [], inserted: [item('f', 'x')] }]],
  [
    'the last entry of a group removed',
    (list) => [{ index: 3, removed: [list[3]!], inserted: [] }],
  ],
  [
    'several splices in a row',
    (list) => [
      { index: 0, removed: [list[0]!], inserted: [] },
      { index: 1, removed: [], inserted: [item('bb', 'x'), item('bc', 'q')] },
      { index: 5, removed: [list[4]!], inserted: [item('e', 'x')] },
    ],
  ],
];

describe('list changes', () => {
  it('tells the splices only from the list delivered just before', () => {
    const second = next(start, [replaced(start, 0, item('a', 'y'))]);
    const third = next(second, [replaced(second, 1, item('b', 'x'))]);
    expect(changesSince(third, second)).toHaveLength(1);
    // Two deliveries back is already too far: null means the change is unknown and the caller must
    // start again, whereas the empty array below means nothing changed.
    expect(changesSince(third, start)).toBeNull();
    expect(changesSince(third, null)).toBeNull();
    expect(changesSince(third, third)).toEqual([]);
    // A list forgets its own predecessor once it has a successor.
    expect(changesSince(second, start)).toBeNull();
  });

  it.each(changes)('an index, the groups and a filter follow: %s', (_name, change) => {
    const index = new ListIndex<Item>((entry) => entry.id);
    const groups = new DistinctValues<Item>(
      (entry) => entry.group,
      (values) => [...values].sort(),
    );
    const filter = new ListFilter<Item>();
    const passes = (entry: Item) => entry.group !== 'y';
    index.follow(start);
    const groupsBefore = groups.of(start);
    filter.filter(start, 'not y', passes);

    // Each splice's index counts in the list as the earlier splices left it. In the case with
    // several, a b c d e becomes b c d e, then b bb bc c d e, where index 5 is 'e', the fifth
    // entry of the original list.
    const after = next(start, change(start));
    index.follow(after);
    for (const entry of after) expect(index.get(entry.id)).toBe(entry);
    for (const entry of start)
      if (!after.some((other) => other.id === entry.id))
        expect(index.get(entry.id)).toBeUndefined();
    const expectedGroups = [...new Set(after.map((entry) => entry.group))].sort();
    expect(groups.of(after)).toEqual(expectedGroups);
    // When 'b' is replaced within its group, the count of y goes from 2 to 1 and back to 2. No
    // value comes or goes, so the very same array must return.
    if (expectedGroups.join() === groupsBefore.join()) expect(groups.of(after)).toBe(groupsBefore);
    // For 'c' moved to z, the filter steps back over 'b', which fails the test, to 'a', and
    // replaces the result's entry at position 1: a c d, with the new 'c'.
    expect(filter.filter(after, 'not y', passes)).toEqual(after.filter(passes));
  });

  it('filters the whole list again for a new test, or a list that tells nothing', () => {
    const filter = new ListFilter<Item>();
    expect(filter.filter(start, 'x', (entry) => entry.group === 'x')).toEqual([start[0], start[2]]);
    // No `narrower` is given, so the last result is not reused: 'd' is missing from the entries of
    // x and would be lost.
    expect(filter.filter(start, 'z', (entry) => entry.group === 'z')).toEqual([start[3]]);
    const unrelated = [item('k', 'z'), item('l', 'z')];
    expect(filter.filter(unrelated, 'z', (entry) => entry.group === 'z')).toEqual(unrelated);
  });

  it('filters only the last result for a test known to be narrower', () => {
    const filter = new ListFilter<Item>();
    const tested: string[] = [];
    const groupIn = (groups: string) => (entry: Item) => {
      tested.push(entry.id);
      return groups.includes(entry.group);
    };
    expect(filter.filter(start, 'xy', groupIn('xy'))).toHaveLength(4);
    tested.length = 0;
    const narrower = (last: string) => last === 'xy';
    expect(filter.filter(start, 'x', groupIn('x'), narrower)).toEqual([start[0], start[2]]);
    // 'd' is not tested again, because its group z had already kept it out of the result for 'xy'.
    expect(tested).toEqual(['a', 'b', 'c', 'e']);
  });

  it('keeps the first entry of a key held twice, as when built whole', () => {
    const twice = [item('a', 'x'), item('a', 'y')];
    const index = new ListIndex<Item>((entry) => entry.id);
    // Two entries under one key leave the map smaller than the list, which marks the index to be
    // built whole at the next change.
    index.follow(twice);
    expect(index.get('a')).toBe(twice[0]);
    // Following this splice alone would delete key 'a' and lose the second entry, which still
    // holds it.
    const after = next(twice, [{ index: 0, removed: [twice[0]!], inserted: [] }]);
    index.follow(after);
    expect(index.get('a')).toBe(after[0]);
  });
});
