/*
 * Checks that `KeyedSets` reports a key's first and last value correctly, since callers start and
 * stop work on those answers, and that emptied keys disappear.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSets } from './keyedSets';

describe('KeyedSets', () => {
  it('says when a key is new and when its last value left, and keeps no key without values', () => {
    const sets = new KeyedSets<string, number>();
    // Only the first value under a key answers true; 2 joins the existing set of `a`.
    expect([sets.add('a', 1), sets.add('a', 2), sets.add('b', 3)]).toEqual([true, false, true]);
    expect(sets.delete('a', 1)).toBe(false);
    expect([...sets.get('a')]).toEqual([2]);
    expect(sets.delete('a', 2)).toBe(true);
    expect([...sets.keys()]).toEqual(['b']);
    expect(sets.size).toBe(1);
    // The key is new again once it was dropped.
    expect(sets.add('a', 4)).toBe(true);
  });

  it.each([
    ['a value the key does not hold', 'a', 9],
    ['a key that holds nothing', 'z', 1],
  ])('deleting %s drops nothing', (_, key, value) => {
    const sets = new KeyedSets<string, number>();
    sets.add('a', 1);
    // False also means nothing was removed, so the checks below make sure that 1 is still held.
    expect(sets.delete(key, value)).toBe(false);
    expect([...sets.keys()]).toEqual(['a']);
    expect([...sets.get('a')]).toEqual([1]);
  });

  it('answers an empty set for a key that holds nothing', () => {
    expect(new KeyedSets<string, number>().get('nobody').size).toBe(0);
  });

  it('lists a value once for each key it stands under', () => {
    const sets = new KeyedSets<string, string>();
    sets.add('a', 'x');
    sets.add('a', 'y');
    sets.add('b', 'x');
    // `x` comes twice because values are not merged across keys.
    expect([...sets.values()]).toEqual(['x', 'y', 'x']);
  });
});
