/**
 * A player's mutes of one game's pushes, kept on their PlayerGame: chat pushes only, or every push
 * of that game. Every sender that pushes for a game asks `unmutedPlayers` first; alerts still land
 * in the inbox, only the push is held back.
 */
import type { Collections } from '../collections';
import type { MethodContext } from '../protocol/context';
import { MethodError, notFound } from '../records/errors';
import { isPlayerOfGame, requirePlayerId, requireUser } from './access';
import type { MethodBody, SomeMethodBodies } from './methods';

/** Chat pushes follow both mutes; every other push of a game (invitations, cancels, stats, reply alerts) only "mute all". */
export type GamePushKind = 'chat' | 'game';

export interface GameMutes {
  muteChat: boolean;
  muteAll: boolean;
}

/** The ids among `playerIds` that take pushes of this kind for the game, in their order, each once. */
export async function unmutedPlayers(
  collections: Pick<Collections, 'PlayerGames'>,
  gameId: string,
  kind: GamePushKind,
  playerIds: readonly string[],
): Promise<string[]> {
  const distinct = [...new Set(playerIds)];
  if (distinct.length === 0) return [];
  const links = await collections.PlayerGames.find({ gameId, playerId: { $in: distinct } });
  const muted = new Set(
    links.filter((link) => link.muteAll === true || (kind === 'chat' && link.muteChat === true)).map((l) => l.playerId),
  );
  return distinct.filter((id) => !muted.has(id));
}

/** The caller's mutes of a game they belong to; a game they are not in answers not found. */
async function requireOwnLink(ctx: MethodContext, gameId: string): Promise<string> {
  requireUser(ctx);
  const playerId = requirePlayerId(ctx);
  if (!(await isPlayerOfGame(ctx.collections, playerId, gameId))) throw notFound('Game');
  return playerId;
}

const getGameMutes: MethodBody<'getGameMutes'> = async (ctx, gameId) => {
  if (ctx.isSimulation) return { muteChat: false, muteAll: false };
  const playerId = await requireOwnLink(ctx, gameId);
  const link = await ctx.collections.PlayerGames.findOne({ gameId, playerId });
  return { muteChat: link?.muteChat === true, muteAll: link?.muteAll === true };
};

/** Sets only the mutes named; always the caller's own, so nobody else's can be set. */
const setGameMutes: MethodBody<'setGameMutes'> = async (ctx, gameId, mutes) => {
  if (ctx.isSimulation) return;
  const playerId = await requireOwnLink(ctx, gameId);
  const set: Partial<GameMutes> = {};
  if (mutes.muteChat !== undefined) set.muteChat = mutes.muteChat;
  if (mutes.muteAll !== undefined) set.muteAll = mutes.muteAll;
  if (Object.keys(set).length === 0) throw new MethodError('nothing-to-set', 'Say which notifications to mute or unmute');
  await ctx.collections.PlayerGames.updateMany({ gameId, playerId }, { $set: set });
};

export const pushMuteMethods = { getGameMutes, setGameMutes } satisfies SomeMethodBodies;
