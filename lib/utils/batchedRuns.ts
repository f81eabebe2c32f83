/**
 * One run at a time over everything added while the run before it went on: what is added during a
 * run waits for the next, so work that must see every earlier commit (a drain, a batch of writes
 * in one transaction) is done once per turn rather than once per caller. Each `add` settles when
 * the run that took its item ends: `run` answers each item's failure (undefined for none) in the
 * items' order, and a run that throws fails every item it took. At most `most` items go to a run,
 * and up to `lanes` runs go on at once (each lane takes the next items waiting when it is free).
 *
 * With `gather`, a free lane waits for it before it takes anything: given the runtime's "after
 * this turn" (`setImmediate` on Node), items added in one turn go to one run, where without it
 * the first few would each start a lane of their own. Adds come in such bursts when one shared
 * call's answers each go on to add an item of their own.
 */
export function batchedRuns<T>(
  run: (items: readonly T[]) => Promise<readonly unknown[]>,
  options: { most?: number; lanes?: number; gather?: (start: () => void) => void } = {},
): (item: T) => Promise<void> {
  const { most = Infinity, lanes = 1, gather } = options;
  interface Entry {
    item: T;
    resolve(): void;
    reject(error: unknown): void;
  }
  let waiting: Entry[] = [];
  let running = 0;
  let gathering = false;
  const drain = async (): Promise<void> => {
    running += 1;
    while (waiting.length > 0) {
      const taken = waiting.slice(0, most);
      waiting = waiting.slice(taken.length);
      let failures: readonly unknown[];
      try {
        failures = await run(taken.map((entry) => entry.item));
      } catch (error) {
        failures = taken.map(() => error);
      }
      taken.forEach((entry, n) => (failures[n] === undefined ? entry.resolve() : entry.reject(failures[n])));
    }
    running -= 1;
  };
  // Each drain takes its items before its first wait, so the lanes started here share what waits.
  const startLanes = (): void => {
    gathering = false;
    while (running < lanes && waiting.length > 0) void drain();
  };
  return (item) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (running >= lanes) return;
      if (!gather) return void drain();
      if (gathering) return;
      gathering = true;
      gather(startLanes);
    });
}
