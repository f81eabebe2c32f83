/**
 * A task runner in a process of its own, for tests that kill it in the middle of a task:
 * every handler does its work and then tells the parent, and waits to be killed before its
 * transaction can commit.
 * Arguments: database address, the runner's clock (ISO date-time), lease in milliseconds.
 */
import { setQuietLog } from '../../lib/utils/log';
import { RecordStore } from '../store/recordStore';
import { taskHandlers } from '../tasks/taskHandlers';
import { runnerFor } from './taskFixtures';
import type { TaskHandler, TaskHandlers } from '../tasks/taskRunner';

export interface MidTaskNotice {
  midTask: string;
}

const hangAfter =
  (handler: TaskHandler): TaskHandler =>
  async (ctx, task) => {
    await handler(ctx, task);
    process.send?.({ midTask: task._id } satisfies MidTaskNotice);
    return new Promise(() => undefined);
  };

const [databaseUrl, nowText, leaseText] = process.argv.slice(2);
setQuietLog(true);
const now = new Date(nowText);
const store = await RecordStore.open(databaseUrl, { now: () => now });
const handlers: TaskHandlers = Object.fromEntries(Object.entries(taskHandlers).map(([type, handler]) => [type, hangAfter(handler)]));
await runnerFor(store, () => now, handlers, Number(leaseText)).runDueTasks();
// Reached only when no task was due: end, so the parent hears of it.
await store.close();
