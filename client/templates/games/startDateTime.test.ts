/*
 * Runs `checkStart` against a fixed current time, so the results do not depend on the day the
 * tests run. One table holds refused inputs with the message each must give, the other holds
 * accepted inputs with the exact local start. Rows close to the fixed time mark the border between
 * past and future to the minute.
 */
import { describe, expect, it } from 'vitest';
import type { DateAndTimeInputs } from '../../state/clientState';
import { checkStart, INVALID_START_DATE, INVALID_START_TIME, START_DATE_NOT_IN_FUTURE } from './startDateTime';

// Wednesday 10 March 2027, 15:20 local time.
const NOW = new Date(2027, 2, 10, 15, 20);

/**
 * Splits compact text into the five inputs without trimming, so spaces reach the check as typed.
 * '//' gives three empty strings and ':' gives two; the '' defaults only fill parts that `split`
 * does not return.
 */
const typed = (date: string, time = '19:30'): DateAndTimeInputs => {
  const [day = '', month = '', year = ''] = date.split('/');
  const [hour = '', minute = ''] = time.split(':');
  return { date: day, month, year, hour, minute };
};

describe('checkStart', () => {
  // The order of the checks shows in the rows: 01/01/2020 with 24:00 gets the date message, as a
  // day already over is refused before its time is read. 31/02 has the right digits and fails only
  // as a calendar date. 15:20 equals the current time and is refused, since the start must be
  // strictly later.
  it.each<[string, string, string, string]>([
    ['31 February', '31/02/2027', '19:30', INVALID_START_DATE],
    ['29 February of a year that is not a leap year', '29/02/2027', '19:30', INVALID_START_DATE],
    ['a month 13', '01/13/2027', '19:30', INVALID_START_DATE],
    ['a day 0', '00/04/2027', '19:30', INVALID_START_DATE],
    ['a two-digit year', '11/03/27', '19:30', INVALID_START_DATE],
    ['letters', 'ab/03/2027', '19:30', INVALID_START_DATE],
    ['an empty date', '//', '19:30', INVALID_START_DATE],
    ['a date in the past', '09/03/2027', '19:30', START_DATE_NOT_IN_FUTURE],
    ['earlier today', '10/03/2027', '15:19', START_DATE_NOT_IN_FUTURE],
    ['this very minute', '10/03/2027', '15:20', START_DATE_NOT_IN_FUTURE],
    ['a past date before a bad time', '01/01/2020', '24:00', START_DATE_NOT_IN_FUTURE],
    ['24:00', '11/03/2027', '24:00', INVALID_START_TIME],
    ['a one-digit hour', '11/03/2027', '9:30', INVALID_START_TIME],
    ['minute 60', '11/03/2027', '12:60', INVALID_START_TIME],
    ['a one-digit minute', '11/03/2027', '12:5', INVALID_START_TIME],
    ['an empty time', '11/03/2027', ':', INVALID_START_TIME],
  ])('refuses %s', (_case, date, time, message) => {
    expect(checkStart(typed(date, time), NOW)).toEqual({ ok: false, message });
  });

  // Months in the expected `Date` count from 0, so 3 is April. In the last row each input is
  // trimmed on its own: ' 7', ' 4' and '2027 ' become 7 April 2027, and ' 05' passes the two-digit
  // minute rule as '05'.
  it.each<[string, string, string, Date]>([
    ['the next minute today', '10/03/2027', '15:21', new Date(2027, 2, 10, 15, 21)],
    ['late tonight', '10/03/2027', '23:59', new Date(2027, 2, 10, 23, 59)],
    ['tomorrow at midnight', '11/03/2027', '00:00', new Date(2027, 2, 11, 0, 0)],
    ['a two-digit day and month', '07/04/2027', '09:30', new Date(2027, 3, 7, 9, 30)],
    ['a one-digit day and month, built alike', '7/4/2027', '09:30', new Date(2027, 3, 7, 9, 30)],
    ['29 February of a leap year', '29/02/2028', '23:59', new Date(2028, 1, 29, 23, 59)],
    ['inputs with spaces around them', ' 7/ 4/2027 ', ' 19: 05', new Date(2027, 3, 7, 19, 5)],
  ])('accepts %s and builds the start in local time', (_case, date, time, start) => {
    expect(checkStart(typed(date, time), NOW)).toEqual({ ok: true, startDateTime: start });
  });
});
