/** The games, instances and places the benchmarks play on. */
import { MAX_GAME_PLAYERS } from '../lib/api/constants';
import type { Collections, PlayerInstance } from '../lib/collections';
import { newRecordId } from '../lib/records/ids';

export const DAY_MS = 86_400_000;

/** A player of a bench game: who, and under which name their places are kept. */
export interface BenchPlayer {
  playerId: string;
  name: string;
}

/** The numbers a crowd may take from one start. */
const NUMBERS_PER_CROWD = 100_000;

/**
 * The UK mobile numbers after "+447" that are valid throughout: from 71 to 89 every nine digits
 * make one, while below and above the ranges are patchy (pagers, personal numbers, unallocated).
 */
const VALID_FROM = 710_000_000;
const VALID_TO = 900_000_000;

/**
 * Distinct phone numbers for one crowd, counted on from a random start among the valid nine-digit
 * UK mobile numbers, so crowds of earlier runs on the same database (which keeps their accounts) do
 * not meet them: two crowds of a thousand overlap about once in a hundred thousand.
 */
export function telNosOfRun(): (n: number) => string {
  const start = VALID_FROM + Math.floor(Math.random() * (VALID_TO - VALID_FROM - NUMBERS_PER_CROWD));
  return (n) => {
    if (n >= NUMBERS_PER_CROWD) throw new Error(`A crowd has at most ${NUMBERS_PER_CROWD} numbers`);
    return '+447' + String(start + n).padStart(9, '0');
  };
}

export async function storeGame(collections: Collections, players: readonly BenchPlayer[]): Promise<string> {
  const gameId = await collections.Games.insert({
    name: 'Bench game ' + newRecordId(6),
    location: 'Bench park',
    // A roster (a thousand subscribers) may be larger than a game can need.
    numberOfPlayers: Math.min(players.length, MAX_GAME_PLAYERS),
    recurring: 'Weekly',
    organiserId: players[0]?.playerId,
  });
  for (const player of players) await collections.PlayerGames.insert({ gameId, playerId: player.playerId });
  return gameId;
}

export function insertPlace(
  collections: Collections,
  gameInstanceId: string,
  player: BenchPlayer,
  fields: Partial<PlayerInstance>,
): Promise<string> {
  return collections.PlayerInstances.insert({ gameInstanceId, playerId: player.playerId, playerName: player.name, ...fields });
}

/** An upcoming instance of a game of every player; `placed` of them have an unanswered place, in order. */
export async function storeOpenInstance(
  collections: Collections,
  players: readonly BenchPlayer[],
  placed = players.length,
): Promise<{ gameInstanceId: string; places: string[] }> {
  const gameId = await storeGame(collections, players);
  const gameInstanceId = await collections.GameInstances.insert({ gameId, startDateTime: new Date(Date.now() + 7 * DAY_MS) });
  const places: string[] = [];
  for (const player of players.slice(0, placed))
    places.push(await insertPlace(collections, gameInstanceId, player, { status: 'NO_REPLY', statusOrder: 2 }));
  return { gameInstanceId, places };
}
