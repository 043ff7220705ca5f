// Moving a row of a short list: the list numbered again, only what changed saved.
import { describe, expect, it } from 'vitest';
import { moveRow } from '@/composables/ordering';

/**
 * Ids count from 1 in list order while sort takes the given numbers: rows(0, 1) gives ids 1 and 2.
 */
const rows = (...sorts: number[]) => sorts.map((sort, i) => ({ id: i + 1, sort }));

async function moved(list: { id: number; sort: number }[], id: number, by: -1 | 1) {
  const saved: [number, number][] = [];
  await moveRow(
    list,
    list.find((r) => r.id === id)!,
    by,
    async (r, sort) => void saved.push([r.id, sort]),
  );
  // Pairs of id and new number, in the order moveRow saved them; an empty array means nothing was
  // saved.
  return saved;
}

describe('moving a row', () => {
  // In the first case the order becomes 1, 3, 2, 4, numbered 0 to 3; row 1 already holds 0, so it
  // is absent.
  it.each([
    [
      'up, among rows that all share one number',
      rows(0, 0, 0, 0),
      3,
      -1,
      [
        [3, 1],
        [2, 2],
        [4, 3],
      ],
    ],
    [
      'down, in a list already numbered',
      rows(0, 1, 2),
      1,
      1,
      [
        [2, 0],
        [1, 1],
      ],
    ],
    ['up from the top: nothing', rows(0, 1), 1, -1, []],
    ['down from the bottom: nothing', rows(0, 1), 2, 1, []],
  ] as const)('%s', async (_, list, id, by, expected) => {
    expect(await moved([...list], id, by)).toEqual(expected);
  });
});
