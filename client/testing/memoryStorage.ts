/** The phone's persistent local storage, which Node lacks, for client unit tests. */
import { afterEach, beforeEach, vi } from 'vitest';

/** Gives each test of the file a fresh, empty `localStorage`; answers the current one's items. */
export function useMemoryStorage(): () => Map<string, string> {
  let items = new Map<string, string>();
  beforeEach(() => {
    items = new Map();
    const storage: Pick<Storage, 'getItem' | 'setItem'> = {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
    };
    vi.stubGlobal('localStorage', storage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return () => items;
}
