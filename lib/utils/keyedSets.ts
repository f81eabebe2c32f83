/** Sets of values by key, where a key whose set becomes empty is dropped: nothing is kept for keys nobody holds. */

const NONE: ReadonlySet<never> = new Set();

export class KeyedSets<K, V> {
  private readonly sets = new Map<K, Set<V>>();

  /** Adds `value` under `key`; answers whether the key is new, so the caller can start what the key needs. */
  add(key: K, value: V): boolean {
    const set = this.sets.get(key);
    if (set) {
      set.add(value);
      return false;
    }
    this.sets.set(key, new Set([value]));
    return true;
  }

  /** Takes `value` out from under `key`; answers whether that emptied and dropped the key, so the caller can stop what it needed. */
  delete(key: K, value: V): boolean {
    const set = this.sets.get(key);
    if (!set?.delete(value) || set.size > 0) return false;
    this.sets.delete(key);
    return true;
  }

  /** The values under `key`, empty when there are none. */
  get(key: K): ReadonlySet<V> {
    return this.sets.get(key) ?? NONE;
  }

  keys(): IterableIterator<K> {
    return this.sets.keys();
  }

  /** Every value under every key, once for each key it stands under. */
  *values(): IterableIterator<V> {
    for (const set of this.sets.values()) yield* set;
  }

  /** How many keys hold a value. */
  get size(): number {
    return this.sets.size;
  }

  clear(): void {
    this.sets.clear();
  }
}
