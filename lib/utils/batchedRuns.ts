/**
 * One run at a time over everything added while the run before it went on: what is added during a
 * run waits for the next, so work that must see every earlier commit (a drain, a batch of writes
 * in one transaction) is done once per turn rather than once per caller. Each `add` settles when
 * the run that took its item ends: `run` answers each item's failure (undefined for none) in the
 * items' order, and a run that throws fails every item it took. At most `most` items go to a run.
 */
export function batchedRuns<T>(run: (items: readonly T[]) => Promise<readonly unknown[]>, most = Infinity): (item: T) => Promise<void> {
  interface Entry {
    item: T;
    resolve(): void;
    reject(error: unknown): void;
  }
  let waiting: Entry[] = [];
  let running = false;
  const drain = async (): Promise<void> => {
    running = true;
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
    running = false;
  };
  return (item) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!running) void drain();
    });
}
