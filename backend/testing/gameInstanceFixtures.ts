/** Builders for the instance, reply and vote tests: a stored game with its players and places. */
import type { RecordStore } from '../store/recordStore';
import {
  makeCollections,
  schemas,
  type CollectionName,
  type Collections,
  type Game,
  type GameInstance,
  type PlayerInstance,
  type RecordTypes,
} from '../../lib/collections';
import type { MethodContext } from '../../lib/protocol/context';
import type { UserAccount } from '../../lib/protocol/messages';
import { MemoryCollection } from '../../lib/records/memoryCollection';
import { log } from '../../lib/utils/log';
import { expect } from 'vitest';
import { makeUser } from './gameApiFixtures';

export { makeUser } from './gameApiFixtures';

/** A player as the builders take them: a signed-up user, or a plain player id with no records of its own. */
export type PlayerOf = UserAccount | string;

export const playerIdOf = (player: PlayerOf): string => (typeof player === 'string' ? player : (player.profile.playerId as string));
const nameOf = (player: PlayerOf): string => (typeof player === 'string' ? player : player.profile.name);

/** The organiser Olga and the players Ann and Bob, each with a Player of their own. */
export async function makeOlgaAnnBob(store: RecordStore): Promise<{ organiser: UserAccount; ann: UserAccount; bob: UserAccount }> {
  return { organiser: await makeUser(store, 'Olga'), ann: await makeUser(store, 'Ann'), bob: await makeUser(store, 'Bob') };
}

/** A stored game organised by `organiser`, with every one of `members` (organiser included) linked to it. */
export async function storeGame(
  store: RecordStore,
  organiser: PlayerOf,
  members: readonly PlayerOf[],
  overrides: Partial<Game> = {},
): Promise<Game> {
  const { Games, PlayerGames } = store.handles();
  const gameId = await Games.insert({
    name: 'Five a side',
    location: 'Hackney Marshes',
    numberOfPlayers: 10,
    recurring: 'Not',
    organiserId: playerIdOf(organiser),
    ...overrides,
  });
  for (const member of members) await PlayerGames.insert({ gameId, playerId: playerIdOf(member) });
  return (await Games.findOne(gameId)) as Game;
}

/** A stored instance of the game with a place for each of `players`. */
export async function storeInstance(
  store: RecordStore,
  game: Pick<Game, '_id'>,
  players: readonly PlayerOf[],
  overrides: Partial<GameInstance> = {},
  placeFields: Partial<PlayerInstance> = {},
): Promise<{ instance: GameInstance; places: PlayerInstance[] }> {
  const { GameInstances, PlayerInstances } = store.handles();
  const instanceId = await GameInstances.insert({ gameId: game._id, startDateTime: new Date(2026, 5, 13, 19, 0), ...overrides });
  const places: PlayerInstance[] = [];
  for (const player of players) {
    const id = await PlayerInstances.insert({
      gameInstanceId: instanceId,
      playerId: playerIdOf(player),
      playerName: nameOf(player),
      ...placeFields,
    });
    places.push((await PlayerInstances.findOne(id)) as PlayerInstance);
  }
  return { instance: (await GameInstances.findOne(instanceId)) as GameInstance, places };
}

/**
 * A weekly game of `members` (the organiser among them) with an instance for each of `weeks` (its
 * fields, its start among them), everyone playing in each and its playing count to match.
 */
export async function storePlayingWeeks(
  store: RecordStore,
  organiser: UserAccount,
  members: readonly UserAccount[],
  weeks: readonly Partial<GameInstance>[],
  overrides: Partial<Game> = {},
): Promise<{ game: Game; weeks: { instance: GameInstance; places: PlayerInstance[] }[] }> {
  const game = await storeGame(store, organiser, members, { recurring: 'Weekly', ...overrides });
  const playing: Partial<PlayerInstance> = { status: 'PLAYING', statusOrder: 0 };
  const stored = [];
  for (const week of weeks)
    stored.push(await storeInstance(store, game, members, { numberOfPlayersPlaying: members.length, ...week }, playing));
  return { game, weeks: stored };
}

/** Every record of the instance collections, to compare before and after a refused call. */
export async function snapshot(store: RecordStore): Promise<unknown> {
  const { GameInstances, PlayerInstances, GameStats } = store.handles();
  const sort = [['_id', 1]] as const;
  return {
    gameInstances: await GameInstances.find({}, { sort }),
    playerInstances: await PlayerInstances.find({}, { sort }),
    gameStats: await GameStats.find({}, { sort }),
  };
}

/**
 * A context like the client's local run: copies of the published collections, filled from the
 * store, and empty ones for the rest (so no Games), with no server services.
 */
export async function localCopyContext(store: RecordStore, user: UserAccount, now: Date = new Date()): Promise<MethodContext> {
  const stored = store.handles();
  const collections: Collections = makeCollections(
    <N extends CollectionName>(name: N) => new MemoryCollection<RecordTypes[N]>(schemas[name]),
  );
  for (const doc of await stored.GameInstances.find()) (collections.GameInstances as MemoryCollection<GameInstance>).put(doc);
  for (const doc of await stored.PlayerInstances.find()) (collections.PlayerInstances as MemoryCollection<PlayerInstance>).put(doc);
  for (const doc of await stored.PlayerGames.find()) (collections.PlayerGames as MemoryCollection<RecordTypes['playerGames']>).put(doc);
  return {
    userId: user._id,
    user,
    collections,
    isSimulation: true,
    now: () => now,
    log,
    transaction: (work) => work(collections),
  };
}

/** What a refused call rejects with: its code and a reason the screen can show. */
export const refusal = (error: string): Record<string, unknown> => ({ error, reason: expect.stringMatching(/\S/) as unknown });
