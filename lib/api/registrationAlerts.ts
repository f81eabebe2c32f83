/** When a player joins the app, the organisers of that player's games hear of it. */
import type { Collections, Player } from '../collections';
import type { NewAlert } from './messageApi';

const playerRegisteredText = (name: string): string => `${name} has joined Zarn`;

/**
 * One PLAYER_REGISTERED alert per organiser of the player's games, never to the player: an alert
 * names a game instance, so each names the latest instance among that organiser's games with
 * the player. Games without an instance or an organiser give none.
 */
export async function registrationAlerts(collections: Collections, player: Player, createdAt: Date): Promise<NewAlert[]> {
  const { PlayerGames, Games, GameInstances, GivenNames } = collections;
  const gameIds = [...new Set((await PlayerGames.find({ playerId: player._id })).map((link) => link.gameId))];
  const games = gameIds.length ? await Games.find({ _id: { $in: gameIds } }) : [];
  const organiserOf = new Map(
    games.flatMap((game) => (game.organiserId && game.organiserId !== player._id ? [[game._id, game.organiserId]] : [])),
  );
  if (organiserOf.size === 0) return [];
  const instances = await GameInstances.find({ gameId: { $in: [...organiserOf.keys()] } }, { sort: [['startDateTime', -1]] });
  const latestInstanceOf = new Map<string, string>();
  for (const instance of instances) {
    const organiserId = organiserOf.get(instance.gameId);
    if (organiserId && !latestInstanceOf.has(organiserId)) latestInstanceOf.set(organiserId, instance._id);
  }
  // Each organiser hears of the player under the name given in that game, never the owner's own.
  const gameOf = new Map(instances.map((instance) => [instance._id, instance.gameId]));
  const given = await GivenNames.find({ playerId: player._id, gameId: { $in: [...organiserOf.keys()] } });
  const givenIn = new Map(given.map((row) => [row.gameId, row.name]));
  return [...latestInstanceOf].map(([organiserId, gameInstanceId]) => ({
    gameInstanceId,
    type: 'PLAYER_REGISTERED',
    headingText: playerRegisteredText(givenIn.get(gameOf.get(gameInstanceId) ?? '') ?? player.name),
    createdAt,
    recipientIds: [organiserId],
  }));
}
