/*
 * Runs real runner passes over overdue tasks to check the lease rules: who may claim a task, when
 * it can be claimed again, and what survives a failed or late attempt. Each test fills its own
 * store through storeWithTasks, and the afterEach hook closes it. Time is passed in as a function,
 * so a lease runs out when a test hands the runner a later clock, without any waiting. The checks
 * read the stored records as well as the count a pass returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TaskType } from '../../lib/api/constants';
import { captureLog } from '../../lib/utils/log';
import { openTestStore, usingPostgres } from '../testing/testStore';
import type { RecordStore } from '../store/recordStore';
import { claimNextDueTask, completeTask } from './taskClaims';
import { runnerFor } from '../testing/taskFixtures';
import type { TaskHandlers } from './taskRunner';

const start = new Date('2027-03-01T10:00:00Z');
let stores: RecordStore[] = [];

afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  stores = [];
});

async function storeWithTasks(count: number, type: TaskType = 'GAME_WARNING'): Promise<RecordStore> {
  const store = await openTestStore({ now: () => start });
  stores.push(store);
  for (let i = 0; i < count; i++) {
    // Task i is due i + 1 seconds before `start`: task 0 at 09:59:59, task 1 at 09:59:58. So every
    // task is due at `start`, and claims, ordered by scheduledFor, take the highest i first.
    await store
      .handles()
      .ScheduledTasks.insert({ type, gameId: 'g', gameInstanceId: 'gi-' + i, scheduledFor: new Date(start.getTime() - 1000 * (i + 1)) });
  }
  return store;
}

describe('the task runner', () => {
  it('leaves a task without a handler uncompleted, logs it, and claims it again after the lease', async () => {
    const store = await storeWithTasks(1, 'PICK_MOTM');
    const captured = captureLog();
    expect(await runnerFor(store, () => start, {}).runDueTasks()).toBe(0);
    captured.stop();
    expect(captured.lines.some((line) => line.startsWith('No handler for task type PICK_MOTM'))).toBe(true);
    const [task] = await store.handles().ScheduledTasks.find({});
    // Releasing clears beingCompleted but leaves leaseUntil in place, which is why the next pass
    // needs a later clock to claim the task.
    expect(task).toMatchObject({ completed: false, beingCompleted: false });

    let calls = 0;
    const later = () => new Date(start.getTime() + 120_000);
    await runnerFor(store, later, { PICK_MOTM: () => Promise.resolve((calls++, 'done')) }).runDueTasks();
    expect(calls).toBe(1);
    expect(await store.handles().ScheduledTasks.findOne(task?._id ?? '')).toMatchObject({ completed: true, beingCompleted: false });
  });

  it('does not mark a task done when its work fails, and keeps none of that work', async () => {
    const store = await storeWithTasks(1);
    const failing: TaskHandlers = {
      GAME_WARNING: async (ctx, task) => {
        await ctx.collections.Messages.insert({
          gameInstanceId: task.gameInstanceId,
          type: 'GAME_WARNING',
          headingText: 'Half written',
          createdAt: start,
        });
        // Thrown after the insert, so that there is a written message for the transaction to roll
        // back.
        throw new Error('the push gateway is down');
      },
    };
    // carryOut catches the handler's error and returns false, so the pass resolves with 0 instead
    // of rejecting.
    expect(await runnerFor(store, () => start, failing).runDueTasks()).toBe(0);
    expect(await store.handles().ScheduledTasks.count({ completed: true })).toBe(0);
    expect(await store.handles().Messages.count({})).toBe(0);
  });

  it("carries out again the task of a runner that died, and ignores that runner's late commit", async () => {
    const store = await storeWithTasks(1);
    // A runner claims the task and dies before finishing.
    const dead = await claimNextDueTask(store.driver, start, 'dead-runner', new Date(start.getTime() + 60_000));
    expect(dead).toBeDefined();
    let calls = 0;
    const handlers: TaskHandlers = { GAME_WARNING: () => Promise.resolve((calls++, 'done')) };

    // While its lease holds, nobody else takes the task; once it runs out, another runner does.
    expect(await runnerFor(store, () => start, handlers).runDueTasks()).toBe(0);
    // A claim needs leaseUntil < now, so 61 s gets past the dead runner's 60 s lease, while
    // exactly 60 s would not.
    expect(await runnerFor(store, () => new Date(start.getTime() + 61_000), handlers).runDueTasks()).toBe(1);
    expect(calls).toBe(1);
    // The second runner's claim replaced the token and its completion cleared it, so no row
    // matches 'dead-runner' any more.
    expect(await completeTask(store.driver, dead?._id ?? '', 'dead-runner')).toBe(false);
  });

  // PGlite has a single connection, so the runners' claims could not compete there.
  it.skipIf(!usingPostgres())('carries out each due task once with several runners on one database', async () => {
    const store = await storeWithTasks(40);
    const seen: string[] = [];
    const handlers: TaskHandlers = {
      GAME_WARNING: async (ctx, task) => {
        seen.push(task._id);
        await ctx.collections.Shares.insert({ userId: 'runner', gameId: task.gameInstanceId, shareType: 'STATS' });
        return 'done';
      },
    };
    const runners = Array.from({ length: 4 }, () => runnerFor(store, () => start, handlers));
    const completed = await Promise.all(runners.map((each) => each.runDueTasks()));
    expect(completed.reduce((sum, n) => sum + n, 0)).toBe(40);
    // Ids are pushed outside the transaction, so a rolled back attempt would show too: 40 distinct
    // ids in 40 entries mean no task was even started twice.
    expect(new Set(seen).size).toBe(40);
    expect(seen).toHaveLength(40);
    expect(await store.handles().Shares.count({})).toBe(40);
  });
});
