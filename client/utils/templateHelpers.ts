/**
 * The helpers every template can use (registered once by `installTemplateHelpers`), also
 * importable from screen code. The date helpers are in `dateHelpers`, imported by the screens that
 * show dates, so the date library is not part of the first script.
 */
import { getState, getStateByName } from '../state/clientState';
import { configuredSettings, type PublicSettings } from '../service/serviceDeps';

export const DEFAULT_PAGE_TITLE = 'zarn';

/** The store's value under `key`; with `field`, that field of the value. */
export function sessionVar(key: string, field?: string): unknown {
  const value = getStateByName(key);
  if (field === undefined) return value;
  // `typeof null` is 'object', hence the separate null check; a field asked of a string or number
  // gives undefined.
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
}

export function sessionVarEquals(key: string, value: unknown): boolean {
  return getStateByName(key) === value;
}

export function waiting(): boolean {
  return getState('waiting') === true;
}

export function setting<K extends keyof PublicSettings>(name: K): PublicSettings[K] | undefined {
  // Undefined until the services are configured, and also for a setting left out of them.
  return configuredSettings()?.[name];
}

export function pageTitle(): string {
  // `||` rather than `??`, so that an empty title also gets the default.
  return getState('pageTitle') || DEFAULT_PAGE_TITLE;
}
