/**
 * The start of a new game, read from the create-game form's five inputs. Day and month may be
 * typed with one digit or two, in the check and in the start built from it alike, so whatever the
 * check lets through always gives a valid start; the year has four digits; the time is strict hh:mm.
 */
import { endOfDay, isValid, parse } from 'date-fns';
import type { DateAndTimeInputs } from '../../state/clientState';

export const INVALID_START_DATE = 'Please enter a valid start date of the form dd/mm/yyyy';
export const START_DATE_NOT_IN_FUTURE = 'Start date must be in the future';
export const INVALID_START_TIME = 'Please enter a valid start time of the form hh:mm (24 hr)';

export const emptyDateAndTimeInputs = (): DateAndTimeInputs => ({ date: '', month: '', year: '', hour: '', minute: '' });

const DAY_OR_MONTH = /^\d{1,2}$/;
const YEAR = /^\d{4}$/;
const HOUR = /^([01]\d|2[0-3])$/;
const MINUTE = /^[0-5]\d$/;

/** The calendar date typed, at local midnight; undefined for anything that is no date (31/02, 29/02/2027). */
function typedDate(inputs: DateAndTimeInputs): Date | undefined {
  const [date, month, year] = [inputs.date.trim(), inputs.month.trim(), inputs.year.trim()];
  if (!DAY_OR_MONTH.test(date) || !DAY_OR_MONTH.test(month) || !YEAR.test(year)) return undefined;
  const parsed = parse(`${date}/${month}/${year}`, 'd/M/yyyy', new Date(0));
  return isValid(parsed) ? parsed : undefined;
}

export type StartCheck = { ok: true; startDateTime: Date } | { ok: false; message: string };

/**
 * The date first, then the time, each with its own message. The start is judged as one moment,
 * date and time together, so a game for later today is accepted; a day already over is refused
 * before its time is read, as no time could mend it.
 */
export function checkStart(inputs: DateAndTimeInputs, now: Date = new Date()): StartCheck {
  const day = typedDate(inputs);
  if (!day) return { ok: false, message: INVALID_START_DATE };
  if (endOfDay(day).getTime() < now.getTime()) return { ok: false, message: START_DATE_NOT_IN_FUTURE };
  const [hour, minute] = [inputs.hour.trim(), inputs.minute.trim()];
  if (!HOUR.test(hour) || !MINUTE.test(minute)) return { ok: false, message: INVALID_START_TIME };
  const startDateTime = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(hour), Number(minute));
  if (startDateTime.getTime() <= now.getTime()) return { ok: false, message: START_DATE_NOT_IN_FUTURE };
  return { ok: true, startDateTime };
}
