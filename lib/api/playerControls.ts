/** A player's own controls over a game they were brought into: leaving it. Backend only. */
import type { Collections, Game } from '../collections';
import { callerPlayerId, type MethodContext } from '../protocol/context';
import { MethodError, notAllowed, notFound, reasonOf } from '../records/errors';
import { isPlayerOfGame, organises, requirePlayerId, requireServer, requireUser } from './access';
import { insertAlert, pingNewAlerts } from './messageApi';
import type { MethodBody, SomeMethodBodies } from './methods';
import { unmutedPlayers } from './pushMutes';

/** Most rounds of removal while replies keep flipping the same places. */
const MAX_REMOVAL_ATTEMPTS = 20;

/**
 * Takes the player's places in the game's instances yet to start, moving each playing count by
 * the playing places removed. Each removal is conditional on the status, so a reply that flips a
 * place between the two is caught by the next round: the count moves by what a removal itself took.
 */
async function removeFuturePlaces(collections: Collections, gameId: string, playerId: string, now: Date): Promise<void> {
  const instances = await collections.GameInstances.find({ gameId, startDateTime: { $gt: now } });
  for (const { _id: gameInstanceId } of instances) {
    for (let attempt = 0; (await collections.PlayerInstances.count({ gameInstanceId, playerId })) > 0; attempt++) {
      if (attempt === MAX_REMOVAL_ATTEMPTS) throw new MethodError('busy', 'Too many replies at once; please try again');
      const playing = await collections.PlayerInstances.removeMany({ gameInstanceId, playerId, status: 'PLAYING' });
      if (playing > 0) {
        await collections.GameInstances.update(gameInstanceId, { $inc: { numberOfPlayersPlaying: -playing } });
        // The place given up goes to the waiting list, as it does when a player replies out.
        await collections.ScheduledTasks.insert({
          type: 'OFFER_PLACE',
          gameId,
          gameInstanceId,
          scheduledFor: now,
          beingCompleted: false,
          completed: false,
        });
      }
      await collections.PlayerInstances.removeMany({ gameInstanceId, playerId, status: { $ne: 'PLAYING' } });
    }
  }
}

const leftText = (name: string, game: Game): string => `${name} left ${game.name}`;

/** Whatever happens to the push, the organiser has the alert already. */
async function pushLeaving(ctx: MethodContext, playerId: string, game: Game, organiserId: string, text: string): Promise<void> {
  const server = requireServer(ctx);
  try {
    if ((await unmutedPlayers(ctx.collections, game._id, 'game', [organiserId])).length === 0) return;
    await server.takePushAllowance(playerId, 1);
    await server.sendPush(organiserId, 'Player left', text);
  } catch (error) {
    ctx.log('Could not push the leaving: ' + reasonOf(error));
  }
}

/**
 * The caller leaves the game: off its roster and the places of its instances yet to start, with
 * the playing counts moved in the same transaction, and the organiser told by an alert and a push.
 * Past instances keep their places, which the statistics count. The organiser cannot leave: the
 * game would be left without one.
 */
const leaveGame: MethodBody<'leaveGame'> = async (ctx, gameId) => {
  const { profile } = requireUser(ctx);
  const playerId = requirePlayerId(ctx);
  requireServer(ctx);
  const game = await ctx.collections.Games.findOne(gameId);
  if (!game || !(await isPlayerOfGame(ctx.collections, callerPlayerId(ctx), gameId))) throw notFound('Game');
  if (organises(playerId, game)) throw new MethodError('organiser-cannot-leave', 'The organiser cannot leave their own game');
  const latest = await ctx.collections.GameInstances.findOne({ gameId }, { sort: [['startDateTime', -1]] });
  const text = leftText(profile.name, game);
  const left = await ctx.transaction(async (collections) => {
    // Two leavings at once: only the one that removes the link goes on.
    if ((await collections.PlayerGames.removeMany({ gameId, playerId })) === 0) return false;
    await removeFuturePlaces(collections, gameId, playerId, ctx.now());
    if (latest && game.organiserId) {
      const alert = { sender: playerId, gameInstanceId: latest._id, type: 'PLAYER_LEFT' as const, headingText: text, createdAt: ctx.now() };
      await insertAlert(ctx, collections, { ...alert, recipientIds: [game.organiserId] });
    }
    return true;
  });
  if (!left) throw notAllowed('leave a game you are not in');
  pingNewAlerts(ctx);
  if (game.organiserId) await pushLeaving(ctx, playerId, game, game.organiserId, text);
};

export const playerControlMethods = { leaveGame } satisfies SomeMethodBodies;
