/**
 * What one player learns of another. A number typed into a game tells whoever typed it nothing its
 * owner told Zarn: until the owner joins that game (replies in it from their own account, which the
 * Backend's reply statement, `zarnReply`, records with the reply), its players see the name it was
 * given there, and not whether it has an account. A link to a game without a given name came
 * before names were kept per game and is shown as it always was.
 */
import type { Collections, GivenName, Player } from '../collections';

/**
 * A Player as another player sees it; the owner's e-mail, logins and settings never leave the
 * Backend. `isRegistered` is absent while the viewer is not to know whether the number has an account.
 */
export type SeenPlayer = Pick<Player, '_id' | 'name' | 'telNo'> & Partial<Pick<Player, 'isRegistered'>>;

type GivenTerms = Pick<GivenName, 'name' | 'joined'>;

/** The player as a viewer sees them through one game: its given name, unless the owner joined it or is the viewer. */
export function seenThrough(player: Player, given: GivenTerms | undefined, viewerId: string | null): SeenPlayer {
  const { _id, telNo } = player;
  if (_id === viewerId || !given || given.joined) return { _id, name: player.name, telNo, isRegistered: player.isRegistered };
  return { _id, name: given.name, telNo };
}

/** The given names of the players in the game, by player id. */
async function givenNamesIn(collections: Pick<Collections, 'GivenNames'>, gameId: string, playerIds: readonly string[]) {
  const rows = playerIds.length ? await collections.GivenNames.find({ gameId, playerId: { $in: [...playerIds] } }) : [];
  return new Map(rows.map((row) => [row.playerId, row]));
}

/** The game's players in the order they were linked to it, as the viewer sees them (null: nobody in particular). */
export async function seenPlayersOfGame(collections: Collections, gameId: string, viewerId: string | null): Promise<SeenPlayer[]> {
  const links = await collections.PlayerGames.find({ gameId }, { sort: [['createdAt', 1]] });
  const ids = [...new Set(links.map((link) => link.playerId))];
  const players = new Map((ids.length ? await collections.Players.find({ _id: { $in: ids } }) : []).map((player) => [player._id, player]));
  const given = await givenNamesIn(collections, gameId, ids);
  return ids.flatMap((id) => {
    const player = players.get(id);
    return player ? [seenThrough(player, given.get(id), viewerId)] : [];
  });
}

/**
 * The players as the viewer sees them through the games they share: the owner's own terms where
 * the owner joined one of those games, else the name given in one of them. A player who shares no
 * game with the viewer is left out.
 */
export async function seenThroughSharedGames(
  collections: Collections,
  viewerId: string,
  players: readonly Player[],
): Promise<SeenPlayer[]> {
  const ids = players.map((player) => player._id);
  const viewerGames = (await collections.PlayerGames.find({ playerId: viewerId })).map((link) => link.gameId);
  const shared =
    ids.length && viewerGames.length ? await collections.PlayerGames.find({ gameId: { $in: viewerGames }, playerId: { $in: ids } }) : [];
  const rows = shared.length ? await collections.GivenNames.find({ gameId: { $in: viewerGames }, playerId: { $in: ids } }) : [];
  const rowOf = new Map(rows.map((row) => [row.gameId + ' ' + row.playerId, row]));
  return players.flatMap((player) => {
    const through = shared.filter((link) => link.playerId === player._id).map((link) => rowOf.get(link.gameId + ' ' + link.playerId));
    if (through.length === 0 && player._id !== viewerId) return [];
    // A link without a given name is shown as it always was, as a joined one is.
    const ownTerms = through.some((row) => !row || row.joined);
    return [seenThrough(player, ownTerms ? undefined : through[0], viewerId)];
  });
}
