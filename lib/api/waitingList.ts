/**
 * An instance's waiting list: who plays and who waits when an "in" comes past the number of
 * players, the order of the line, and what a player is told of their place in it.
 */
import type { Game, GameInstance, PlayerInstance } from '../collections';
import { getTime24Hr } from '../utils/dateUtils';
import type { PiStatus } from './constants';
import { isOfferToAll } from './offerWindow';

/** What the reply statement reads, under the instance's lock, to place an "in". */
export interface PlacementFacts {
  requested: 'PLAYING' | 'NOT_PLAYING';
  /** The place's status before the reply. */
  before: PiStatus;
  /** The place waits holding the offer of a free place. */
  holdsOffer: boolean;
  playing: number;
  /** Null when the game is gone and no cap is known. */
  cap: number | null;
  /** Another place of the instance is on its waiting list. */
  othersWaiting: boolean;
  /** The organiser moves them in by hand: ahead of the list, never past the cap. */
  jump: boolean;
  /** Within the last hour before the start, when a free place goes to whoever takes it first. */
  lastHour: boolean;
}

/**
 * The status a reply leaves the place in; the twin of `decided` in the reply statement
 * (backend/store/replyStatement.ts), tested against one table (lib/testing/placementCases.ts).
 * A place already playing stays so; an "in" plays when a place is free and nobody is ahead of it
 * (nobody else waits, or it holds the offer, or the organiser moves it in, or it is the last hour,
 * when the place is everyone's to take); otherwise it waits.
 */
export function replyPlacement(facts: PlacementFacts): PiStatus {
  if (facts.requested !== 'PLAYING' || facts.before === 'PLAYING') return facts.requested;
  const free = facts.cap === null || facts.playing < facts.cap;
  const first = facts.jump || (facts.before === 'WAITING' && facts.holdsOffer) || facts.lastHour || !facts.othersWaiting;
  return free && first ? 'PLAYING' : 'WAITING';
}

/** This instance's number of players: its own where the organiser changed it, else its game's. */
export const instanceCap = (instance: Pick<GameInstance, 'numberOfPlayers'>, game: Pick<Game, 'numberOfPlayers'>): number =>
  instance.numberOfPlayers ?? game.numberOfPlayers;

/** The waiting places in line, first first; ties (a rare race of two arrivals) by id. */
export function waitingLine<T extends Pick<PlayerInstance, '_id' | 'status' | 'waitingOrder'>>(places: readonly T[]): T[] {
  const order = (place: T): number => place.waitingOrder ?? Number.MAX_SAFE_INTEGER;
  return places
    .filter((place) => place.status === 'WAITING')
    .sort((a, b) => order(a) - order(b) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
}

/** "1st", "2nd", "3rd", "4th", "11th", "21st". */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return n + 'th';
  const suffix = ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return n + suffix;
}

export const waitingText = (position: number): string => `You are ${ordinal(position)} on the waiting list`;

/** What an offered player is told; `until` in the Backend's (the game's) time. */
export const offerText = (until: Date): string => `A place is free: it is yours until ${getTime24Hr(until)}`;

export const offerToAllText = 'A place is free: the first on the waiting list to take it plays';

/**
 * What a place on the list is told at `now`: its offer while a place is free (it may take it; in
 * the last hour everyone on the list may), else its place in line (an offer whose place someone
 * else took is no offer).
 */
export function waitingNotice(
  place: Pick<PlayerInstance, '_id' | 'status' | 'waitingOrder' | 'offeredUntil'>,
  line: readonly Pick<PlayerInstance, '_id'>[],
  free: boolean,
  start: Date,
  now: Date,
): { text: string; offered: boolean } | null {
  if (place.status !== 'WAITING') return null;
  const toAll = isOfferToAll(now, start);
  if (free && toAll) return { text: offerToAllText, offered: true };
  if (free && place.offeredUntil) return { text: offerText(place.offeredUntil), offered: true };
  const position = line.findIndex((each) => each._id === place._id) + 1;
  return { text: waitingText(Math.max(position, 1)), offered: false };
}
