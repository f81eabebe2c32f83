/**
 * A runner that stops in the middle of a task: another runner carries the task out after the
 * lease, and what the task stores (alerts, the next instance) is stored once.
 */
import { fork } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, playerIdOf, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { alertPingPath } from '../../lib/api/messageApi';
import type { TaskType } from '../../lib/api/constants';
import { newRecordId } from '../../lib/records/ids';
import { setQuietLog } from '../../lib/utils/log';
import type { RecordStore } from '../store/recordStore';
import type { KillMoment, MidTaskNotice } from '../testing/taskRunnerProcess';
import { freshDatabaseUrl, openTestStore, storedAlertPings, usingPostgres } from '../testing/testStore';
import { runnerFor } from '../testing/taskFixtures';
import { taskHandlers } from './taskHandlers';
import type { TaskHandlers } from './taskRunner';

/**
 * Months count from zero in this constructor, so 9 is October: 17 October 2026 at 19:00 in the
 * test process's own time zone.
 */
const START = new Date(2026, 9, 17, 19, 0);
/**
 * Goes to the killed runner as its lease. The tests then move the clock by this plus one second,
 * 61 seconds in all, to be past it.
 */
const LEASE_MS = 60_000;
const RUNNER_PROCESS = fileURLToPath(new URL('../testing/taskRunnerProcess.ts', import.meta.url));

/**
 * The stores still open, for the clean-up after each test. A test that closes its store early must
 * empty this list too, or the store would be closed a second time.
 */
let stores: RecordStore[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Stores close before the folders go, since an open PGlite database still works in its folder.
  await Promise.all(stores.map((store) => store.close()));
  stores = [];
  // The splice empties the list as it hands over the folders, so the next test starts without
  // them.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A database that outlives a process: a PGlite folder, or a new database on the test server. */
async function sharedDatabase(): Promise<string> {
  if (usingPostgres()) return freshDatabaseUrl();
  const folder = path.join(os.tmpdir(), 'zarn-interrupted-' + newRecordId(8).toLowerCase());
  folders.push(folder);
  return folder;
}

async function openStore(databaseUrl: string, now: Date): Promise<RecordStore> {
  // The store's clock stands still at the given time. To move on, a test opens another store or
  // gives the runner a later clock.
  const store = await openTestStore({ databaseUrl, now: () => now });
  stores.push(store);
  return store;
}

/**
 * A weekly game organised by Olly with Pat and Sam playing in an instance at START, and one
 * task of the given type due at `due`. Answers the alert's recipients.
 */
async function gameWithDueTask(store: RecordStore, type: TaskType, due: Date): Promise<string[]> {
  const [olly, pat, sam] = [await makeUser(store, 'Olly'), await makeUser(store, 'Pat'), await makeUser(store, 'Sam')];
  // Olly belongs to the game but gets no place in the instance below, so an alert reaches Olly as
  // organiser and the other two as players: three recipients.
  const game = await storeGame(store, olly, [olly, pat, sam], { recurring: 'Weekly' });
  const { instance } = await storeInstance(
    store,
    game,
    [pat, sam],
    { startDateTime: START, numberOfPlayersPlaying: 2 },
    { status: 'PLAYING' },
  );
  await store.handles().ScheduledTasks.insert({ type, gameId: game._id, gameInstanceId: instance._id, scheduledFor: due });
  return [olly, pat, sam].map(playerIdOf);
}

/** The paths of the alert pings stored, in order of path. */
const pingedPaths = async (store: RecordStore): Promise<string[]> => (await storedAlertPings(store.driver)).map((ping) => ping.path).sort();

async function recordCounts(store: RecordStore): Promise<Record<string, number>> {
  const { Messages, MessageRecipients, GameInstances, PlayerInstances, ScheduledTasks } = store.handles();
  return {
    messages: await Messages.count(),
    messageRecipients: await MessageRecipients.count(),
    gameInstances: await GameInstances.count(),
    playerInstances: await PlayerInstances.count(),
    scheduledTasks: await ScheduledTasks.count(),
  };
}

/** Runs a runner in a process of its own and kills it at that moment of its task. */
async function killRunnerMidTask(databaseUrl: string, now: Date, moment: KillMoment = 'before-commit'): Promise<string> {
  // Process arguments are strings, so the clock goes as ISO text and the lease as digits.
  const child = fork(RUNNER_PROCESS, [databaseUrl, now.toISOString(), String(LEASE_MS), moment], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  try {
    // Whichever comes first settles the promise: the notice gives the task's id, while an exit
    // before it fails the test. The exit caused by the kill below comes after the notice and
    // changes nothing.
    return await new Promise<string>((resolve, reject) => {
      child.on('message', (notice: MidTaskNotice) => resolve(notice.midTask));
      child.on('exit', (code) => reject(new Error('the runner process ended by itself with ' + String(code))));
    });
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL can't be caught, so the runner gets no chance to roll back, release the task or
    // close its database. Waiting for the exit frees the PGlite folder before the caller opens it
    // again.
    child.kill('SIGKILL');
    await exited;
  }
}

describe('a runner stopped in the middle of a task', () => {
  beforeAll(() => setQuietLog(true));
  const due = new Date(START.getTime() - 24 * 3_600_000);

  // Each row holds the task type, when it is due, the records it should add and whether it pings.
  // The last value serves only as a yes or no: the expected paths come from the recipients.
  it.each([
    ['GAME_WARNING', due, { messages: 1, messageRecipients: 3 }, 3],
    ['CREATE_NEXT_GI', START, { gameInstances: 1, playerInstances: 3, scheduledTasks: 6 }, 0],
  ] as const)('killed: leaves %s to another runner after the lease, whose work is stored once', async (type, dueAt, added, pinged) => {
    const databaseUrl = await sharedDatabase();
    // One minute past due, so the task is ready to be taken.
    const now = new Date(dueAt.getTime() + 60_000);
    let store = await openStore(databaseUrl, now);
    const recipients = await gameWithDueTask(store, type, dueAt);
    const before = await recordCounts(store);
    // PGlite's folder has one owner at a time.
    await store.close();
    stores = [];

    const taskId = await killRunnerMidTask(databaseUrl, now);

    store = await openStore(databaseUrl, now);
    expect(await recordCounts(store)).toEqual(before);
    // The claim outlived the kill although the handler's records did not, so it must be committed
    // apart from the handler's transaction.
    expect(await store.handles().ScheduledTasks.findOne(taskId)).toMatchObject({ completed: false, beingCompleted: true });
    // While the dead runner's lease holds, nobody takes the task.
    expect(await runnerFor(store, () => now).runDueTasks()).toBe(0);

    const afterLease = new Date(now.getTime() + LEASE_MS + 1000);
    const runner = runnerFor(store, () => afterLease);
    expect(await runner.runDueTasks()).toBe(1);
    // A second pass at the same time finds nothing: the finished task is not taken again.
    expect(await runner.runDueTasks()).toBe(0);
    expect(await store.handles().ScheduledTasks.findOne(taskId)).toMatchObject({ completed: true, beingCompleted: false });
    const after = await recordCounts(store);
    // Counts not named in the row must stay as they were. For GAME_WARNING, messages rise by 1 and
    // recipients by 3, while the other three, the task's own row included, don't change.
    expect(after).toEqual({ ...before, ...Object.fromEntries(Object.entries(added).map(([name, n]) => [name, before[name] + n])) });
    expect(await pingedPaths(store)).toEqual(pinged ? recipients.map(alertPingPath).sort() : []);
  });

  it('killed between the commit and the pings: the next pass of any runner pings each recipient once', async () => {
    const databaseUrl = await sharedDatabase();
    const now = new Date(due.getTime() + 60_000);
    let store = await openStore(databaseUrl, now);
    const recipients = await gameWithDueTask(store, 'GAME_WARNING', due);
    await store.close();
    stores = [];

    const taskId = await killRunnerMidTask(databaseUrl, now, 'after-commit');

    store = await openStore(databaseUrl, now);
    expect(await store.handles().ScheduledTasks.findOne(taskId)).toMatchObject({ completed: true });
    expect(await store.handles().MessageRecipients.count()).toBe(3);
    expect(await pingedPaths(store)).toEqual([]);
    // The clock stays inside the lease here. The task is already completed, so the outstanding
    // pings need no lease to run out.
    const runner = runnerFor(store, () => now);
    // Zero counts tasks, not pings: the pass has no task to run but still sends what was left
    // over. The second pass shows that no ping is repeated.
    expect(await runner.runDueTasks()).toBe(0);
    expect(await runner.runDueTasks()).toBe(0);
    expect(await pingedPaths(store)).toEqual(recipients.map(alertPingPath).sort());
  });

  // Needs two stores open on one database at once, which a PGlite folder with its single owner
  // can't give.
  it.skipIf(!usingPostgres())(
    'stalled past its lease: once another runner took the task over, its late commit stores nothing',
    async () => {
      const databaseUrl = await freshDatabaseUrl();
      const now = new Date(due.getTime() + 60_000);
      const afterLease = new Date(now.getTime() + LEASE_MS + 1000);
      // Each runner on its own connection pool, as in two Backend processes.
      const [first, second] = [await openStore(databaseUrl, now), await openStore(databaseUrl, afterLease)];
      const recipients = await gameWithDueTask(first, 'GAME_WARNING', due);

      // A promise runs its executor at once, so both functions are assigned before anything calls
      // them; the exclamation marks tell the compiler so.
      let reachedMiddle!: () => void;
      const middle = new Promise<void>((resolve) => (reachedMiddle = resolve));
      let wake!: () => void;
      const asleep = new Promise<void>((resolve) => (wake = resolve));
      const stalling: TaskHandlers = {
        GAME_WARNING: async (ctx, task, tx) => {
          // The real handler does its work first, so the pause falls after its writes and before
          // the commit.
          const outcome = await taskHandlers.GAME_WARNING?.(ctx, task, tx);
          reachedMiddle();
          await asleep;
          return outcome ?? 'skipped';
        },
      };
      // Not awaited here: this pass can't end until `wake` is called further down, so waiting now
      // would hang the test.
      const stalledPass = runnerFor(first, () => now, stalling).runDueTasks();
      await middle;

      const runner = runnerFor(second, () => afterLease);
      // The second runner finishes the task while the first one's handler is still asleep, and
      // only then is the first let go.
      expect(await runner.runDueTasks()).toBe(1);
      wake();
      // The late pass does not count the task as carried out, though its handler ran to the end.
      expect(await stalledPass).toBe(0);

      const { Messages, MessageRecipients } = second.handles();
      // Two commits would have left 2 messages and 6 recipients.
      expect([await Messages.count(), await MessageRecipients.count()]).toEqual([1, 3]);
      // Once each: the stalled runner's alert never committed, so it has nothing to ping.
      expect(await pingedPaths(second)).toEqual(recipients.map(alertPingPath).sort());
    },
  );
});
