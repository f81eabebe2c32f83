/**
 * A task runner in a process of its own, for tests that kill it in the middle of a task. It tells
 * the parent and waits to be killed at the moment named by its last argument: `before-commit`, once
 * a handler has done its work but before the task's transaction can commit; `after-commit`, once
 * the transaction has committed but before the task's alert pings are written.
 * Arguments: database address, the runner's clock (ISO date-time), lease in milliseconds, moment.
 */
import { setQuietLog } from '../../lib/utils/log';
import { taskHandlers } from '../tasks/taskHandlers';
import { backendContext, runnerFor } from './taskFixtures';
import type { TaskHandler, TaskHandlers } from '../tasks/taskRunner';
import { openTestStore } from './testStore';

export interface MidTaskNotice {
  midTask: string;
}

export type KillMoment = 'before-commit' | 'after-commit';

const waitToBeKilled = (taskId: string): Promise<never> => {
  process.send?.({ midTask: taskId } satisfies MidTaskNotice);
  return new Promise(() => undefined);
};

const hangAfter =
  (handler: TaskHandler): TaskHandler =>
  async (ctx, task, tx) => {
    await handler(ctx, task, tx);
    return waitToBeKilled(task._id);
  };

const [databaseUrl, nowText, leaseText, moment] = process.argv.slice(2) as [string, string, string, KillMoment];
setQuietLog(true);
const now = new Date(nowText);
const store = await openTestStore({ databaseUrl, now: () => now });
if (moment === 'after-commit') {
  let taskId = '';
  const handlers: TaskHandlers = Object.fromEntries(
    Object.entries(taskHandlers).map(([type, handler]): [string, TaskHandler] => [
      type,
      (ctx, task, tx) => ((taskId = task._id), handler(ctx, task, tx)),
    ]),
  );
  // The pass first makes up pings left by others; the task's own pings come after its commit.
  let drains = 0;
  const context = () => backendContext(store, { deliverAlertPings: () => (++drains === 1 ? Promise.resolve() : waitToBeKilled(taskId)) });
  await runnerFor(store, () => now, handlers, Number(leaseText), context).runDueTasks();
} else {
  const handlers: TaskHandlers = Object.fromEntries(Object.entries(taskHandlers).map(([type, handler]) => [type, hangAfter(handler)]));
  await runnerFor(store, () => now, handlers, Number(leaseText)).runDueTasks();
}
// Reached only when no task was due: end, so the parent hears of it.
await store.close();
