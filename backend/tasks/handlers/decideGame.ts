/**
 * At a game's decision time, for a game with a minimum: enough playing, and those playing hear the game
 * is on; short, the organiser is asked to cancel or play short, or the week is called off and everyone
 * invited told, when the organiser chose that for the game. Each instance is decided once.
 */
import { pingNewAlerts, storeAlert } from '../../../lib/api/messageApi';
import { writeCancellation } from '../../../lib/api/gameInstanceApi';
import { hasPassed } from '../../../lib/api/gameInstanceRules';
import { decisionTime, gameOnText, hasMinimum, shortText } from '../../../lib/api/gameMinimum';
import type { MinimumOutcome } from '../../../lib/api/constants';
import type { MethodContext } from '../../../lib/protocol/context';
import type { ScheduledTaskRecord } from '../../../lib/collections';
import type { TaskHandler, TaskOutcome } from '../taskRunner';
import { isSkip, loadSubject, playingIds, skip, type AlertPlan, type Skip, type TaskSubject } from './taskSubject';

/** The outcome to record, and the alert (with its push's title) that tells of it; a cancellation tells through its own path. */
export type Decision =
  { outcome: 'CANCELLED' } | { outcome: Exclude<MinimumOutcome, 'CANCELLED' | 'PLAY_SHORT'>; alert: AlertPlan; title: string };

export function planDecision({ game, instance, places }: TaskSubject, now: Date): Decision | Skip {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  if (hasPassed(instance, { now })) return skip('the game has started');
  if (instance.minimumOutcome) return skip('the game has been decided');
  if (!hasMinimum(game)) return skip('the game has no minimum');
  // Made after its decision time (a game set up at the last minute): nobody has had time to reply.
  if (instance.createdAt > decisionTime(instance.startDateTime, game)) return skip('the instance was made after its decision time');
  const playing = playingIds(places);
  if (playing.length >= game.minimumPlayers) {
    const alert: AlertPlan = { type: 'GAME_ON', headingText: gameOnText(game, instance, playing.length), recipientIds: playing };
    return { outcome: 'GAME_ON', alert, title: 'Game on' };
  }
  if (game.cancelWhenShort) return { outcome: 'CANCELLED' };
  if (!game.organiserId) return skip('the game has no organiser to ask');
  const alert: AlertPlan = { type: 'GAME_SHORT', headingText: shortText(game, instance, playing.length), recipientIds: [game.organiserId] };
  return { outcome: 'SHORT', alert, title: 'Cancel or play short?' };
}

/** The runner's context defers pushes, texts and pings until the task's transaction has committed. */
export const decideGame: TaskHandler = async (ctx, task) => {
  const subject = await loadSubject(ctx, task);
  if (isSkip(subject)) return skipped(ctx, task, subject);
  const decision = planDecision(subject, ctx.now());
  if (isSkip(decision)) return skipped(ctx, task, decision);
  ctx.log('Game instance ' + task.gameInstanceId + ' decided: ' + decision.outcome);
  if (decision.outcome === 'CANCELLED') {
    await cancelShortGame(ctx, subject);
    return 'done';
  }
  await ctx.collections.GameInstances.update(task.gameInstanceId, { $set: { minimumOutcome: decision.outcome } });
  await storeAlert(ctx, { ...decision.alert, gameInstanceId: task.gameInstanceId, createdAt: ctx.now() });
  await ctx.server?.sendMultiplePush(decision.alert.recipientIds, decision.title, decision.alert.headingText);
  return 'done';
};

function skipped(ctx: MethodContext, task: ScheduledTaskRecord, reason: Skip): TaskOutcome {
  ctx.log('Task ' + task.type + ' for game instance ' + task.gameInstanceId + ': no decision, ' + reason.skip);
  return 'skipped';
}

/** The organiser chose this when making the game, so they are told like everyone else invited. */
async function cancelShortGame(ctx: MethodContext, { game, instance }: TaskSubject): Promise<void> {
  const cancelled = await writeCancellation(ctx, ctx.collections, game, instance, [], { minimumOutcome: 'CANCELLED' });
  const { text, withApp, withoutApp, places } = cancelled;
  pingNewAlerts(ctx);
  if (withApp.length) await ctx.server?.sendMultiplePush(withApp, 'Game cancelled', text);
  const texted = new Set(withoutApp.map((player) => player._id));
  const placeIds = places.filter((place) => texted.has(place.playerId)).map((place) => place._id);
  // Nothing to answer, so no link; a landline is passed over rather than keeping the others' texts.
  if (placeIds.length)
    await ctx.server?.sendBackendTexts({ gameInstance: instance, placeIds, text, withLink: false, untextableFail: true });
}
