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

/** Distinct phone numbers for this run: a random block of a million, so runs on one database do not meet. */
export function telNosOfRun(): (n: number) => string {
  const block = String(Math.floor(Math.random() * 1e3)).padStart(3, '0');
  return (n) => '+447' + block + String(n).padStart(6, '0');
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

export function insertPlace(collections: Collections, gameInstanceId: string, player: BenchPlayer, fields: Partial<PlayerInstance>): Promise<string> {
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
  for (const player of players.slice(0, placed)) places.push(await insertPlace(collections, gameInstanceId, player, { status: 'NO_REPLY', statusOrder: 2 }));
  return { gameInstanceId, places };
}
