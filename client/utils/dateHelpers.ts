/**
 * Dates as the screens show them, for templates and screen code: imported where a screen shows
 * dates (not registered for every template), so the date library loads with those screens and not
 * with the first script.
 */
import {
  fromNow as fromNowText,
  getDateWithLongMonth,
  getDateWithShortMonth,
  getTime24Hr,
  isFuture as isFutureDate,
} from '../../lib/utils/dateUtils';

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
