/** Creating games, bringing players into them, and reading games back. Backend only. */
import type { Game, GameInstance } from '../collections';
import { gameInstancesSchema } from '../collections/gameInstances';
import { gamesSchema } from '../collections/games';
import { prepareInsert } from '../records/clean';
import { MethodError, notAllowed, notFound, ValidationError } from '../records/errors';
import type { MethodContext } from '../protocol/context';
import { isGameMember, memberGameIds, requireGameMember, requirePlayerId, requireServer, requireUser } from './access';
import {
  addPlayerInstances,
  cleanEntries,
  cleanEntry,
  filterDuplicates,
  linkPlayersToGame,
  playersOfGame,
  resolvePlayers,
} from './gameRoster';
import type { MethodBody, SomeMethodBodies } from './methods';
import { createScheduledTasksForGame } from './scheduledTaskApi';

const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/**
 * Checks the Game and its first instance by their field rules before anything is written,
 * so a refused game leaves no records behind. Answers the instance's start and whether the
 * game is weekly, judged on the game as it will be stored (its texts trimmed).
 */
function checkNewGame(game: Omit<Partial<Game>, '_id'>, now: Date): { startDateTime: Date; weekly: boolean } {
  const stored = prepareInsert(gamesSchema, game, now);
  const startDateTime = game.startDateTime;
  prepareInsert(gameInstancesSchema, { gameId: 'new', startDateTime, isFirstGameInstance: true }, now);
  if (!(startDateTime instanceof Date)) throw new ValidationError('startDateTime', 'startDateTime is required');
  return { startDateTime, weekly: stored.recurring === 'Weekly' };
}

const latestInstance = (ctx: MethodContext, gameId: string): Promise<GameInstance | undefined> =>
  ctx.collections.GameInstances.findOne({ gameId }, { sort: [['startDateTime', -1]] });

const createNewGame: MethodBody<'createNewGame'> = async (ctx, request) => {
  const { profile } = requireUser(ctx);
  const organiserId = requirePlayerId(ctx);
  const lookup = requireServer(ctx);
  const now = ctx.now();
  const game = { ...request.game, createdAt: now, organiserId };
  const { startDateTime, weekly } = checkNewGame(game, now);
  const picked = cleanEntries(request.players, now);
  const organiser = cleanEntry({ name: profile.name, telNo: profile.telNo }, 'Your profile', now);
  // The organiser joins after the filtering, so is never dropped as a duplicate.
  const entries = [...filterDuplicates(picked, (line) => ctx.log(line)), organiser];

  const { Games, PlayerGames, GameInstances } = ctx.collections;
  const gameId = await Games.insert(game);
  ctx.log('Created new game: ' + gameId + ' at ' + String(now));

  const { allPlayers } = await resolvePlayers(ctx, lookup, entries);
  for (const player of allPlayers) await PlayerGames.insert({ playerId: player._id, gameId });
  const gameInstanceId = await GameInstances.insert({ gameId, startDateTime, isFirstGameInstance: true });
  await createScheduledTasksForGame(ctx.collections, gameId, weekly, true, true, gameInstanceId, startDateTime);
  await addPlayerInstances(ctx, gameInstanceId, allPlayers);
  return gameId;
};

/**
 * Only a player of the game may add to it. The game, its latest instance and every entry are
 * checked before anything is written.
 */
const addNewPlayers: MethodBody<'addNewPlayers'> = async (ctx, gameId, players) => {
  ctx.log('Adding ' + players.length + ' new players to game ' + gameId);
  requireUser(ctx);
  const lookup = requireServer(ctx);
  if (!(await ctx.collections.Games.findOne(gameId))) throw notFound('Game');
  if (!(await isGameMember(ctx, gameId))) throw notAllowed('add players to this game');
  const gameInstance = await latestInstance(ctx, gameId);
  if (!gameInstance) throw new MethodError('no-game-instance', 'This game has no game instance to add players to');
  const entries = filterDuplicates(cleanEntries(players, ctx.now()), (line) => ctx.log(line));
  ctx.log('Filtered: ' + entries.length);

  const { newPlayers, existingPlayers } = await resolvePlayers(ctx, lookup, entries);
  ctx.log('newPlayers: ' + newPlayers.length);
  ctx.log('existingPlayers: ' + existingPlayers.length);
  const linkedNew = await linkPlayersToGame(ctx, gameId, newPlayers);
  ctx.log('newPGsFromNewPlayers: ' + linkedNew.length);
  const linkedExisting = await linkPlayersToGame(ctx, gameId, existingPlayers);
  ctx.log('newPGsFromExistingPlayers: ' + linkedExisting.length);

  // New links get a place in the latest instance only; earlier instances stay as they were.
  await addPlayerInstances(ctx, gameInstance._id, [...linkedNew, ...linkedExisting]);
  return gameInstance._id;
};

/** A game's record and its players, for the game's own players only (phone numbers are personal). */
const getGameAndPlayers: MethodBody<'getGameAndPlayers'> = async (ctx, gameId) => {
  await requireGameMember(ctx, gameId);
  const game = await ctx.collections.Games.findOne(gameId);
  return { game, players: await playersOfGame(ctx.collections, gameId) };
};

/** The Games with those ids, in the order asked; unknown games and others' games are passed over. */
const getGames: MethodBody<'getGames'> = async (ctx, gameIds) => {
  requireUser(ctx);
  const allowed = await memberGameIds(ctx, unique(gameIds));
  if (allowed.length === 0) return [];
  const games = new Map((await ctx.collections.Games.find({ _id: { $in: allowed } })).map((game) => [game._id, game]));
  return allowed.flatMap((gameId) => games.get(gameId) ?? []);
};

export const gameMethods = { createNewGame, addNewPlayers, getGameAndPlayers, getGames } satisfies SomeMethodBodies;
