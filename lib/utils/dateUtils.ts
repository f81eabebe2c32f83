/**
 * Date and time texts and comparisons, in the local time zone of the machine running them
 * (the phone's on the client, the Backend's on the Backend). Month names are always English.
 * Functions that compare with the present take `now` last, so rules and tests can pass a clock.
 */
import {
  addDays,
  addYears,
  addHours as addElapsedHours,
  addMinutes as addElapsedMinutes,
  differenceInCalendarDays,
  differenceInDays,
  differenceInHours,
  format,
  set as setFields,
} from 'date-fns';

/** "7 Mar 2026" with the year, "7 Mar" without. */
export function getDateWithShortMonth(date: Date, withYear: boolean): string {
  return format(date, withYear ? 'd MMM yyyy' : 'd MMM');
}

/** "7 March 2026". */
export function getDateWithLongMonth(date: Date): string {
  return format(date, 'd MMMM yyyy');
}

/** "Thu 17 Oct 19:00": a start as a change of it is told. */
export function getDayDateAndTime(date: Date): string {
  return format(date, 'EEE d MMM HH:mm');
}

/** "09:05", "19:30", "00:00". */
export function getTime24Hr(date: Date): string {
  return format(date, 'HH:mm');
}

/**
 * Countdown to `date`: "3d" or "3d, 4hr". Days are calendar days of local clock time and hours
 * are elapsed hours, so the rest is one fewer than the hours left over after the whole days.
 */
export function fromNow(date: Date, now: Date = new Date()): string {
  const days = daysBetween(now, date);
  const hours = differenceInHours(date, now);
  const rest = hours - 24 * days - 1;
  return rest < 1 ? `${days}d` : `${days}d, ${rest}hr`;
}

/** Strictly before now; a missing date-time is neither past nor future. */
export function isPast(date: Date | null | undefined, now: Date = new Date()): boolean {
  return date != null && date.getTime() < now.getTime();
}

/** Strictly after now; a missing date-time is neither past nor future. */
export function isFuture(date: Date | null | undefined, now: Date = new Date()): boolean {
  return date != null && date.getTime() > now.getTime();
}

/**
 * Whole calendar days of local clock time from `first` to `second`, truncated toward zero;
 * a daylight-saving change in between does not alter the count.
 */
export function daysBetween(first: Date, second: Date): number {
  return differenceInDays(second, first);
}

/** The same local clock time `n` calendar days later (23 or 25 hours across a daylight-saving change). */
export function addCalendarDays(date: Date, n: number): Date {
  return addDays(date, n);
}

/** The same local date and clock time `n` years later (28 February for a 29th in a common year). */
export function addCalendarYears(date: Date, n: number): Date {
  return addYears(date, n);
}

/** Exactly `n` elapsed hours later. */
export function addHours(date: Date, n: number): Date {
  return addElapsedHours(date, n);
}

/** Exactly `n` elapsed minutes later. */
export function addMinutes(date: Date, n: number): Date {
  return addElapsedMinutes(date, n);
}

/**
 * `date` moved as a start moved from `from` to `to`: as many calendar days on, at `to`'s local
 * time of day. A weekly start moved from Thursday 19:00 to Friday 20:00 moves every week that way.
 */
export function moveLikeStart(date: Date, from: Date, to: Date): Date {
  const day = addDays(date, differenceInCalendarDays(to, from));
  return setFields(day, { hours: to.getHours(), minutes: to.getMinutes(), seconds: to.getSeconds(), milliseconds: to.getMilliseconds() });
}
