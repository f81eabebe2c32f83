/**
 * sendPush and sendMultiplePush as methods: a client may push only to players of a game it
 * organises, each player once, within its push allowance. `sendInstancePush` names the instance,
 * so the mutes of its game hold.
 */
import { instanceLink } from '../../lib/api/appLinks';
import {
  gameMembersAmong,
  playersOfOrganisedGames,
  requireOrganiserOfInstance,
  requirePlayerId,
  requireServer,
} from '../../lib/api/access';
import type { SomeMethodBodies } from '../../lib/api/methods';
import { unmutedPlayers } from '../../lib/api/pushMutes';
import { notAllowed, notFound } from '../../lib/records/errors';
import type { MethodContext } from '../../lib/protocol/context';

/** Sends one push per distinct player, after every check, so a refused call delivers nothing. */
async function pushFromCaller(ctx: MethodContext, playerIds: readonly string[], title: string, text: string, link?: string): Promise<void> {
  const server = requireServer(ctx);
  const distinct = [...new Set(playerIds)];
  if (!ctx.isServerCall) {
    const sender = requirePlayerId(ctx);
    const reachable = await playersOfOrganisedGames(ctx, distinct);
    if (distinct.some((id) => !reachable.has(id))) throw notAllowed('send notifications to players outside the games you organise');
    await server.takePushAllowance(sender, distinct.length);
  }
  await server.sendMultiplePush(distinct, title, text, link);
}

/**
 * Invitations and reminders for one instance: the organiser of its game pushes its players, each
 * once, within the allowance; those who muted the game get nothing and spend none of it.
 */
async function pushForInstance(ctx: MethodContext, gameInstanceId: string, playerIds: readonly string[], title: string, text: string) {
  const server = requireServer(ctx);
  const sender = requirePlayerId(ctx);
  const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) throw notFound('Game instance');
  const distinct = [...new Set(playerIds)];
  const members = await gameMembersAmong(ctx.collections, gameInstance.gameId, distinct);
  if (distinct.some((id) => !members.has(id))) throw notAllowed('send notifications to players outside this game');
  const reachable = await unmutedPlayers(ctx.collections, gameInstance.gameId, 'game', distinct);
  if (reachable.length === 0) return;
  await server.takePushAllowance(sender, reachable.length);
  // The notification opens the instance it is about.
  await server.sendMultiplePush(reachable, title, text, instanceLink(gameInstanceId));
}

export const pushMethods = {
  sendPush: (ctx, playerId, title, text) => pushFromCaller(ctx, [playerId], title, text),
  sendMultiplePush: (ctx, playerIds, title, text, link?: string) => pushFromCaller(ctx, playerIds, title, text, link),
  sendInstancePush: (ctx, gameInstanceId, playerIds, title, text) => pushForInstance(ctx, gameInstanceId, playerIds, title, text),
} satisfies SomeMethodBodies;
