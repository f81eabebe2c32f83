/** sendPush and sendMultiplePush as methods: a client may push only to players who share a game with it. */
import { requireServer, requireUser, sharesAGameWith } from '../../lib/api/access';
import type { MethodBodies } from '../../lib/api/methods';
import { notAllowed } from '../../lib/records/errors';
import type { MethodContext } from '../../lib/protocol/context';

async function checkRecipients(ctx: MethodContext, playerIds: readonly string[]): Promise<void> {
  if (ctx.isServerCall) return;
  requireUser(ctx);
  const reachable = await sharesAGameWith(ctx, playerIds);
  if (playerIds.some((id) => !reachable.has(id))) throw notAllowed('send notifications to players outside your games');
}

export const pushMethods: MethodBodies = {
  async sendPush(ctx, playerId, title, text) {
    await checkRecipients(ctx, [playerId]);
    await requireServer(ctx).sendPush(playerId, title, text);
  },
  async sendMultiplePush(ctx, playerIds, title, text) {
    await checkRecipients(ctx, playerIds);
    await requireServer(ctx).sendMultiplePush(playerIds, title, text);
  },
};
