/**
 * `getReplyLinks`: the organiser's client asks for each texted person's own link just before the
 * texts go. Each call makes new tokens (only their hashes are kept, so an older one cannot be
 * read back); the older links stay good until the same end.
 */
import { requireOrganiserOfInstance } from '../../lib/api/access';
import { motmVotingWindowEnd } from '../../lib/api/gameInstanceRules';
import type { MethodBody } from '../../lib/api/methods';
import type { SqlExecutor } from '../store/driver';
import { issueReplyLinks, REPLY_LINK_PATH } from './replyLinks';

/** `baseUrl`: the address the links name, without a trailing slash. */
export const replyLinksMethod =
  (db: SqlExecutor, baseUrl: () => string): MethodBody<'getReplyLinks'> =>
  async (ctx, gameInstanceId, playerInstanceIds) => {
    const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
    if (!gameInstance) return [];
    const places = await ctx.collections.PlayerInstances.find({ _id: { $in: [...new Set(playerInstanceIds)] }, gameInstanceId });
    const tokens = await issueReplyLinks(db, places, motmVotingWindowEnd(gameInstance), ctx.now());
    return places.map((place, index) => ({ placeId: place._id, link: baseUrl() + REPLY_LINK_PATH + tokens[index] }));
  };
