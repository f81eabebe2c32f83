/*
 * Checks how `batchedRuns` shares items out over runs by recording the items each run receives and
 * controlling when runs end or lanes start. Held runs stay open until the test releases them, so
 * items can pile up behind a busy lane. With a gather, the starts are collected and called by hand
 * in place of a runtime callback. Outcomes are then read per item, since one run can settle its
 * items differently.
 */
import { describe, expect, it } from 'vitest';
import { batchedRuns } from './batchedRuns';

/** A run that waits to be let go, keeping each batch it was given. */
function heldRuns(): { batches: number[][]; release: () => void; run: (items: readonly number[]) => Promise<readonly unknown[]> } {
  const batches: number[][] = [];
  let release = (): void => undefined;
  return {
    batches,
    // Looks `release` up when called, so it ends the newest run; handing out the variable itself
    // would give the function that does nothing.
    release: () => release(),
    run: (items) => {
      batches.push([...items]);
      return new Promise(
        (resolve) => (release = () => resolve(items.map((item) => (item < 0 ? new Error('negative ' + item) : undefined)))),
      );
    },
  };
}

/**
 * Waits for all outcomes in the order of the promises, so a rejection neither hides the others nor
 * ends the test early.
 */
const settled = (promises: Promise<void>[]): Promise<string[]> =>
  Promise.allSettled(promises).then((all) =>
    all.map((each) => (each.status === 'fulfilled' ? 'ok' : String((each.reason as Error).message))),
  );

/**
 * Runs that record the items of each run and fail a negative item, whose lanes start only when the
 * test calls the gather's starts, in the order they were asked for.
 */
function gatheredRuns(options: { lanes?: number; most?: number }) {
  const seen: number[][] = [];
  const starts: (() => void)[] = [];
  const add = batchedRuns(
    async (items: readonly number[]) => {
      // Recorded before the first wait, so `seen` is already filled when a call of a start
      // returns.
      seen.push([...items]);
      await Promise.resolve();
      return items.map((item) => (item < 0 ? new Error('negative ' + item) : undefined));
    },
    { ...options, gather: (start) => starts.push(start) },
  );
  return { seen, starts, add };
}

describe('batched runs', () => {
  it('gives one run everything added while the one before went on, one run at a time', async () => {
    const held = heldRuns();
    const add = batchedRuns(held.run);
    const first = add(1);
    const later = [add(2), add(3), add(4)];
    // The first add starts its run within the call, so 1 is taken before 2 is added.
    expect(held.batches).toEqual([[1]]);

    held.release();
    await first;
    // The lane takes its next batch right after settling the first item, before this test resumes,
    // so the next release ends the second run.
    expect(held.batches).toEqual([[1], [2, 3, 4]]);
    held.release();
    expect(await settled(later)).toEqual(['ok', 'ok', 'ok']);
  });

  it.each([
    { most: 2, batches: [[1], [2, 3], [4]] },
    { most: 1, batches: [[1], [2], [3], [4]] },
  ])('takes at most $most items a run', async ({ most, batches }) => {
    const seen: number[][] = [];
    const run = batchedRuns(
      async (items: readonly number[]) => {
        seen.push([...items]);
        await Promise.resolve();
        return items.map(() => undefined);
      },
      { most },
    );

    // Item 1 leaves alone because the lane is free; 2, 3 and 4 wait and are then cut by `most`,
    // giving [2, 3] and [4] for 2.
    await Promise.all([1, 2, 3, 4].map(run));

    expect(seen).toEqual(batches);
  });

  it('keeps up to its lanes of runs going at once, each taking what waits when it is free', async () => {
    const batches: number[][] = [];
    const release = new Map<number, () => void>();
    const add = batchedRuns(
      (items: readonly number[]) => {
        batches.push([...items]);
        // Each run is let go by the first item of its batch, so [3, 4] is released through 3 while
        // the run of 1 stays open.
        return new Promise((resolve) => release.set(items[0], () => resolve(items.map(() => undefined))));
      },
      { lanes: 2 },
    );
    const first = [add(1), add(2)];
    const waiting = [add(3), add(4)];
    expect(batches).toEqual([[1], [2]]);

    release.get(2)?.();
    await first[1];
    expect(batches).toEqual([[1], [2], [3, 4]]);
    release.get(3)?.();
    expect(await settled(waiting)).toEqual(['ok', 'ok']);
    release.get(1)?.();
    await expect(first[0]).resolves.toBeUndefined();
  });

  it('fails only the items the run says failed, and every item of a run that throws', async () => {
    const held = heldRuns();
    const add = batchedRuns(held.run);
    const first = add(1);
    const mixed = [add(2), add(-3), add(4)];
    held.release();
    await first;
    held.release();
    expect(await settled(mixed)).toEqual(['ok', 'negative -3', 'ok']);

    let runs = 0;
    const downOnce = batchedRuns((items: readonly number[]) =>
      ++runs === 1 ? Promise.reject(new Error('down')) : Promise.resolve(items.map(() => undefined)),
    );
    // The first run rejects as a whole, and its one error becomes the failure of the item it took.
    expect(await settled([downOnce(1)])).toEqual(['down']);
    // A run that threw does not stop the runs after it.
    expect(await settled([downOnce(2), downOnce(3)])).toEqual(['ok', 'ok']);
  });

  it('with gather, gives one run what was added before the gather let the lanes start, then starts more lanes as asked', async () => {
    const { seen, starts, add } = gatheredRuns({ lanes: 4, most: 3 });
    const burst = [1, 2, -3, 4, 5].map(add);
    expect(seen).toEqual([]);
    // Five adds ask the gather only once, because further adds leave it alone until its start has
    // been called.
    expect(starts).toHaveLength(1);

    // One start opens two of the four lanes: the first takes three items, the second the remaining
    // two, and then nothing waits.
    starts[0]();
    expect(seen).toEqual([
      [1, 2, -3],
      [4, 5],
    ]);
    // Both runs are still going, but two lanes are free, so this add asks the gather again.
    const later = add(6);
    expect(starts).toHaveLength(2);
    starts[1]();
    expect(seen[2]).toEqual([6]);
    expect(await settled([...burst, later])).toEqual(['ok', 'ok', 'negative -3', 'ok', 'ok', 'ok']);
  });

  it('with gather, a run that ends takes what waits at once, and a free lane waits for the gather again', async () => {
    const { seen, starts, add } = gatheredRuns({});
    const first = add(1);
    starts[0]();
    const during = [add(2), add(3)];
    await Promise.all([first, ...during]);
    expect(seen).toEqual([[1], [2, 3]]);
    // Items 2 and 3 came while the only lane was busy, so they asked for no start; the lane took
    // them when its run ended.
    expect(starts).toHaveLength(1);

    const after = add(4);
    expect(starts).toHaveLength(2);
    starts[1]();
    await after;
    expect(seen).toEqual([[1], [2, 3], [4]]);
  });
});
