/*
 * Checks the grouping and both its orders, from no items to interleaved keys.
 */
import { describe, expect, it } from 'vitest';
import { groupBy } from './groupBy';

describe('groupBy', () => {
  it.each([
    { items: [], groups: [] },
    { items: ['a1'], groups: [['a', ['a1']]] },
    {
      items: ['b1', 'a1', 'b2', 'c1', 'a2'],
      groups: [
        ['b', ['b1', 'b2']],
        ['a', ['a1', 'a2']],
        ['c', ['c1']],
      ],
    },
  ])('groups $items by their first letter, keys as first met and each group in order', ({ items, groups }) => {
    // Spread into pairs, so the order of the keys is compared as well.
    expect([...groupBy(items, (item) => item[0])]).toEqual(groups);
  });
});
