/** Creating games, bringing players into them, and reading games back. Backend only. */
import type { Game, GameInstance } from '../collections';
import { gameInstancesSchema } from '../collections/gameInstances';
import { gamesSchema } from '../collections/games';
import { prepareInsert } from '../records/clean';
import { addCalendarYears, addMinutes } from '../utils/dateUtils';
import { NEW_GAME_START_GRACE_MINUTES, NEW_GAME_START_MAX_YEARS } from './constants';
import { MethodError, notAllowed, notFound, ValidationError } from '../records/errors';
import { callerPlayerId, inTransaction, type MethodContext } from '../protocol/context';
import { isGameMember, memberGameIds, requireGameMember, requirePlayerId, requireServer, requireUser } from './access';
import {
  addPlayerInstances,
  bringIn,
  cleanEntries,
  cleanEntry,
  filterDuplicates,
  linkPlayersToGame,
  recordGivenNames,
  resolvePlayers,
} from './gameRoster';
import { seenPlayersOfGame } from './seenPlayers';
import type { MethodBody, SomeMethodBodies } from './methods';
import { createScheduledTasksForGame } from './scheduledTaskApi';
import { checkMinimum } from './gameMinimum';

const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/**
 * Checks the Game and its first instance by their field rules before anything is written,
 * so a refused game leaves no records behind. Answers the instance's start and whether the
 * game is weekly, judged on the game as it will be stored (its texts trimmed).
 */
function checkNewGame(game: Omit<Partial<Game>, '_id'>, now: Date): { startDateTime: Date; weekly: boolean } {
  const stored = prepareInsert(gamesSchema, game, now);
  // The field rules have passed, so the stored fields have their types.
  checkMinimum(stored as Pick<Game, 'minimumPlayers' | 'numberOfPlayers'>);
  const startDateTime = game.startDateTime;
  prepareInsert(gameInstancesSchema, { gameId: 'new', startDateTime, isFirstGameInstance: true }, now);
  if (!(startDateTime instanceof Date)) throw new ValidationError('startDateTime', 'startDateTime is required');
  requireStartAhead(startDateTime, now);
  return { startDateTime, weekly: stored.recurring === 'Weekly' };
}

/** A start a game may be given, at creation or by an edit: from now (within the grace) up to a few years ahead. */
export function requireStartAhead(startDateTime: Date, now: Date): void {
  if (startDateTime < addMinutes(now, -NEW_GAME_START_GRACE_MINUTES) || startDateTime > addCalendarYears(now, NEW_GAME_START_MAX_YEARS)) {
    throw new ValidationError('startDateTime', `startDateTime must be from now up to ${NEW_GAME_START_MAX_YEARS} years ahead`);
  }
}

const latestInstance = (ctx: MethodContext, gameId: string): Promise<GameInstance | undefined> =>
  ctx.collections.GameInstances.findOne({ gameId }, { sort: [['startDateTime', -1]] });

const createNewGame: MethodBody<'createNewGame'> = async (ctx, request) => {
  const { profile } = requireUser(ctx);
  const organiserId = requirePlayerId(ctx);
  const now = ctx.now();
  const game = { ...request.game, createdAt: now, organiserId };
  const { startDateTime, weekly } = checkNewGame(game, now);
  const picked = cleanEntries(request.players, now);
  const organiser = cleanEntry({ name: profile.name, telNo: profile.telNo }, 'Your profile', now);
  // The organiser joins after the filtering, so is never dropped as a duplicate.
  const entries = [...filterDuplicates(picked, (line) => ctx.log(line)), organiser];

  requireServer(ctx);

  // A game without its instance, places or tasks is no game: all of it is stored, or none.
  return inTransaction(ctx, async (tx) => {
    const { Games, PlayerGames, GameInstances } = tx.collections;
    const gameId = await Games.insert(game);
    ctx.log('Created new game: ' + gameId + ' at ' + String(now));

    const server = requireServer(tx);
    const { allPlayers } = await resolvePlayers(tx, server, entries);
    const players = await bringIn(tx, organiserId, allPlayers, entries, server.newNumbersPerDay);
    for (const { player } of players) await PlayerGames.insert({ playerId: player._id, gameId });
    await recordGivenNames(tx, gameId, organiserId, players);
    const gameInstanceId = await GameInstances.insert({ gameId, startDateTime, isFirstGameInstance: true });
    await createScheduledTasksForGame(tx.collections, gameId, weekly, true, true, gameInstanceId, startDateTime, game);
    // The organiser's place under their own name; everyone else's under the name the organiser gave.
    const places = players.map(({ player, name }) => ({ _id: player._id, name: player._id === organiserId ? player.name : name }));
    await addPlayerInstances(tx, gameInstanceId, places);
    return gameId;
  });
};

/**
 * Only a player of the game may add to it. The game, its latest instance and every entry are
 * checked before anything is written.
 */
const addNewPlayers: MethodBody<'addNewPlayers'> = async (ctx, gameId, players) => {
  ctx.log('Adding ' + players.length + ' new players to game ' + gameId);
  requireUser(ctx);
  const givenBy = requirePlayerId(ctx);
  requireServer(ctx);
  if (!(await ctx.collections.Games.findOne(gameId))) throw notFound('Game');
  if (!(await isGameMember(ctx, gameId))) throw notAllowed('add players to this game');
  const entries = filterDuplicates(cleanEntries(players, ctx.now()), (line) => ctx.log(line));

  // Players, links and places commit together, so a failure leaves no player half added.
  return inTransaction(ctx, async (tx) => {
    const gameInstance = await latestInstance(tx, gameId);
    if (!gameInstance) throw new MethodError('no-game-instance', 'This game has no game instance to add players to');
    ctx.log('Filtered: ' + entries.length);

    const server = requireServer(tx);
    const { newPlayers, existingPlayers } = await resolvePlayers(tx, server, entries);
    ctx.log('newPlayers: ' + newPlayers.length);
    ctx.log('existingPlayers: ' + existingPlayers.length);
    const linkedNew = await linkPlayersToGame(tx, gameId, newPlayers);
    ctx.log('newPGsFromNewPlayers: ' + linkedNew.length);
    const linkedExisting = await linkPlayersToGame(tx, gameId, existingPlayers);
    ctx.log('newPGsFromExistingPlayers: ' + linkedExisting.length);
    const linked = await bringIn(tx, givenBy, [...linkedNew, ...linkedExisting], entries, server.newNumbersPerDay);
    await recordGivenNames(tx, gameId, givenBy, linked);

    // New links get a place in the latest instance only; earlier instances stay as they were.
    await addPlayerInstances(
      tx,
      gameInstance._id,
      linked.map(({ player, name }) => ({ _id: player._id, name })),
    );
    return gameInstance._id;
  });
};

/**
 * A game's record and its players as the caller sees them, for the game's own players only (phone
 * numbers are personal; what an owner told Zarn waits until they join the game).
 */
const getGameAndPlayers: MethodBody<'getGameAndPlayers'> = async (ctx, gameId) => {
  await requireGameMember(ctx, gameId);
  const game = await ctx.collections.Games.findOne(gameId);
  return { game, players: await seenPlayersOfGame(ctx.collections, gameId, callerPlayerId(ctx)) };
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
