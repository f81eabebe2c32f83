/*
 * Runs the edit methods against a real test store and checks both their answers and the records
 * they leave. One store and one set of players serve the whole run, while each test that needs a
 * game builds its own through `weeklyGame`, so games left by earlier tests do not disturb later
 * ones. `recordsOf` gathers what is stored for a single game, which lets a test compare before and
 * after. Refusals must leave that picture unchanged; accepted edits are followed through
 * instances, places, tasks, messages, pushes and the change log. The last tests start two calls at
 * once and check that counts, tasks and log still agree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storedPushes } from '../../backend/push/storedPushTransport';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import { makeOlgaAnnBob, makeUser, playerIdOf, refusal, storePlayingWeeks } from '../../backend/testing/gameInstanceFixtures';
import type { GameInstance, PlayerInstance } from '../collections';
import type { UserAccount } from '../protocol/messages';
import { setQuietLog } from '../utils/log';
import type { EditScope } from './constants';
import { gameEditMethods } from './gameEdit';
import { playerInstanceMethods } from './playerInstanceApi';
import { createScheduledTasksForGame } from './scheduledTaskApi';
import type { GameEdit } from './types';

const { editGame, getGameChanges } = gameEditMethods;
/**
 * `Required` lifts the optional marks from the type so the two replies can be called directly; it
 * checks nothing at run time.
 */
const { acceptInvite, declineInvite } = playerInstanceMethods as Required<typeof playerInstanceMethods>;

/**
 * Months count from 0, so 5 is June: now is noon on 10 June, and the two weeks start at 19:00 on
 * 13 and 20 June, both still ahead. Dates in the tests below are chosen against these three.
 */
const now = new Date(2026, 5, 10, 12, 0);
const thisWeek = new Date(2026, 5, 13, 19, 0);
const nextWeek = new Date(2026, 5, 20, 19, 0);

/**
 * Filled in by `beforeAll`, so these are still undefined while the test tables below are being
 * built.
 */
let store: RecordStore;
let organiser: UserAccount;
let ann: UserAccount;
let bob: UserAccount;
/** Has no app: hears of a change through the organiser's texts. */
let cal: UserAccount;
let stranger: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  // The clock given to the store stands still at `now`.
  store = await openTestStore({ now: () => now });
  ({ organiser, ann, bob } = await makeOlgaAnnBob(store));
  cal = await makeUser(store, 'Cal');
  stranger = await makeUser(store, 'Stranger');
  // Cal is left out on purpose: the three marked as registered are reached by push, while Cal has
  // to come back in the edit's answer as someone to text.
  for (const user of [organiser, ann, bob]) await store.handles().Players.update(playerIdOf(user), { $set: { isRegistered: true } });
});
beforeEach(async () => {
  // Pushes are read for the whole store, not per game, so those of an earlier test would break the
  // checks for an exact or empty list.
  await store.driver.query('DELETE FROM "pushDeliveries"');
});
afterAll(() => store.close());

/**
 * The context of a call made by that user; the tests change caller by changing only this.
 */
const as = (user: UserAccount) => testContext(store, user);

/**
 * A weekly game with this week's instance (with `overrides`) and next week's, and their tasks;
 * everyone is in, except Bob, who has not replied this week.
 */
async function weeklyGame(overrides: Partial<GameInstance> = {}) {
  const starts = [thisWeek, nextWeek];
  const weeks = [{ startDateTime: thisWeek, ...overrides }, { startDateTime: nextWeek }];
  // All four start as playing in both weeks; only the first week is adjusted afterwards.
  const built = await storePlayingWeeks(store, organiser, [organiser, ann, bob, cal], weeks, { startDateTime: thisWeek });
  // The tasks are planned for each week's own start, whatever `overrides` made of it.
  for (const [i, { instance }] of built.weeks.entries())
    await createScheduledTasksForGame(store.handles(), built.game._id, true, true, true, instance._id, starts[i]);
  const [{ instance, places }] = built.weeks;
  const bobs = places.find((place) => place.playerId === playerIdOf(bob)) as PlayerInstance;
  // `status` and `statusOrder` are written together, here and in `fullWeek`, because the store is
  // updated directly and no method keeps the pair in step.
  await store.handles().PlayerInstances.update(bobs._id, { $set: { status: 'NO_REPLY', statusOrder: 2 } });
  // The count is stored apart from the places, so taking Bob out must lower it by hand: 4 becomes
  // 3 this week, and next week stays at 4. The limits tried in the tests rest on these two
  // numbers.
  await store.handles().GameInstances.update(instance._id, { $inc: { numberOfPlayersPlaying: -1 } });
  return { game: built.game, weeks: built.weeks.map((week) => week.instance) };
}

/** Everything an edit writes, for the records of one game. */
async function recordsOf(gameId: string) {
  const { Games, GameInstances, PlayerInstances, ScheduledTasks, GameChanges, Messages } = store.handles();
  // Sorted by start, so index 0 is this week and index 1 the next; the fixed orders also keep two
  // snapshots comparable with `toEqual`.
  const instances = await GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });
  const ids = { $in: instances.map((instance) => instance._id) };
  return {
    game: await Games.findOne(gameId),
    instances,
    places: await PlayerInstances.find({ gameInstanceId: ids }, { sort: [['_id', 1]] }),
    tasks: await ScheduledTasks.find({ gameId }, { sort: [['_id', 1]] }),
    changes: await GameChanges.count({ gameId }),
    messages: await Messages.count({ gameInstanceId: ids }),
  };
}

/**
 * Keyed by player name, so an expected result reads as a list of who is in, whatever order the
 * places come back in.
 */
const statusesOf = async (gameInstanceId: string) =>
  Object.fromEntries(
    (await store.handles().PlayerInstances.find({ gameInstanceId })).map((place) => [place.playerName, place.status] as const),
  );

describe('editGame refusals', () => {
  // The caller is a function because the table is built before `beforeAll` has made the accounts;
  // a plain `ann` here would be undefined.
  type Case = [string, () => UserAccount, Partial<GameInstance>, GameEdit, EditScope, string];
  // The two refusals for too few players differ by scope. With 3 playing this week and 4 next
  // week, a limit of 2 fails on this week alone, while 3 fits this week and fails only once the
  // later week is included. The text limits are tried one past the edge: 101 letters for a name,
  // 201 for a place.
  const cases: Case[] = [
    ['a player who does not organise', () => ann, {}, { name: 'Mine now' }, 'this', 'not-allowed'],
    ['someone from outside the game', () => stranger, {}, { location: 'Elsewhere' }, 'following', 'not-allowed'],
    ['a cancelled week', () => organiser, { status: 'GAME_CANCELLED' }, { location: 'Elsewhere' }, 'this', 'game-cancelled'],
    [
      'a week already started',
      () => organiser,
      { startDateTime: new Date(2026, 5, 10, 11, 0) },
      { name: 'Late' },
      'this',
      'already-started',
    ],
    ['a start in the past', () => organiser, {}, { startDateTime: new Date(2026, 5, 9, 19, 0) }, 'following', 'validation-error'],
    ['a start years ahead', () => organiser, {}, { startDateTime: new Date(2040, 0, 1, 19, 0) }, 'this', 'validation-error'],
    ['an empty name', () => organiser, {}, { name: '   ' }, 'this', 'validation-error'],
    ['a name past its limit', () => organiser, {}, { name: 'n'.repeat(101) }, 'following', 'validation-error'],
    ['a place past its limit', () => organiser, {}, { location: 'p'.repeat(201) }, 'this', 'validation-error'],
    ['nothing that changes', () => organiser, {}, { name: 'Five a side', location: 'Hackney Marshes' }, 'this', 'no-change'],
    ['a start another week already has', () => organiser, {}, { startDateTime: nextWeek }, 'this', 'start-taken'],
    ['fewer players than play this week', () => organiser, {}, { numberOfPlayers: 2 }, 'this', 'below-playing'],
    ['fewer players than play in a later week', () => organiser, {}, { numberOfPlayers: 3 }, 'following', 'below-playing'],
    ['a number of players past the most', () => organiser, {}, { numberOfPlayers: 1000 }, 'this', 'validation-error'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_label, caller, overrides, edit, scope, error) => {
    const { game, weeks } = await weeklyGame(overrides);
    // Taken after the overrides are stored, so any difference later can only come from the refused
    // edit.
    const before = await recordsOf(game._id);
    await expect(editGame(as(caller()), weeks[0]._id, edit, scope)).rejects.toMatchObject(refusal(error));
    expect(await recordsOf(game._id)).toEqual(before);
    // Pushes are not part of `recordsOf`, so they are checked separately: nobody may hear of a
    // change that was refused.
    expect(await storedPushes(store.driver)).toEqual([]);
  });

  it('refuses an instance that is not there', async () => {
    await expect(editGame(as(organiser), 'no-such-instance', { name: 'X' }, 'this')).rejects.toMatchObject(refusal('not-found'));
  });
});

describe("editGame's number of players", () => {
  /** This week full at 3 with Bob first on its waiting list; next week as usual. */
  async function fullWeek() {
    // The limit of 3 equals the 3 left playing once Bob is out, so there is no free place and he
    // can only wait.
    const { game, weeks } = await weeklyGame({ numberOfPlayers: 3, waitingTicket: 1 });
    const { PlayerInstances } = store.handles();
    const bobs = (await PlayerInstances.findOne({ gameInstanceId: weeks[0]._id, playerId: playerIdOf(bob) })) as PlayerInstance;
    await PlayerInstances.update(bobs._id, { $set: { status: 'WAITING', statusOrder: 5, waitingOrder: 1 } });
    return { game, weeks, bobs };
  }
  // The cast drops the undefined that `findOne` may answer; the ids passed here come from
  // instances the test has just stored.
  const instance = (id: string) => store.handles().GameInstances.findOne(id) as Promise<GameInstance>;

  it('raised for this week takes the first on its waiting list in, and leaves the game and later weeks alone', async () => {
    const { game, weeks, bobs } = await fullWeek();
    await editGame(as(organiser), weeks[0]._id, { numberOfPlayers: 4 }, 'this');
    expect(await store.handles().PlayerInstances.findOne(bobs._id)).toMatchObject({ status: 'PLAYING' });
    expect(await instance(weeks[0]._id)).toMatchObject({ numberOfPlayers: 4, numberOfPlayersPlaying: 4 });
    // The later week has no number of its own, and an edit of this week must not give it one.
    expect((await instance(weeks[1]._id)).numberOfPlayers).toBeUndefined();
    expect((await store.handles().Games.findOne(game._id))?.numberOfPlayers).toBe(10);
    const [change] = await getGameChanges(as(ann), weeks[0]._id);
    // The old value is the week's own 3, not the game's 10, and both values are logged as text.
    expect(change).toMatchObject({ field: 'numberOfPlayers', oldValue: '3', newValue: '4', scope: 'this' });
  });

  it('set for every later week sets the game and each week, and takes in from each list', async () => {
    const { game, weeks, bobs } = await fullWeek();
    await editGame(as(organiser), weeks[0]._id, { numberOfPlayers: 6 }, 'following');
    expect((await store.handles().Games.findOne(game._id))?.numberOfPlayers).toBe(6);
    expect((await instance(weeks[1]._id)).numberOfPlayers).toBe(6);
    // Only Bob was waiting, so raising the limit from 3 to 6 brings the count to 4 and leaves two
    // places free.
    expect(await instance(weeks[0]._id)).toMatchObject({ numberOfPlayers: 6, numberOfPlayersPlaying: 4 });
    expect(await store.handles().PlayerInstances.findOne(bobs._id)).toMatchObject({ status: 'PLAYING' });
  });
});

describe('editGame', () => {
  it('moves one week alone to a new place: those who were in asked again, the count moved, later weeks and the game left alone', async () => {
    const { game, weeks } = await weeklyGame();
    const before = await recordsOf(game._id);
    // The blanks around the place are deliberate: the stored value, heading and log entry below
    // all expect it trimmed.
    const answer = await editGame(as(organiser), weeks[0]._id, { location: '  Victoria Park ' }, 'this');
    const [calsPlace] = await store.handles().PlayerInstances.find({ gameInstanceId: weeks[0]._id, playerId: playerIdOf(cal) });

    const after = await recordsOf(game._id);
    expect(after.game).toEqual(game);
    // Of the 3 who were playing, Ann and Cal go back to no reply and the organiser stays in, which
    // leaves 1.
    expect(after.instances[0]).toMatchObject({ location: 'Victoria Park', numberOfPlayersPlaying: 1, startDateTime: thisWeek });
    expect(after.instances[1]).toEqual(before.instances[1]);
    // The start did not move, so the tasks must be the very same records.
    expect(after.tasks).toEqual(before.tasks);
    // The organiser made the change; everyone else who was in is a question again.
    expect(await statusesOf(weeks[0]._id)).toEqual({ Olga: 'PLAYING', Ann: 'NO_REPLY', Bob: 'NO_REPLY', Cal: 'NO_REPLY' });
    expect(await statusesOf(weeks[1]._id)).toEqual({ Olga: 'PLAYING', Ann: 'PLAYING', Bob: 'PLAYING', Cal: 'PLAYING' });

    const heading = 'Five a side: Place changed: Hackney Marshes → Victoria Park';
    expect(answer).toEqual({
      text: heading + '. If you are still in, please reply again.',
      recipients: [{ name: 'Cal', telNo: cal.profile.telNo, placeId: calsPlace._id }],
    });
    // Both lists are sorted before comparing, since the order in which pushes are stored does not
    // matter. Ann, who was in, is asked again; Bob, who had not replied, is only told.
    const pushes = (await storedPushes(store.driver)).map((push) => [push.topic, push.title]).sort();
    const expected = [
      ['player_' + playerIdOf(ann), 'Still in?'],
      ['player_' + playerIdOf(bob), 'Game changed'],
    ];
    expect(pushes).toEqual(expected.sort());
    const [message] = await store.handles().Messages.find({ gameInstanceId: weeks[0]._id, type: 'GAME_CHANGED' });
    expect(message.headingText).toBe(heading);
    const told = await store.handles().MessageRecipients.find({ messageId: message._id });
    // Cal is recorded as told although no push went to him; the organiser, who made the change, is
    // not.
    expect(told.map((recipient) => recipient.playerId).sort()).toEqual([ann, bob, cal].map(playerIdOf).sort());

    const changes = await getGameChanges(as(bob), weeks[0]._id);
    expect(changes).toMatchObject([
      { field: 'location', oldValue: 'Hackney Marshes', newValue: 'Victoria Park', scope: 'this', changedBy: playerIdOf(organiser) },
    ]);
  });

  it('moves this and every later week, their tasks and the game, by the same change of day and time', async () => {
    const { game, weeks } = await weeklyGame();
    // One day and an hour and a half after the old start. The later week must shift by the same
    // step, from 20 June 19:00 to 21 June 20:30, rather than take this date itself.
    const friday = new Date(2026, 5, 14, 20, 30);
    await editGame(as(organiser), weeks[0]._id, { startDateTime: friday, name: 'Friday five' }, 'following');

    const after = await recordsOf(game._id);
    expect(after.game).toMatchObject({ name: 'Friday five', startDateTime: friday });
    expect(after.instances.map((instance) => [instance.startDateTime, instance.name])).toEqual([
      [friday, 'Friday five'],
      [new Date(2026, 5, 21, 20, 30), 'Friday five'],
    ]);
    const due = (instance: GameInstance) =>
      after.tasks.filter((task) => task.gameInstanceId === instance._id).map((task) => [task.type, task.scheduledFor.getTime()]);
    expect(due(after.instances[0])).toContainEqual(['CREATE_NEXT_GI', friday.getTime()]);
    // The warning falls 24 hours before the start, so the moved week's is due on 20 June at 20:30.
    expect(due(after.instances[1])).toContainEqual(['GAME_WARNING', new Date(2026, 5, 20, 20, 30).getTime()]);
    // The old starts and the times one hour after them (3,600,000 ms); a task still due at one of
    // these would have been left behind by the move.
    const oldTimes = new Set([thisWeek, nextWeek].flatMap((start) => [start.getTime(), start.getTime() + 3_600_000]));
    expect(after.tasks.filter((task) => oldTimes.has(task.scheduledFor.getTime()))).toEqual([]);
    for (const instance of after.instances) {
      const count = await store.handles().PlayerInstances.count({ gameInstanceId: instance._id, status: 'PLAYING' });
      // The places and the stored count are both compared with 1, so the two cannot drift together
      // unnoticed: only the organiser stays in after a move.
      expect([count, instance.numberOfPlayersPlaying]).toEqual([1, 1]);
    }
    expect((await getGameChanges(as(ann), weeks[0]._id)).map((change) => change.field).sort()).toEqual(['name', 'startDateTime']);
  });

  // Players are given by name because their accounts do not exist yet when this table is built;
  // `as const` keeps the names and functions exactly typed.
  it.each([
    ['accepts', acceptInvite, 'bob'],
    ['declines', declineInvite, 'ann'],
  ] as const)('keeps the count exact when a player %s while the week moves', async (_label, reply, who) => {
    const { weeks } = await weeklyGame();
    const player = who === 'bob' ? bob : ann;
    const [place] = await store.handles().PlayerInstances.find({ gameInstanceId: weeks[0]._id, playerId: playerIdOf(player) });
    // `Promise.all` fails if either call is refused, so both must succeed in whichever order they
    // land, even when the reply carries a status the edit has just reset.
    await Promise.all([
      editGame(as(organiser), weeks[0]._id, { startDateTime: new Date(2026, 5, 13, 20, 0) }, 'following'),
      reply(as(player), place._id, place.status, weeks[0]._id),
    ]);
    for (const instance of await store.handles().GameInstances.find({ _id: { $in: weeks.map((week) => week._id) } })) {
      const count = await store.handles().PlayerInstances.count({ gameInstanceId: instance._id, status: 'PLAYING' });
      // Compared with the places actually stored, not a fixed number, because the outcome depends
      // on which call came first.
      expect(instance.numberOfPlayersPlaying).toBe(count);
    }
  });

  it('lets one of two edits of the start made at once win, and refuses the other whole', async () => {
    const { weeks } = await weeklyGame();
    const starts = [new Date(2026, 5, 13, 20, 0), new Date(2026, 5, 14, 18, 0)];
    // `allSettled` keeps the refusal as a result instead of failing the test, and its order
    // matches `starts`, so index `i` tells which start went through.
    const outcomes = await Promise.allSettled(
      starts.map((startDateTime) => editGame(as(organiser), weeks[0]._id, { startDateTime }, 'following')),
    );
    const won = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [starts[i]] : []));
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject(refusal('changed-meanwhile'));
    expect(won.length).toBeGreaterThan(0);
    const week = await store.handles().GameInstances.findOne(weeks[0]._id);
    expect(won.map((start) => start.getTime())).toContain(week?.startDateTime.getTime());
    // Each accepted edit logs exactly one change, the start, so a refused edit that left a log
    // entry would show up here.
    expect(await store.handles().GameChanges.count({ gameInstanceId: weeks[0]._id })).toBe(won.length);
    const tasks = await store.handles().ScheduledTasks.find({ gameInstanceId: weeks[0]._id, type: 'CREATE_NEXT_GI' });
    // Exactly one such task, due at the start that was finally stored: an edit must move the task,
    // not add a second.
    expect(tasks.map((task) => task.scheduledFor)).toEqual([week?.startDateTime]);
  });

  it('shows the changes to the game’s players only', async () => {
    const { weeks } = await weeklyGame();
    await editGame(as(organiser), weeks[0]._id, { name: 'Renamed' }, 'this');
    // The stranger has an account but no place in the game, so it is membership that is being
    // checked here, not signing in.
    await expect(getGameChanges(as(stranger), weeks[0]._id)).rejects.toMatchObject(refusal('not-allowed'));
  });
});
