/*
 * Checks the sequence of waits `doublingWait` hands out, both as it grows to its bound and after a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { doublingWait } from './doublingWait';

/**
 * Asks one and the same object `count` times, since each wait depends on the calls before it.
 */
const waits = (firstMs: number, maxMs: number, count: number): number[] => {
  const wait = doublingWait(firstMs, maxMs);
  return Array.from({ length: count }, () => wait.next());
};

describe('doublingWait', () => {
  it.each([
    ['doubles up to the bound and stays there', 100, 5000, [100, 200, 400, 800, 1600, 3200, 5000, 5000]],
    ['stops at a bound that is no power of two of the first', 100, 250, [100, 200, 250, 250]],
    ['takes a first wait above the bound as given, then keeps to the bound', 500, 300, [500, 300, 300]],
    ['never moves when first and bound are one', 50, 50, [50, 50, 50]],
  ])('%s', (_, firstMs, maxMs, expected) => {
    expect(waits(firstMs, maxMs, expected.length)).toEqual(expected);
  });

  it('starts over from the first wait after a reset, and doubles again from there', () => {
    const wait = doublingWait(100, 5000);
    wait.next();
    wait.next();
    wait.next();
    // After 100, 200 and 400 the next wait would be 800, so the 100 expected below can only come
    // from the reset.
    wait.reset();
    expect([wait.next(), wait.next()]).toEqual([100, 200]);
  });
});
