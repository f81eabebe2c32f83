/** What a task is about: its game instance, the instance's game and its players' places. */
import type { Game, GameInstance, PlayerInstance, ScheduledTaskRecord } from '../../../lib/collections';
import type { MessageType } from '../../../lib/api/constants';
import type { MethodContext } from '../../../lib/protocol/context';
import { getDateWithShortMonth, getTime24Hr } from '../../../lib/utils/dateUtils';

export interface TaskSubject {
  game: Game;
  instance: GameInstance;
  places: PlayerInstance[];
}

/** A handler's decision not to act, with the reason for the log. */
export interface Skip {
  skip: string;
}

export const skip = (reason: string): Skip => ({ skip: reason });
export const isSkip = (value: unknown): value is Skip => typeof value === 'object' && value !== null && 'skip' in value;

/** The alert a task sends, before it is stored. */
export interface AlertPlan {
  type: MessageType;
  headingText: string;
  recipientIds: string[];
}

/** Decides from the subject and the clock alone who gets which alert, or why nobody does. */
export type AlertPlanner = (subject: TaskSubject, now: Date) => AlertPlan | Skip;

/** The task's instance and game, read inside the task's transaction; a reason when either is gone. */
export async function loadSubject(ctx: MethodContext, task: ScheduledTaskRecord): Promise<TaskSubject | Skip> {
  const { GameInstances, Games, PlayerInstances } = ctx.collections;
  const instance = await GameInstances.findOne(task.gameInstanceId);
  if (!instance) return skip('its game instance no longer exists');
  const game = await Games.findOne(instance.gameId);
  if (!game) return skip('its game no longer exists');
  const places = await PlayerInstances.find({ gameInstanceId: instance._id }, { sort: [['createdAt', 1]] });
  return { game, instance, places };
}

/** Each id once, in first-seen order, without blanks. */
export const uniqueIds = (ids: readonly (string | undefined)[]): string[] => [...new Set(ids.filter((id): id is string => Boolean(id)))];

export const playingIds = (places: readonly PlayerInstance[]): string[] =>
  places.filter((place) => place.status === 'PLAYING').map((place) => place.playerId);

/** "17 Oct at 19:00", in the Backend's time zone. */
export const whenText = (date: Date): string => getDateWithShortMonth(date, false) + ' at ' + getTime24Hr(date);
