/**
 * sendPush and sendMultiplePush as methods: a client may push only to players of a game it
 * organises, each player once, within its push allowance.
 */
import { playersOfOrganisedGames, requirePlayerId, requireServer } from '../../lib/api/access';
import type { SomeMethodBodies } from '../../lib/api/methods';
import { notAllowed } from '../../lib/records/errors';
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

export const pushMethods = {
  sendPush: (ctx, playerId, title, text) => pushFromCaller(ctx, [playerId], title, text),
  sendMultiplePush: (ctx, playerIds, title, text, link?: string) => pushFromCaller(ctx, playerIds, title, text, link),
} satisfies SomeMethodBodies;
