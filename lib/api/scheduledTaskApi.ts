/** The timed tasks of a game instance, stored in advance for the Backend's task runner. */
import type { Collections, ScheduledTaskRecord } from '../collections';
import { addCalendarDays, addHours } from '../utils/dateUtils';
import type { TaskType } from './constants';
import { motmVotingWindowEnd } from './gameInstanceRules';

export type NewScheduledTask = Omit<ScheduledTaskRecord, '_id'>;

/** When the invitations of an instance starting at `start` are due to have gone out. */
export const invitationsDueBy = (start: Date): Date => addCalendarDays(start, -3);

/**
 * When each type falls due, from the instance's start. Day offsets are calendar days that keep
 * the local clock time (23 or 25 hours across a daylight-saving change); the hour is elapsed.
 */
/** The types every instance has from its making; an offer of a place is planned by the reply that frees it. */
export type InstanceTaskType = Exclude<TaskType, 'OFFER_PLACE'>;

const dueTimes: Readonly<Record<InstanceTaskType, (start: Date) => Date>> = {
  INVITE_OVERDUE: invitationsDueBy,
  GAME_WARNING: (start) => addCalendarDays(start, -1),
  CREATE_NEXT_GI: (start) => new Date(start.getTime()),
  PICK_WINNER: (start) => addHours(start, 1),
  PICK_MOTM: (start) => addHours(start, 1),
  TALLY_MOTM_VOTES: (start) => motmVotingWindowEnd({ startDateTime: start }),
};

/** A new task record, not yet stored, due by its type's offset from the instance's start. */
export function ScheduledTask(type: InstanceTaskType, gameId: string, gameInstanceId: string, start: Date): NewScheduledTask {
  return { type, gameId, gameInstanceId, scheduledFor: dueTimes[type](start), beingCompleted: false, completed: false };
}

/** The task types of one instance, in the order they are stored. */
function taskTypesFor(weekly: boolean, motmWanted: boolean, winnerWanted: boolean): InstanceTaskType[] {
  return [
    'INVITE_OVERDUE',
    'GAME_WARNING',
    ...(weekly ? (['CREATE_NEXT_GI'] as const) : []),
    ...(motmWanted ? (['PICK_MOTM', 'TALLY_MOTM_VOTES'] as const) : []),
    ...(winnerWanted ? (['PICK_WINNER'] as const) : []),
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
): Promise<void> {
  for (const type of taskTypesFor(weekly, motmWanted, winnerWanted)) {
    await collections.ScheduledTasks.insert(ScheduledTask(type, gameId, gameInstanceId, start));
  }
}
