/*
 * Checks when each type of task falls due from an instance's start, then which tasks are stored
 * for a game and in what order. One table of due times, all for the same Saturday start, feeds
 * both suites: the first compares single records with it, the second takes filtered or sliced
 * parts of it as the expected rows. The second suite writes to one test store, where each case
 * keeps to its own instance id.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTestStore } from '../../backend/testing/testStore';
import type { RecordStore } from '../../backend/store/recordStore';
import { createScheduledTasksForGame, ScheduledTask, type InstanceTaskType as TaskType } from './scheduledTaskApi';

// Europe/London: clocks go forward on 29 March 2026 and back on 25 October 2026.
const HOUR = 3_600_000;
/** Saturday 10 June 2023, 19:00 local time. */
const saturday = new Date(2023, 5, 10, 19, 0);
/**
 * Months count from 0, so 5 is June; the hour is local time, as in `saturday`.
 */
const at = (day: number, hour: number): Date => new Date(2023, 5, day, hour, 0);

/**
 * The order matters: it is the order in which the tasks are inserted, and the cases below cut it
 * by position. `slice(0, 2)` leaves the two types every game gets, `slice(0, 5)` drops only
 * PICK_WINNER.
 */
const weeklyTimes: [TaskType, Date][] = [
  ['INVITE_OVERDUE', at(7, 19)],
  ['GAME_WARNING', at(9, 19)],
  ['CREATE_NEXT_GI', at(10, 19)],
  ['PICK_MOTM', at(10, 20)],
  ['TALLY_MOTM_VOTES', at(12, 19)],
  ['PICK_WINNER', at(10, 20)],
];

describe('ScheduledTask', () => {
  it.each(weeklyTimes)('%s for a Saturday 19:00 start is due %s', (type, due) => {
    expect(ScheduledTask(type, 'game1', 'gi1', saturday)).toEqual({
      type,
      gameId: 'game1',
      gameInstanceId: 'gi1',
      scheduledFor: due,
      beingCompleted: false,
      completed: false,
    });
  });

  it.each<[TaskType, Date]>([
    ['PICK_WINNER', new Date(2023, 5, 11, 0, 30)],
    ['PICK_MOTM', new Date(2023, 5, 11, 0, 30)],
  ])('%s for a 23:30 start falls at 00:30 the next day', (type, due) => {
    expect(ScheduledTask(type, 'g', 'gi', new Date(2023, 5, 10, 23, 30)).scheduledFor).toEqual(due);
  });

  // The elapsed hours hold for a process running on Europe/London time. From 19:00 on 28 March to
  // 19:00 on 29 March is 23 hours, so the warning lies at -23, not -24. The last case adds an
  // elapsed hour instead: 00:30 becomes 01:30 UTC, which local clocks show as 02:30, so its due
  // time is written in UTC.
  it.each<[string, TaskType, Date, Date, number]>([
    ['spring: day before a Sunday start', 'GAME_WARNING', new Date(2026, 2, 29, 19), new Date(2026, 2, 28, 19), -23],
    ['spring: three days before', 'INVITE_OVERDUE', new Date(2026, 2, 29, 19), new Date(2026, 2, 26, 19), -71],
    ['autumn: day before a Sunday start', 'GAME_WARNING', new Date(2026, 9, 25, 19), new Date(2026, 9, 24, 19), -25],
    ['autumn: vote tally two days after', 'TALLY_MOTM_VOTES', new Date(2026, 9, 24, 19), new Date(2026, 9, 26, 19), 49],
    ['spring: one hour into the skipped hour', 'PICK_WINNER', new Date(2026, 2, 29, 0, 30), new Date('2026-03-29T01:30:00Z'), 1],
  ])('across a daylight-saving change, %s', (_case, type, start, due, elapsedHours) => {
    const { scheduledFor } = ScheduledTask(type, 'g', 'gi', start);
    expect(scheduledFor).toEqual(due);
    expect((scheduledFor.getTime() - start.getTime()) / HOUR).toBe(elapsedHours);
  });
});

describe('createScheduledTasksForGame', () => {
  let store: RecordStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.close());

  const oneOffTimes = weeklyTimes.filter(([type]) => type !== 'CREATE_NEXT_GI');

  it.each<[string, boolean, boolean, boolean, [TaskType, Date][]]>([
    ['a weekly game', true, true, true, weeklyTimes],
    ['a one-off game', false, true, true, oneOffTimes],
    ['a one-off game without wishes', false, false, false, weeklyTimes.slice(0, 2)],
    ['a weekly game without a winner task', true, true, false, weeklyTimes.slice(0, 5)],
  ])('stores the tasks of %s in order', async (_case, weekly, motm, winner, expected) => {
    const collections = store.handles();
    // An id per case keeps the rows of earlier cases, still in the shared store, out of the `find`
    // below.
    const gameInstanceId = 'gi-' + _case.replaceAll(' ', '-');
    // The spy still calls the real insert; it is there for its list of calls, which shows the
    // order of storing.
    const insert = vi.spyOn(collections.ScheduledTasks, 'insert');

    await createScheduledTasksForGame(collections, 'game1', weekly, motm, winner, gameInstanceId, saturday);

    expect(insert.mock.calls.map(([doc]) => doc.type)).toEqual(expected.map(([type]) => type));
    const stored = await collections.ScheduledTasks.find({ gameInstanceId });
    // The `find` asks for no sort, so the rows are compared without regard to order, and without
    // the `_id` that the expected records lack.
    expect(stored.map(({ _id: _ignored, ...task }) => task)).toEqual(
      expect.arrayContaining(
        expected.map(([type, scheduledFor]) => ({
          type,
          gameId: 'game1',
          gameInstanceId,
          scheduledFor,
          beingCompleted: false,
          completed: false,
        })),
      ),
    );
    // `arrayContaining` lets extra rows pass; the length rules them out.
    expect(stored).toHaveLength(expected.length);
  });

  it('stores tasks whose time has already passed', async () => {
    const collections = store.handles();
    // Three days before a start one hour from now is long past, yet the INVITE_OVERDUE task must
    // still be stored.
    const start = new Date(Date.now() + HOUR);
    await createScheduledTasksForGame(collections, 'soon', false, false, false, 'gi-soon', start);
    const overdue = await collections.ScheduledTasks.findOne({ gameInstanceId: 'gi-soon', type: 'INVITE_OVERDUE' });
    expect(overdue?.scheduledFor.getTime()).toBeLessThan(Date.now());
  });

  it('keeps the tasks stored before a failed insert', async () => {
    const collections = store.handles();
    // Bound before the spy replaces it, so that the mock can pass the other types on without
    // calling itself.
    const real = collections.ScheduledTasks.insert.bind(collections.ScheduledTasks);
    vi.spyOn(collections.ScheduledTasks, 'insert').mockImplementation((doc) =>
      doc.type === 'CREATE_NEXT_GI' ? Promise.reject(new Error('store down')) : real(doc),
    );
    await expect(createScheduledTasksForGame(collections, 'g', true, true, true, 'gi-fail', saturday)).rejects.toThrow('store down');
    const stored = await collections.ScheduledTasks.find({ gameInstanceId: 'gi-fail' });
    // CREATE_NEXT_GI comes third, so two tasks are in the store when it fails, and the types after
    // it are never tried.
    expect(stored.map((task) => task.type).sort()).toEqual(['GAME_WARNING', 'INVITE_OVERDUE']);
  });
});
