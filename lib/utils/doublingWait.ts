/**
 * The wait before trying again after a failure: the first wait, then twice the last one, never
 * past the bound, until a success starts it over. The first wait is taken as given, even above
 * the bound.
 */
export interface DoublingWait {
  /** The wait to take now; the one after it is twice as long, up to the bound. */
  next(): number;
  /** It worked: the next wait is the first one again. */
  reset(): void;
}

export function doublingWait(firstMs: number, maxMs: number): DoublingWait {
  let delay = firstMs;
  return {
    next() {
      const now = delay;
      delay = Math.min(delay * 2, maxMs);
      return now;
    },
    reset() {
      delay = firstMs;
    },
  };
}
