/**
 * `sendTexts`: the organiser's send screen hands the Backend the invitation, reminder or message
 * texts for the people without the app, when a text gateway is set up; each person gets their own
 * text with their own reply link.
 */
import { requireOrganiserOfInstance, requirePlayerId, requireServer } from '../../lib/api/access';
import type { SomeMethodBodies } from '../../lib/api/methods';

export const textMethods = {
  sendTexts: async (ctx, gameInstanceId, placeIds, text) => {
    const server = requireServer(ctx);
    const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
    if (!gameInstance) return { sent: 0, failed: [] };
    return server.sendPlaceTexts({ senderId: requirePlayerId(ctx), gameInstance, placeIds, text, withLink: true });
  },
} satisfies SomeMethodBodies;
