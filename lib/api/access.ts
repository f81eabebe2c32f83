/**
 * Who may do what: the only home of "plays in this game" and "organises this game". Method
 * bodies open with the checks below; the publications and the realtime service's rules ask the
 * same tests of a player id. Who may reply for a place is `replyRefusal` (replyRule.ts), which
 * asks `organises` and has a twin in SQL.
 */
import type { Collections, Game, GameInstance } from '../collections';
import { MethodError, notAllowed, notFound, notSignedIn } from '../records/errors';
import { callerPlayerId, type MethodContext, type ServerServices } from '../protocol/context';
import type { UserAccount } from '../protocol/messages';

type PlayerId = string | null | undefined;
type GameLookups = Pick<Collections, 'PlayerGames' | 'GameInstances' | 'Games'>;

// ---- the two tests, for any player

/** True exactly when the player organises the game. */
export const organises = (playerId: PlayerId, game: Pick<Game, 'organiserId'> | null | undefined): boolean =>
  Boolean(playerId) && game?.organiserId === playerId;

/** Whether the player belongs to the game. */
export async function isPlayerOfGame(collections: Pick<Collections, 'PlayerGames'>, playerId: PlayerId, gameId: string): Promise<boolean> {
  if (!playerId) return false;
  return (await collections.PlayerGames.count({ gameId, playerId })) > 0;
}

/** The ids among `playerIds` that belong to the game. */
export async function gameMembersAmong(
  collections: Pick<Collections, 'PlayerGames'>,
  gameId: string,
  playerIds: readonly string[],
): Promise<Set<string>> {
  const links = playerIds.length ? await collections.PlayerGames.find({ gameId, playerId: { $in: [...playerIds] } }) : [];
  return new Set(links.map((link) => link.playerId));
}

/** Whether the player belongs to the game that the instance is of. */
export async function isPlayerOfInstance(collections: GameLookups, playerId: PlayerId, gameInstanceId: string): Promise<boolean> {
  if (!playerId) return false;
  const instance = await collections.GameInstances.findOne(gameInstanceId);
  return instance ? isPlayerOfGame(collections, playerId, instance.gameId) : false;
}

/** Whether the player organises the game that the instance is of. */
export async function organisesInstance(collections: GameLookups, playerId: PlayerId, gameInstanceId: string): Promise<boolean> {
  if (!playerId) return false;
  const instance = await collections.GameInstances.findOne(gameInstanceId);
  return organises(playerId, instance && (await collections.Games.findOne(instance.gameId)));
}

// ---- the caller of a method

/** The caller's account; fails unless someone is signed in. */
export function requireUser(ctx: MethodContext): UserAccount {
  if (!ctx.userId || !ctx.user) throw notSignedIn();
  return ctx.user;
}

/** The caller's own player id; fails unless signed in with a player. */
export function requirePlayerId(ctx: MethodContext): string {
  const playerId = requireUser(ctx).profile.playerId;
  if (!playerId) throw new MethodError('no-player', 'Your account has no player yet');
  return playerId;
}

/** The Backend's own services; method bodies that need them run on the Backend only. */
export function requireServer(ctx: MethodContext): ServerServices {
  if (!ctx.server) throw new MethodError('server-only', 'This can only be done by the server');
  return ctx.server;
}

/** Whether the caller's player belongs to the game. The Backend's own calls belong everywhere. */
export async function isGameMember(ctx: MethodContext, gameId: string): Promise<boolean> {
  return ctx.isServerCall === true || isPlayerOfGame(ctx.collections, callerPlayerId(ctx), gameId);
}

/** The ids among `gameIds` of games the caller belongs to, in the order given. */
export async function memberGameIds(ctx: MethodContext, gameIds: readonly string[]): Promise<string[]> {
  if (ctx.isServerCall) return [...gameIds];
  const playerId = callerPlayerId(ctx);
  if (!playerId || gameIds.length === 0) return [];
  const links = await ctx.collections.PlayerGames.find({ playerId, gameId: { $in: [...gameIds] } });
  const linked = new Set(links.map((link) => link.gameId));
  return gameIds.filter((gameId) => linked.has(gameId));
}

export async function requireGameMember(ctx: MethodContext, gameId: string): Promise<void> {
  requireUser(ctx);
  if (!(await isGameMember(ctx, gameId))) throw notAllowed('see this game');
}

/** The ids among `playerIds` that share a game with the caller, the caller included. */
export async function sharesAGameWith(ctx: MethodContext, playerIds: readonly string[]): Promise<Set<string>> {
  const playerId = requirePlayerId(ctx);
  const myGames = await ctx.collections.PlayerGames.find({ playerId });
  const gameIds = myGames.map((link) => link.gameId);
  const links = await ctx.collections.PlayerGames.find({ gameId: { $in: gameIds }, playerId: { $in: [...playerIds] } });
  return new Set([playerId, ...links.map((link) => link.playerId)]);
}

/** The ids among `playerIds` that play in a game the caller organises (the caller included, once it organises one). */
export async function playersOfOrganisedGames(ctx: MethodContext, playerIds: readonly string[]): Promise<Set<string>> {
  const playerId = requirePlayerId(ctx);
  const links = await ctx.collections.PlayerGames.find({ playerId: { $in: [...new Set(playerIds)] } });
  const gameIds = [...new Set(links.map((link) => link.gameId))];
  const organised = gameIds.length ? await ctx.collections.Games.find({ _id: { $in: gameIds }, organiserId: playerId }) : [];
  const organisedIds = new Set(organised.map((game) => game._id));
  return new Set(links.filter((link) => organisedIds.has(link.gameId)).map((link) => link.playerId));
}

/**
 * The instance and its game, for an organiser action. On the client's simulation the local
 * copy may lack the Game, so only the Backend decides who the organiser is.
 */
export async function requireOrganiserOfInstance(
  ctx: MethodContext,
  gameInstanceId: string,
): Promise<{ gameInstance: GameInstance | undefined; game: Game | undefined }> {
  const user = requireUser(ctx);
  const gameInstance = await ctx.collections.GameInstances.findOne(gameInstanceId);
  if (ctx.isSimulation) return { gameInstance, game: undefined };
  if (!gameInstance) throw notFound('Game instance');
  const game = await ctx.collections.Games.findOne(gameInstance.gameId);
  if (!game) throw notFound('Game');
  if (!organises(user.profile.playerId, game)) throw notAllowed('organise this game');
  return { gameInstance, game };
}
