/** The statistics methods: rebuild and store a game's table, and read it back. */
import { statsLink } from './appLinks';
import type { Collections, Game, GameInstance, GameStatsRecord } from '../collections';
import { isUniqueViolation, MethodError, notFound, reasonOf } from '../records/errors';
import type { MethodContext, ServerServices } from '../protocol/context';
import { requireGameMember, requirePlayerId, requireServer, requireUser } from './access';
import type { SomeMethodBodies } from './methods';
import { unmutedPlayers } from './pushMutes';
import { groupBy } from '../utils/groupBy';
import { buildStatsTable, isCountedInstance, type StatsTable } from './statsTable';

async function readTable(collections: Collections, instances: GameInstance[]): Promise<StatsTable> {
  const countedIds = instances.filter(isCountedInstance).map((gi) => gi._id);
  const places = countedIds.length
    ? await collections.PlayerInstances.find({ gameInstanceId: { $in: countedIds } }, { sort: [['createdAt', 1]] })
    : [];
  const byInstance = groupBy(places, (place) => place.gameInstanceId);
  return buildStatsTable(instances, (id) => byInstance.get(id) ?? []);
}

/** A value's JSON with its keys in one order: the store may give a record's keys back in another. */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_key, inner: unknown) =>
    inner && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : 1)))
      : inner,
  );

/** Whether the rebuilt table tells anything the stored one did not: a game never rebuilt had an empty one. */
const tableChanged = (stored: GameStatsRecord | undefined, table: StatsTable): boolean =>
  canonical([table.gamesPlayed, table.playerStats]) !== canonical([stored?.gamesPlayed ?? 0, stored?.playerStats ?? []]);

/**
 * One record per game; answers whether the table changed. The look-up and the insert are
 * separate steps, so two first rebuilds can both miss the record: the unique index on gameId
 * refuses the second insert, which then updates the winner's record instead.
 */
async function storeTable(ctx: MethodContext, game: Game, table: StatsTable): Promise<boolean> {
  const { GameStats } = ctx.collections;
  const fields = { gameName: game.name, gamesPlayed: table.gamesPlayed, playerStats: table.playerStats };
  const update = async (): Promise<void> => {
    ctx.log('Updating stats for game: ' + game._id);
    await GameStats.update({ gameId: game._id }, { $set: { ...fields, updatedAt: ctx.now() } });
  };
  const stored = await GameStats.findOne({ gameId: game._id });
  const changed = tableChanged(stored, table);
  if (stored) {
    await update();
    return changed;
  }
  ctx.log('Creating new stats for game: ' + game._id);
  try {
    await GameStats.insert({ gameId: game._id, ...fields, createdAt: ctx.now() });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    await update();
  }
  return changed;
}

/**
 * The instance whose teams hear of a new result: the one named by the caller, else the latest
 * counted one. Never simply the latest: a weekly game's next instance is made at the start of
 * this one, before its result, and nobody has a team in it yet.
 */
function resultInstance(instances: readonly GameInstance[], gameInstanceId: string | undefined): GameInstance | undefined {
  if (gameInstanceId === undefined) return instances.filter(isCountedInstance).at(-1);
  const named = instances.find((instance) => instance._id === gameInstanceId);
  if (!named) throw new MethodError('wrong-game', 'That game instance does not belong to this game');
  return named;
}

async function notifyPlayers(ctx: MethodContext, server: ServerServices, game: Game, played: GameInstance | undefined): Promise<void> {
  // Before any counted instance there is nobody with a team to tell.
  if (!played) return;
  ctx.log('Notifying players for updated stats for GI: ' + played._id);
  const places = await ctx.collections.PlayerInstances.find({ gameInstanceId: played._id });
  const teamed = places.filter((place) => place.team !== 'NO_TEAM').map((place) => place.playerId);
  try {
    const recipients = await unmutedPlayers(ctx.collections, game._id, 'game', teamed);
    if (recipients.length === 0) return;
    // Every push a client's call causes is the caller's to spend; the Backend's own calls spend nobody's.
    if (!ctx.isServerCall) await server.takePushAllowance(requirePlayerId(ctx), recipients.length);
    await server.sendMultiplePush(recipients, 'Stats updated', 'Game stats have been updated for ' + game.name + '!', statsLink(game._id));
  } catch (error) {
    ctx.log('Error trying to send stats-updated push: ' + reasonOf(error));
  }
}

export const statsMethods = {
  updateGameStats: async (ctx, gameId, gameInstanceId?: string) => {
    requireUser(ctx);
    const server = requireServer(ctx);
    const game = await ctx.collections.Games.findOne(gameId);
    if (!game) throw notFound('Game');
    await requireGameMember(ctx, gameId);
    const instances = await ctx.collections.GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });
    const played = resultInstance(instances, gameInstanceId);
    const table = await readTable(ctx.collections, instances);
    // Told once per recorded result: a call that finds the table as it was pushes nobody.
    if (await storeTable(ctx, game, table)) await notifyPlayers(ctx, server, game, played);
    return { game, ...table };
  },

  getGameStats: async (ctx, gameId) => {
    requireUser(ctx);
    const game = await ctx.collections.Games.findOne(gameId);
    // An unknown game is answered before the membership check, as an empty table without a game.
    if (!game) return { playerStats: [] };
    await requireGameMember(ctx, gameId);
    const stats: GameStatsRecord | undefined = await ctx.collections.GameStats.findOne({ gameId });
    // Leaving out gamesPlayed tells a game never rebuilt from one rebuilt with 0 counted
    // instances.
    if (!stats) return { game, playerStats: [] };
    return { game, gamesPlayed: stats.gamesPlayed, playerStats: stats.playerStats };
  },
} satisfies SomeMethodBodies;
