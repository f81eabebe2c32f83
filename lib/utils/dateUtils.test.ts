/*
 * Checks the date texts, comparisons and day and hour offsets against tables of fixed dates, most
 * of them in 2026. Each table row holds the inputs and the expected answer, and one shared body
 * runs the function under test on it. The `local` helper builds dates from clock time in the
 * machine's zone, taking months from 1, while rows written with a `Z` pin an exact instant. Rows
 * around the two clock changes therefore give these answers only in the London zone. Comparisons
 * with the present get a fixed `now`, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  addCalendarDays,
  addHours,
  daysBetween,
  fromNow,
  getDateWithLongMonth,
  getDateWithShortMonth,
  getTime24Hr,
  isFuture,
  isPast,
} from './dateUtils';

// Tests run in Europe/London: clocks go forward on 29 March 2026 (01:00 GMT -> 02:00 BST)
// and back on 25 October 2026 (02:00 BST -> 01:00 GMT).
const local = (month: number, day: number, hour = 0, minute = 0): Date => new Date(2026, month - 1, day, hour, minute);
/**
 * Milliseconds in an hour, to turn a difference of `getTime()` values into elapsed hours.
 */
const HOUR = 3_600_000;

describe('getDateWithShortMonth', () => {
  it.each([
    [local(3, 7, 9, 5), true, '7 Mar 2026'],
    [local(3, 7, 9, 5), false, '7 Mar'],
    [new Date(2027, 0, 1, 12), true, '1 Jan 2027'],
    [local(12, 31, 23, 59), true, '31 Dec 2026'],
    [local(10, 10), false, '10 Oct'],
    // 23:30 UTC on 30 June is already 1 July in London.
    [new Date('2026-06-30T23:30:00Z'), true, '1 Jul 2026'],
  ])('%s with year %s gives %s', (date, withYear, text) => {
    expect(getDateWithShortMonth(date, withYear)).toBe(text);
  });

  it('uses the English three-letter month names', () => {
    // Day 15 has two digits in every month, so `slice(3)` drops exactly "15 " and leaves the month
    // name.
    const months = Array.from({ length: 12 }, (_, index) => getDateWithShortMonth(local(index + 1, 15), false).slice(3));
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('getDateWithLongMonth', () => {
  it.each([
    [local(3, 7, 9, 5), '7 March 2026'],
    [local(9, 30, 23, 59), '30 September 2026'],
    [new Date(2027, 0, 1), '1 January 2027'],
  ])('%s gives %s', (date, text) => {
    expect(getDateWithLongMonth(date)).toBe(text);
  });
});

describe('getTime24Hr', () => {
  it.each([
    [local(3, 7, 9, 5), '09:05'],
    [local(6, 10, 19, 30), '19:30'],
    [local(6, 10, 0, 0), '00:00'],
    [local(6, 10, 0, 7), '00:07'],
    [new Date('2026-03-29T01:00:00Z'), '02:00'],
    // The repeated hour of 25 October reads the same on both sides of the change.
    [new Date('2026-10-25T00:30:00Z'), '01:30'],
    [new Date('2026-10-25T01:30:00Z'), '01:30'],
  ])('%s gives %s', (date, text) => {
    expect(getTime24Hr(date)).toBe(text);
  });
});

// The hours shown are the elapsed hours minus 24 per whole day, minus one more: 77 hours ahead
// with 3 days gives 77 - 72 - 1 = 4. Anything below 1 is left out, which is why past dates show
// days alone.
describe('fromNow', () => {
  const now = local(6, 10, 12, 0);

  it.each([
    ['3 days 5 hours 30 minutes ahead', local(6, 13, 17, 30), '3d, 4hr'],
    ['3 days 1 hour 30 minutes ahead', local(6, 13, 13, 30), '3d'],
    ['2 hours 10 minutes ahead', local(6, 10, 14, 10), '0d, 1hr'],
    ['1 hour 50 minutes ahead', local(6, 10, 13, 50), '0d'],
    ['30 minutes ahead', local(6, 10, 12, 30), '0d'],
    ['exactly 24 hours ahead', local(6, 11, 12, 0), '1d'],
    ['25 hours 30 minutes ahead', local(6, 11, 13, 30), '1d'],
    ['26 hours 30 minutes ahead', local(6, 11, 14, 30), '1d, 1hr'],
    ['now itself', now, '0d'],
    ['5 hours ago', local(6, 10, 7, 0), '0d'],
    ['1 day 5 hours ago', local(6, 9, 7, 0), '-1d'],
  ])('%s gives %s', (_case, date, text) => {
    expect(fromNow(date, now)).toBe(text);
  });

  // In spring 49 - 48 - 1 = 0, so the hours disappear; in autumn 51 - 48 - 1 = 2. The 23-hour day
  // still counts as one day, and its remainder of -2 is dropped.
  it.each([
    // Two calendar days and two clock hours, but only 49 elapsed hours in spring.
    ['across the spring change', local(3, 28, 12, 0), local(3, 30, 14, 0), '2d'],
    // ... and 51 elapsed hours in autumn.
    ['across the autumn change', local(10, 24, 12, 0), local(10, 26, 14, 0), '2d, 2hr'],
    ['one calendar day of 23 hours', local(3, 28, 12, 0), local(3, 29, 12, 0), '1d'],
  ])('%s counts calendar days and elapsed hours', (_case, from, to, text) => {
    expect(fromNow(to, from)).toBe(text);
  });
});

describe('isPast and isFuture', () => {
  const now = local(6, 10, 12, 0);

  // Both comparisons are strict, so an equal instant is neither past nor future.
  it.each([
    ['one millisecond before', new Date(now.getTime() - 1), true, false],
    ['one millisecond after', new Date(now.getTime() + 1), false, true],
    ['equal to now', new Date(now.getTime()), false, false],
    ['missing', undefined, false, false],
    ['null', null, false, false],
  ])('%s: past %s, future %s', (_case, date, past, future) => {
    expect(isPast(date, now)).toBe(past);
    expect(isFuture(date, now)).toBe(future);
  });
});

// Counts truncate toward zero in both directions: 2 days 23 hours gives 2 forwards and -2
// backwards, not -3.
describe('daysBetween', () => {
  const monday10 = local(6, 8, 10, 0);

  it.each([
    ['Monday 10:00 to Thursday 09:00', monday10, local(6, 11, 9, 0), 2],
    ['Monday 10:00 to Thursday 10:00', monday10, local(6, 11, 10, 0), 3],
    ['Thursday 09:00 back to Monday 10:00', local(6, 11, 9, 0), monday10, -2],
    ['23 hours 59 minutes apart', monday10, local(6, 9, 9, 59), 0],
    ['23 hours 59 minutes back', local(6, 9, 9, 59), monday10, 0],
    ['a 23-hour calendar day in spring', local(3, 28, 12, 0), local(3, 29, 12, 0), 1],
    ['24 elapsed hours that end before the clock time in autumn', local(10, 24, 12, 0), local(10, 25, 11, 30), 0],
    ['a 25-hour calendar day in autumn', local(10, 24, 12, 0), local(10, 25, 12, 0), 1],
  ])('%s gives %i', (_case, first, second, days) => {
    // `toBe` tells 0 from -0, so a backward gap of less than a day must come out as plain 0.
    expect(daysBetween(first, second)).toBe(days);
  });
});

describe('calendar-day and hour offsets', () => {
  it.each([
    ['spring', local(3, 28, 19, 0), 1, local(3, 29, 19, 0), 23],
    ['autumn', local(10, 24, 19, 0), 1, local(10, 25, 19, 0), 25],
    ['autumn, backwards', local(10, 26, 19, 0), -3, local(10, 23, 19, 0), -73],
  ])('a day offset across the %s change keeps the clock time', (_case, start, days, expected, elapsedHours) => {
    const moved = addCalendarDays(start, days);
    expect(moved).toEqual(expected);
    // Equal clock times alone would not show the clock change; the elapsed hours do, as in 3 * 24
    // + 1 = 73 going back over the autumn one.
    expect((moved.getTime() - start.getTime()) / HOUR).toBe(elapsedHours);
  });

  it('an hour offset adds exactly one elapsed hour, even into a skipped hour', () => {
    const moved = addHours(local(3, 29, 0, 30), 1);
    expect(moved.getTime() - local(3, 29, 0, 30).getTime()).toBe(HOUR);
    // 00:30 GMT plus an hour is the instant 01:30 GMT, which London clocks already show as 02:30.
    expect(getTime24Hr(moved)).toBe('02:30');
  });
});
