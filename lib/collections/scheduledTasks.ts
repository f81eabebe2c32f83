/*
 * Defines a task due at a given time for one game instance, with two progress flags that start
 * false.
 */
import { TASK_TYPES, type TaskType } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface ScheduledTaskRecord {
  _id: string;
  /**
   * An insert without a type becomes INVITE_OVERDUE, so other kinds must be named.
   */
  type: TaskType;
  gameId: string;
  gameInstanceId: string;
  scheduledFor: Date;
  /**
   * The schema does not link this flag to completed.
   */
  beingCompleted: boolean;
  completed: boolean;
}

export const scheduledTasksSchema = defineCollection({
  name: 'scheduledTasks',
  handle: 'ScheduledTasks',
  validated: true,
  indexed: ['gameInstanceId'],
  fields: {
    type: field.string({ allowed: TASK_TYPES, defaultValue: 'INVITE_OVERDUE' }),
    gameId: field.id(),
    gameInstanceId: field.id(),
    scheduledFor: field.date(),
    beingCompleted: field.boolean({ defaultValue: false }),
    completed: field.boolean({ defaultValue: false }),
  },
});
