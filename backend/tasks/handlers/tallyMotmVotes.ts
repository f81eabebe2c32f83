/** Once voting has closed: every place with the most votes is man of the match. */
import type { PlayerInstance } from '../../../lib/collections';
import type { TaskHandler } from '../taskRunner';

/** The places with the most votes, all of them when tied; none when nobody got a vote. */
export function motmWinners(places: readonly Pick<PlayerInstance, '_id' | 'motmVotes'>[]): string[] {
  const top = Math.max(0, ...places.map((place) => place.motmVotes));
  return top === 0 ? [] : places.filter((place) => place.motmVotes === top).map((place) => place._id);
}

export const tallyMotmVotes: TaskHandler = async (ctx, task) => {
  const { GameInstances, PlayerInstances } = ctx.collections;
  const instance = await GameInstances.findOne(task.gameInstanceId);
  // A cancelled game has no man of the match, whatever votes came in before it was called off.
  if (!instance || instance.motmAwarded || instance.status === 'GAME_CANCELLED') return 'skipped';
  const winners = motmWinners(await PlayerInstances.find({ gameInstanceId: instance._id }));
  if (winners.length === 0) {
    ctx.log('No man-of-the-match votes for game instance ' + instance._id);
    return 'skipped';
  }
  await PlayerInstances.updateMany({ _id: { $in: winners }, gameInstanceId: instance._id }, { $set: { isMotm: true } });
  await GameInstances.update(instance._id, { $set: { motmAwarded: true } });
  ctx.log('Man of the match for game instance ' + instance._id + ': ' + winners.join(', '));
  return 'done';
};
