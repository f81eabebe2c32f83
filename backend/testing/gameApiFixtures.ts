/** Builders for the game creation tests: requests, entries, users and record counts. */
import type { RecordStore } from '../store/recordStore';
import { makeTestUser } from './testContext';
import type { Game } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import type { NewGameRequest, PlayerEntry } from '../../lib/api/types';

let lastNumber = 0;
/** A phone number no other fixture has used in this run. */
export const nextTelNo = (): string => '+4474009' + String(++lastNumber).padStart(5, '0');

export const entry = (name: string, telNo = nextTelNo()): PlayerEntry => ({ name, telNo });

export const makeGame = (overrides: Partial<Game> = {}): Omit<Partial<Game>, '_id'> => ({
  name: 'Five a side',
  sport: 'Football',
  location: 'Hackney Marshes',
  numberOfPlayers: 10,
  recurring: 'Weekly',
  startDateTime: new Date(2026, 5, 13, 19, 0),
  ...overrides,
});

export const newGameRequest = (players: PlayerEntry[], game: Partial<Game> = {}): NewGameRequest => ({
  game: makeGame(game),
  players,
});

export const makeUser = (store: RecordStore, name = 'Olly Organiser'): Promise<UserAccount> =>
  makeTestUser(store, { name, telNo: nextTelNo() });

/** How many records each collection the roster writes holds; equal snapshots mean nothing was written. */
export async function recordCounts(store: RecordStore): Promise<Record<string, number>> {
  const { Games, Players, PlayerGames, GameInstances, PlayerInstances, ScheduledTasks } = store.handles();
  return {
    games: await Games.count(),
    players: await Players.count(),
    playerGames: await PlayerGames.count(),
    gameInstances: await GameInstances.count(),
    playerInstances: await PlayerInstances.count(),
    scheduledTasks: await ScheduledTasks.count(),
  };
}
