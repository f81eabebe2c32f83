/**
 * The helpers every template can use (registered once by `installTemplateHelpers`), also
 * importable from screen code.
 */
import {
  fromNow as fromNowText,
  getDateWithLongMonth,
  getDateWithShortMonth,
  getTime24Hr,
  isFuture as isFutureDate,
} from '../../lib/utils/dateUtils';
import { getState, getStateByName } from '../state/clientState';
import { configuredSettings, type PublicSettings } from '../service/serviceDeps';

export const DEFAULT_PAGE_TITLE = 'zarn';

/** A date as records and the wire carry it; anything unreadable is no date. */
export type DateInput = Date | string | number | null | undefined;

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const dateText = (value: DateInput, format: (date: Date) => string): string => {
  const date = toDate(value);
  return date ? format(date) : '';
};

/** The store's value under `key`; with `field`, that field of the value. */
export function sessionVar(key: string, field?: string): unknown {
  const value = getStateByName(key);
  if (field === undefined) return value;
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
}

export function sessionVarEquals(key: string, value: unknown): boolean {
  return getStateByName(key) === value;
}

export function waiting(): boolean {
  return getState('waiting') === true;
}

export function setting<K extends keyof PublicSettings>(name: K): PublicSettings[K] | undefined {
  return configuredSettings()?.[name];
}

export function dateWithShortMonth(date: DateInput): string {
  return dateText(date, (value) => getDateWithShortMonth(value, true));
}

export function dateWithLongMonth(date: DateInput): string {
  return dateText(date, getDateWithLongMonth);
}

export function time24Hr(date: DateInput): string {
  return dateText(date, getTime24Hr);
}

export function fromNow(date: DateInput): string {
  return dateText(date, (value) => fromNowText(value));
}

export function isFuture(date: DateInput): boolean {
  return isFutureDate(toDate(date));
}

export function pageTitle(): string {
  return getState('pageTitle') || DEFAULT_PAGE_TITLE;
}
