import { describe, expect, it } from 'vitest';
import { sortByTime } from './admin_list_logic';

interface Dated {
  readonly id: string;
  readonly time: number;
}
const timeOf = (record: Dated) => record.time;
const ids = (records: readonly Dated[]) => records.map((record) => record.id).join(' ');

/** The order the lists are specified with: a stable sort on the time alone. */
function expected(records: readonly Dated[], descending: boolean): string {
  const direction = descending ? -1 : 1;
  return ids([...records].sort((a, b) => (a.time - b.time) * direction));
}

describe('sortByTime', () => {
  const days = [
    { id: 'a', time: 3 },
    { id: 'b', time: 1 },
    { id: 'c', time: 3 },
    { id: 'd', time: -2 },
    { id: 'e', time: 1 },
  ];

  it.each<[string, readonly Dated[], boolean, string]>([
    ['ascending, equal times as given', days, false, 'd b e a c'],
    ['descending, equal times as given', days, true, 'a c b e d'],
    ['nothing', [], true, ''],
    [
      'times too large for a key, in the same order',
      [
        { id: 'x', time: 2 ** 60 },
        { id: 'y', time: 1 },
        { id: 'z', time: 2 ** 60 },
      ],
      true,
      'x z y',
    ],
  ])('%s', (_, records, descending, order) => {
    expect(ids(sortByTime(records, timeOf, descending))).toBe(order);
  });

  it.each([false, true])('gives the stable sort of many dates (descending: %s)', (descending) => {
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const records = Array.from({ length: 5000 }, (_, index) => ({
      id: String(index),
      time: Date.UTC(2026, 0, 1) + (next() % 200) * 3_600_000,
    }));
    expect(ids(sortByTime(records, timeOf, descending))).toBe(expected(records, descending));
  });
});
