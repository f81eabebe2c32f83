/**
 * The calendar a player's address serves, and one instance's event for "Add to calendar": the
 * events are read from the records at each request, so an edit of a game shows at the next refresh.
 */
import ical, { ICalEventStatus, type ICalCalendar } from 'ical-generator';
import type { PiStatus } from '../../lib/api/constants';
import type { Collections, Game, GameInstance } from '../../lib/collections';
import { gameOfWeek } from '../../lib/api/gameWeek';

/** How long a game lasts in the calendar: games have no length of their own yet. */
export const GAME_LENGTH_MINUTES = 90;
/** Past instances kept in the feed, so last week's game does not vanish from the calendar the moment it starts. */
const PAST_DAYS_SHOWN = 14;
/** A bound on one feed's events: a few years of a weekly game in each of many games. */
const MAX_EVENTS = 500;

type FeedCollections = Pick<Collections, 'PlayerGames' | 'Games' | 'GameInstances' | 'PlayerInstances'>;

const REPLY_TEXT: Readonly<Record<PiStatus, string>> = {
  PLAYING: 'playing',
  NOT_PLAYING: 'not playing',
  NO_REPLY: 'no reply yet',
  INVITE_PENDING: 'not invited yet',
  NOT_INVITED: 'not invited yet',
  WAITING: 'on the waiting list',
};

/** A player may hold several places of one instance: playing in any of them is playing. */
function replyOf(places: readonly { status: PiStatus }[]): PiStatus | undefined {
  return places.find((place) => place.status === 'PLAYING')?.status ?? places[0]?.status;
}

const sportOf = (game: Pick<Game, 'sport' | 'otherSportName'>): string =>
  game.sport === 'Other' && game.otherSportName ? game.otherSportName : game.sport;

function newCalendar(name: string): ICalCalendar {
  return ical({ name, prodId: { company: 'Zarn', product: 'Zarn', language: 'EN' } });
}

/** One instance as an event: the player's reply in its status and description, a cancelled instance cancelled. */
function addEvent(calendar: ICalCalendar, game: Game, instance: GameInstance, reply: PiStatus | undefined): void {
  const week = gameOfWeek(game, instance);
  const start = instance.startDateTime;
  const replyText = REPLY_TEXT[reply ?? 'NO_REPLY'];
  const status =
    instance.status === 'GAME_CANCELLED'
      ? ICalEventStatus.CANCELLED
      : reply === 'PLAYING'
        ? ICalEventStatus.CONFIRMED
        : ICalEventStatus.TENTATIVE;
  calendar.createEvent({
    id: `${instance._id}@zarn`,
    // Fixed by the instance, so the same records write the same text and the ETag holds.
    stamp: instance.createdAt,
    start,
    end: new Date(start.getTime() + GAME_LENGTH_MINUTES * 60_000),
    summary: week.name,
    location: week.location,
    description: `${sportOf(game)}. Your reply: ${replyText}.`,
    status,
  });
}

/** The player's instances across their games, from two weeks back on, soonest first. */
export async function playerCalendar(collections: FeedCollections, playerId: string, now: Date): Promise<string> {
  const calendar = newCalendar('Zarn games');
  const gameIds = (await collections.PlayerGames.find({ playerId })).map((link) => link.gameId);
  if (!gameIds.length) return calendar.toString();
  const games = new Map((await collections.Games.find({ _id: { $in: gameIds } })).map((game) => [game._id, game]));
  const instances = await collections.GameInstances.find(
    { gameId: { $in: gameIds }, startDateTime: { $gte: new Date(now.getTime() - PAST_DAYS_SHOWN * 86_400_000) } },
    { sort: [['startDateTime', 1]], limit: MAX_EVENTS },
  );
  const places = instances.length
    ? await collections.PlayerInstances.find({ playerId, gameInstanceId: { $in: instances.map((instance) => instance._id) } })
    : [];
  for (const instance of instances) {
    const game = games.get(instance.gameId);
    if (game) addEvent(calendar, game, instance, replyOf(places.filter((place) => place.gameInstanceId === instance._id)));
  }
  return calendar.toString();
}

/** One instance's event file, with the player's reply. */
export async function instanceCalendar(
  collections: FeedCollections,
  playerId: string,
  instance: GameInstance,
  game: Game,
): Promise<string> {
  const calendar = newCalendar(game.name);
  const places = await collections.PlayerInstances.find({ playerId, gameInstanceId: instance._id });
  addEvent(calendar, game, instance, replyOf(places));
  return calendar.toString();
}
