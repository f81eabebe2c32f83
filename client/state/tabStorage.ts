/**
 * Work kept for the life of the browser tab (its session storage): a reload finds it, another tab or
 * a later visit does not. A browser that refuses storage (private modes, a full quota) only loses it on reload.
 */
import { log } from '../../lib/utils/log';

const PREFIX = 'zarnTab:';

const storage = (): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined =>
  (globalThis as { sessionStorage?: Storage }).sessionStorage;

/** What was kept under `key` in this tab, or undefined. */
export function readForTab<T>(key: string): T | undefined {
  try {
    const text = storage()?.getItem(PREFIX + key);
    return text ? (JSON.parse(text) as T) : undefined;
  } catch (error) {
    log('Could not read ' + key + ' kept for the tab: ' + String(error));
    return undefined;
  }
}

/** Keeps `value` under `key` for this tab; undefined forgets it. */
export function keepForTab(key: string, value: unknown): void {
  try {
    if (value === undefined) storage()?.removeItem(PREFIX + key);
    else storage()?.setItem(PREFIX + key, JSON.stringify(value));
  } catch (error) {
    log('Could not keep ' + key + ' for the tab: ' + String(error));
  }
}
