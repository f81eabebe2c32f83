/**
 * A short while after a player's reply: one push to the organiser for every reply alert of the
 * instance that no push has carried yet. The alerts are marked carried in the task's transaction,
 * so a task run again after a crash finds nothing left to push.
 */
import { unmutedPlayers } from '../../../lib/api/pushMutes';
import { replyPushText } from '../../../lib/api/replyAlerts';
import { takeUnpushedReplies } from '../../replyAlerts/replyAlertBatches';
import type { TaskHandler } from '../taskRunner';

export const REPLY_PUSH_TITLE = 'Replies';

export const replyAlertPush: TaskHandler = async (ctx, task, tx) => {
  const replies = await takeUnpushedReplies(tx, task.gameInstanceId, ctx.now());
  if (replies.length === 0) return 'skipped';
  const game = await ctx.collections.Games.findOne(task.gameId);
  if (!game) return 'skipped';
  // The organiser's alerts stay in the inbox; a game they muted only pushes nothing.
  const organisers = await unmutedPlayers(ctx.collections, game._id, 'game', [...new Set(replies.map((reply) => reply.organiserId))]);
  for (const organiserId of organisers) {
    const own = replies.filter((reply) => reply.organiserId === organiserId);
    // The runner's context sends it once the marks have committed.
    await ctx.server?.sendPush(organiserId, REPLY_PUSH_TITLE, replyPushText(game.name, own));
  }
  return organisers.length ? 'done' : 'skipped';
};
