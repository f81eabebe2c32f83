/**
 * How long the offer of a free place holds: shorter as the start nears, counted only in daytime
 * (the clock of an offer stops from 22:00 to 08:00 in the game's time zone), and in the last hour
 * before the start the place goes to the whole waiting list at once.
 */
import { TZDate } from '@date-fns/tz';
import { addMinutes, differenceInMinutes } from 'date-fns';

/** Minutes before the start from which a free place is offered to everyone waiting, until the start. */
export const OFFER_TO_ALL_MINUTES = 60;
/** The hours of the night, in the game's time zone, during which an offer's clock stands still. */
export const NIGHT_FROM_HOUR = 22;
export const NIGHT_TO_HOUR = 8;

/** The window's length for an offer made `minutesToStart` before the start: 2 hours, 30 minutes within a day, 10 within 3 hours. */
export function offerWindowMinutes(minutesToStart: number): number {
  if (minutesToStart > 24 * 60) return 120;
  if (minutesToStart > 3 * 60) return 30;
  return 10;
}

/** True from the last hour before the start: the free place is for whoever on the list takes it first. */
export const isOfferToAll = (now: Date, start: Date): boolean => differenceInMinutes(start, now) <= OFFER_TO_ALL_MINUTES;

/** `minutes` of daytime from `from`: the clock runs from 08:00 to 22:00 in `timeZone` and stops in between. */
export function afterDaytimeMinutes(from: Date, minutes: number, timeZone: string): Date {
  let at = new TZDate(from.getTime(), timeZone);
  let left = minutes;
  for (;;) {
    const hour = at.getHours();
    if (hour >= NIGHT_FROM_HOUR || hour < NIGHT_TO_HOUR) {
      // The morning that ends this night: today's when before 08:00, else tomorrow's.
      const morning = new TZDate(at.getTime(), timeZone);
      if (hour >= NIGHT_FROM_HOUR) morning.setDate(morning.getDate() + 1);
      morning.setHours(NIGHT_TO_HOUR, 0, 0, 0);
      at = morning;
    }
    const nightfall = new TZDate(at.getTime(), timeZone);
    nightfall.setHours(NIGHT_FROM_HOUR, 0, 0, 0);
    const daylight = differenceInMinutes(nightfall, at);
    if (left <= daylight) return new Date(addMinutes(at, left).getTime());
    left -= daylight;
    at = nightfall;
  }
}

/**
 * When an offer made `now` for a game starting `start` passes on: its window in daytime minutes,
 * never past the start of the last hour, when the place goes to everyone; within the last hour, the start.
 */
export function offerEnds(now: Date, start: Date, timeZone: string): Date {
  if (isOfferToAll(now, start)) return start;
  const toAll = addMinutes(start, -OFFER_TO_ALL_MINUTES);
  const end = afterDaytimeMinutes(now, offerWindowMinutes(differenceInMinutes(start, now)), timeZone);
  return end.getTime() < toAll.getTime() ? end : toAll;
}

/** The zone the Backend reads dates in, which is the zone of its games. */
export const backendTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
