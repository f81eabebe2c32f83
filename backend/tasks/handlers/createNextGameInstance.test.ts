/*
 * Drives the weekly follow-up through the real task runner and a test store, after checking the
 * date calculation by itself. Each store test saves a game with a due CREATE_NEXT_GI task, moves
 * the shared clock a minute past the start, runs the due tasks and reads back what was written.
 * Store, accounts and clock are shared and nothing is cleared between tests, so lookups go by the
 * test's own game or instance id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, playerIdOf, storeGame, storeInstance } from '../../testing/gameInstanceFixtures';
import { createScheduledTasksForGame } from '../../../lib/api/scheduledTaskApi';
import type { Game, GameInstance } from '../../../lib/collections';
import type { UserAccount } from '../../../lib/protocol/messages';
import { setQuietLog } from '../../../lib/utils/log';
import type { RecordStore } from '../../store/recordStore';
import { freshDatabaseUrl, openTestStore, usingPostgres } from '../../testing/testStore';
import { runnerFor, testClock } from '../../testing/taskFixtures';
import { nextWeeklyStart } from './createNextGameInstance';

// Europe/London: clocks go back on 25 October 2026 (02:00 BST -> 01:00 GMT).
const HOUR = 3_600_000;
/**
 * The evening before the clocks go back, so the week that follows is an hour longer than seven
 * times 24.
 */
const START = new Date(2026, 9, 24, 19, 0);
/**
 * The store and the runners read this same clock; a test must set it before running tasks, or it
 * inherits the time left by the test before.
 */
const clock = testClock(START);

let store: RecordStore;
let databaseUrl: string;
let olly: UserAccount;
let pat: UserAccount;
let sam: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  // Kept in a variable because the test with two runners opens a second store on the same
  // database.
  databaseUrl = await freshDatabaseUrl();
  store = await openTestStore({ now: clock.now, databaseUrl });
  [olly, pat, sam] = [await makeUser(store, 'Olly'), await makeUser(store, 'Pat'), await makeUser(store, 'Sam')];
});
afterAll(() => store.close());

/** A game with an instance at START and only its CREATE_NEXT_GI task stored. */
async function gameWithNextTask(overrides: Partial<Game> = {}): Promise<{ game: Game; instance: GameInstance }> {
  // The overrides come after 'Weekly', so a test can turn the recurrence off.
  const game = await storeGame(store, olly, [olly, pat, sam], { recurring: 'Weekly', ...overrides });
  // Sam belongs to the game but has no place here. A place for sam in the next week therefore
  // proves that places come from the game's players and not from the previous instance.
  const { instance } = await storeInstance(store, game, [olly, pat], { startDateTime: START, isFirstGameInstance: true });
  // Inserted directly, so that no other kind of task for this instance falls due in the run.
  await store
    .handles()
    .ScheduledTasks.insert({ type: 'CREATE_NEXT_GI', gameId: game._id, gameInstanceId: instance._id, scheduledFor: START });
  return { game, instance };
}

/**
 * Sorted by start, so the second element is the newly made week.
 */
const instancesOf = (gameId: string): Promise<GameInstance[]> =>
  store.handles().GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });

describe('nextWeeklyStart', () => {
  // Adding 168 hours would give 18:00 in the winter case and 11:00 in the summer one. After the
  // outage, 31 October and 7 November have both gone by on 8 November, so the answer is 14
  // November. A start equal to now counts as gone, which moves the last case to 7 November.
  it.each([
    [
      'a week on, at the same local time across the change to winter time',
      START,
      new Date(2026, 9, 24, 19, 1),
      new Date(2026, 9, 31, 19, 0),
    ],
    [
      'a week on, across the change to summer time',
      new Date(2026, 2, 22, 10, 0),
      new Date(2026, 2, 22, 10, 0),
      new Date(2026, 2, 29, 10, 0),
    ],
    ['the first week still to come after an outage', START, new Date(2026, 10, 8, 12, 0), new Date(2026, 10, 14, 19, 0)],
    ['the week after when run exactly at that week’s start', START, new Date(2026, 9, 31, 19, 0), new Date(2026, 10, 7, 19, 0)],
  ])('%s', (_, start, now, expected) => {
    expect(nextWeeklyStart(start, now)).toEqual(expected);
  });
});

describe('the next weekly instance', () => {
  it('is created a calendar week on, with a place for every player of the game and its own tasks', async () => {
    const { game } = await gameWithNextTask();
    clock.set(new Date(START.getTime() + 60_000));
    // The count of 1 relies on this being the first test to put tasks in the store.
    expect(await runnerFor(store, clock.now).runDueTasks()).toBe(1);

    const [, next] = await instancesOf(game._id);
    expect(next).toMatchObject({
      startDateTime: new Date(2026, 9, 31, 19, 0),
      status: 'INVITES_DUE',
      isFirstGameInstance: false,
      numberOfPlayersPlaying: 0,
    });
    // 25 October has 25 hours.
    expect(next.startDateTime.getTime() - START.getTime()).toBe(7 * 24 * HOUR + HOUR);
    // Both lists are sorted before comparing, since who has a place matters here and not the
    // order.
    const places = await store.handles().PlayerInstances.find({ gameInstanceId: next._id });
    expect(places.map((place) => place.playerId).sort()).toEqual([olly, pat, sam].map(playerIdOf).sort());
    for (const place of places) expect(place).toMatchObject({ status: 'INVITE_PENDING', team: 'NO_TEAM', motmVotes: 0, isMotm: false });
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: next._id });
    expect(tasks.map((task) => task.type).sort()).toEqual([
      'CREATE_NEXT_GI',
      'GAME_WARNING',
      'INVITE_OVERDUE',
      'PICK_MOTM',
      'PICK_WINNER',
      'TALLY_MOTM_VOTES',
    ]);
    // This task keeps the series going: due at the new instance's own start, it makes the week
    // after that.
    expect(tasks.find((task) => task.type === 'CREATE_NEXT_GI')?.scheduledFor).toEqual(next.startDateTime);
  });

  it('gets only the tasks that the game wants', async () => {
    // Turning off the man of the match must drop the tally as well as the prompt. The handler
    // tests for !== false, so a game with the setting left undefined would still get both.
    const { game } = await gameWithNextTask({ pickMotm: false, pickWinner: false });
    clock.set(new Date(START.getTime() + 60_000));
    await runnerFor(store, clock.now).runDueTasks();
    const [, next] = await instancesOf(game._id);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: next._id });
    expect(tasks.map((task) => task.type).sort()).toEqual(['CREATE_NEXT_GI', 'GAME_WARNING', 'INVITE_OVERDUE']);
  });

  it("gets its decision at the game's hours before its own start when the game has a minimum", async () => {
    // The next start is 31 October 19:00, so the decision falls on 30 October 19:00. Both lie
    // after the clock change, so subtracting 24 hours keeps the local time.
    const { game } = await gameWithNextTask({ pickMotm: false, pickWinner: false, minimumPlayers: 2, decisionHours: 24 });
    clock.set(new Date(START.getTime() + 60_000));
    await runnerFor(store, clock.now).runDueTasks();
    const [, next] = await instancesOf(game._id);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: next._id, type: 'DECIDE_GAME' });
    expect(tasks.map((task) => task.scheduledFor)).toEqual([new Date(next.startDateTime.getTime() - 24 * 3_600_000)]);
  });

  it('is never made twice for one week', async () => {
    const { game, instance } = await gameWithNextTask();
    // A second task for the same instance, as a doubled store would leave.
    await createScheduledTasksForGame(store.handles(), game._id, true, false, false, instance._id, START);
    clock.set(new Date(START.getTime() + 60_000));
    await runnerFor(store, clock.now).runDueTasks();
    // The original and one follow-up. The first task to run makes 31 October; the other then finds
    // an instance later than its own and skips.
    expect(await instancesOf(game._id)).toHaveLength(2);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: instance._id, type: 'CREATE_NEXT_GI' });
    // A skipped task is completed too, so it does not come up again.
    expect(tasks.map((task) => task.completed)).toEqual([true, true]);
  });

  // Here the look for a later instance may not be enough: both runners can pass it before either
  // insert is visible to the other. The unique index then rejects one insert, and the handler
  // turns that error into a skip.
  it.skipIf(!usingPostgres())('is made once when two runners carry out two tasks for one instance at the same moment', async () => {
    const { game, instance } = await gameWithNextTask();
    await createScheduledTasksForGame(store.handles(), game._id, true, false, false, instance._id, START);
    clock.set(new Date(START.getTime() + 60_000));
    // A second store is a second Backend process with a pool of its own.
    const other = await openTestStore({ now: clock.now, databaseUrl });
    // The second store is closed even when a run fails, so its connections don't outlive the test.
    try {
      await Promise.all([runnerFor(store, clock.now).runDueTasks(), runnerFor(other, clock.now).runDueTasks()]);
    } finally {
      await other.close();
    }
    expect(await instancesOf(game._id)).toHaveLength(2);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: instance._id, type: 'CREATE_NEXT_GI' });
    expect(tasks.map((task) => task.completed)).toEqual([true, true]);
  });

  it('is not made for a game that is not weekly', async () => {
    const { game } = await gameWithNextTask({ recurring: 'Not' });
    clock.set(new Date(START.getTime() + 60_000));
    await runnerFor(store, clock.now).runDueTasks();
    expect(await instancesOf(game._id)).toHaveLength(1);
    // Zero open tasks shows both that the old task was completed and that no new ones were made,
    // which ends the series.
    expect(await store.handles().ScheduledTasks.count({ gameId: game._id, completed: false })).toBe(0);
  });

  it('goes on after a cancelled week', async () => {
    const { game, instance } = await gameWithNextTask();
    // The handler doesn't look at the instance's status, so calling off one week leaves the series
    // running. The cancelled instance still counts among the two.
    await store.handles().GameInstances.update(instance._id, { $set: { status: 'GAME_CANCELLED' } });
    clock.set(new Date(START.getTime() + 60_000));
    await runnerFor(store, clock.now).runDueTasks();
    expect(await instancesOf(game._id)).toHaveLength(2);
  });
});
