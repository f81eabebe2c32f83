/**
 * At a weekly instance's start: the next week's instance, with a place for each of the game's
 * players and its own tasks, so the game goes on week after week.
 */
import { addPlayerInstances } from '../../../lib/api/gameRoster';
import { seenPlayersOfGame } from '../../../lib/api/seenPlayers';
import { createScheduledTasksForGame } from '../../../lib/api/scheduledTaskApi';
import { addCalendarDays } from '../../../lib/utils/dateUtils';
import { isUniqueViolation } from '../../../lib/records/errors';
import type { TaskHandler } from '../taskRunner';

const WEEK_DAYS = 7;

/**
 * The first weekly start after `now`: normally one calendar week on, at the same local time
 * across daylight-saving changes. After an outage the weeks already gone are passed over
 * rather than created in the past.
 */
export function nextWeeklyStart(start: Date, now: Date): Date {
  let weeks = 1;
  while (addCalendarDays(start, WEEK_DAYS * weeks).getTime() <= now.getTime()) weeks++;
  return addCalendarDays(start, WEEK_DAYS * weeks);
}

/** The game's players, in the order they joined it. */
export const createNextGameInstance: TaskHandler = async (ctx, task) => {
  const { Games, GameInstances } = ctx.collections;
  const instance = await GameInstances.findOne(task.gameInstanceId);
  const game = instance && (await Games.findOne(instance.gameId));
  if (!instance || !game || game.recurring !== 'Weekly') return 'skipped';
  // Never two instances for one week: a later instance means the next one is there already.
  if (await GameInstances.findOne({ gameId: game._id, startDateTime: { $gt: instance.startDateTime } })) {
    ctx.log('Next game instance of game ' + game._id + ' already exists');
    return 'skipped';
  }
  // A week moved on its own leaves the rhythm where it was: the next week counts from the usual start.
  const startDateTime = nextWeeklyStart(instance.weeklyStartDateTime ?? instance.startDateTime, ctx.now());
  let gameInstanceId: string;
  try {
    gameInstanceId = await GameInstances.insert({ gameId: game._id, startDateTime });
  } catch (error) {
    // Another run made it at the same moment: the unique index on game and start kept it to one.
    if (!isUniqueViolation(error)) throw error;
    ctx.log('Next game instance of game ' + game._id + ' already exists');
    return 'skipped';
  }
  await addPlayerInstances(ctx, gameInstanceId, await seenPlayersOfGame(ctx.collections, game._id, null));
  await createScheduledTasksForGame(
    ctx.collections,
    game._id,
    true,
    game.pickMotm !== false,
    game.pickWinner !== false,
    gameInstanceId,
    startDateTime,
    game,
  );
  ctx.log('Created next game instance ' + gameInstanceId + ' of game ' + game._id + ' for ' + String(startDateTime));
  return 'done';
};
