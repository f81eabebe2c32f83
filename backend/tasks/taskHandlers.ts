/** One handler per task type. A type without a handler stays uncompleted (and is logged) until one exists. */
import type { TaskHandlers } from './taskRunner';

export const taskHandlers: TaskHandlers = {};
