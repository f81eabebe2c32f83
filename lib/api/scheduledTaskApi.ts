/** The timed tasks of a game instance, stored in advance for the Backend's task runner. */
import type { Collections, Game, ScheduledTaskRecord } from '../collections';
import { addCalendarDays, addHours } from '../utils/dateUtils';
import type { TaskType } from './constants';
import { motmVotingWindowEnd } from './gameInstanceRules';
import { decisionTime, hasMinimum } from './gameMinimum';

/** What of the game decides its instances' tasks beyond the choices passed one by one. */
type TaskRules = Pick<Game, 'minimumPlayers' | 'decisionHours'>;

export type NewScheduledTask = Omit<ScheduledTaskRecord, '_id'>;

/**
 * The types every instance has from its making, due at an offset from its start; a reply alerts'
 * push falls due from its first reply, and an offer of a place is planned by the reply that frees it.
 */
export type StartTimedTaskType = Exclude<TaskType, 'REPLY_ALERT_PUSH' | 'OFFER_PLACE'>;

/** When the invitations of an instance starting at `start` are due to have gone out. */
export const invitationsDueBy = (start: Date): Date => addCalendarDays(start, -3);

/**
 * When each type falls due, from the instance's start. Day offsets are calendar days that keep
 * the local clock time (23 or 25 hours across a daylight-saving change); the hour is elapsed.
 */
const dueTimes: Readonly<Record<StartTimedTaskType, (start: Date, game: TaskRules) => Date>> = {
  INVITE_OVERDUE: invitationsDueBy,
  GAME_WARNING: (start) => addCalendarDays(start, -1),
  CREATE_NEXT_GI: (start) => new Date(start.getTime()),
  PICK_WINNER: (start) => addHours(start, 1),
  PICK_MOTM: (start) => addHours(start, 1),
  TALLY_MOTM_VOTES: (start) => motmVotingWindowEnd({ startDateTime: start }),
  DECIDE_GAME: decisionTime,
};

/** A new task record, not yet stored, due by its type's offset from the instance's start. */
export function ScheduledTask(
  type: StartTimedTaskType,
  gameId: string,
  gameInstanceId: string,
  start: Date,
  game: TaskRules = {},
): NewScheduledTask {
  return { type, gameId, gameInstanceId, scheduledFor: dueTimes[type](start, game), beingCompleted: false, completed: false };
}

/** The task types of one instance, in the order they are stored. */
function taskTypesFor(weekly: boolean, motmWanted: boolean, winnerWanted: boolean, game: TaskRules): StartTimedTaskType[] {
  return [
    'INVITE_OVERDUE',
    'GAME_WARNING',
    ...(weekly ? (['CREATE_NEXT_GI'] as const) : []),
    ...(motmWanted ? (['PICK_MOTM', 'TALLY_MOTM_VOTES'] as const) : []),
    ...(winnerWanted ? (['PICK_WINNER'] as const) : []),
    ...(hasMinimum(game) ? (['DECIDE_GAME'] as const) : []),
  ];
}

/**
 * Stores the tasks of one instance one by one. Due times already past are stored all the same;
 * the runner carries them out at its next pass. A failed insert ends the operation, and the
 * tasks stored before it stay.
 */
export async function createScheduledTasksForGame(
  collections: Collections,
  gameId: string,
  weekly: boolean,
  motmWanted: boolean,
  winnerWanted: boolean,
  gameInstanceId: string,
  start: Date,
  game: TaskRules = {},
): Promise<void> {
  for (const type of taskTypesFor(weekly, motmWanted, winnerWanted, game)) {
    await collections.ScheduledTasks.insert(ScheduledTask(type, gameId, gameInstanceId, start, game));
  }
}

/**
 * Moves every task of the instance not yet carried out to its type's due time from the new start,
 * so none is left due at the old one. Done tasks stay as they were: they record what happened.
 */
export async function moveScheduledTasksOfInstance(
  collections: Collections,
  gameInstanceId: string,
  start: Date,
  game: TaskRules = {},
): Promise<number> {
  // A reply alerts' push is timed from its first reply, not from the start: it stays as it is.
  const tasks = (await collections.ScheduledTasks.find({ gameInstanceId, completed: false })).filter(
    (task): task is ScheduledTaskRecord & { type: StartTimedTaskType } => task.type in dueTimes,
  );
  for (const task of tasks) {
    await collections.ScheduledTasks.update(
      { _id: task._id, completed: false },
      { $set: { scheduledFor: dueTimes[task.type](start, game) } },
    );
  }
  return tasks.length;
}
