/**
 * A weekly game's kick-off moved for every week, on the real server with the runner's clock: the
 * week and its tasks move, those who were in are asked again, the calendar feed has the new time
 * at once, and next week's instance is made at the new time.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import { storedPushes } from '../push/storedPushTransport';
import type { RunningServer } from '../server';
import { startTestServer, testTelNo } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { signedUpGame } from '../../testing/signedUpGame';
import { testClock } from '../testing/taskFixtures';

/**
 * The minute defaults to 0, so passes here run exactly at a due time. That is enough, because a
 * claim takes tasks with scheduledFor <= now.
 */
const at = (month: number, day: number, hour: number, minute = 0): Date => new Date(2026, month - 1, day, hour, minute);
const THURSDAY = at(10, 15, 19);
/**
 * Both the day and the hour change, 25 hours in all, so a task that kept either one would show up
 * in the checks.
 */
const FRIDAY = at(10, 16, 20);

const clock = testClock(at(10, 12, 9));
let server: RunningServer;
let olly: TestClient;
let pat: TestClient;
let sam: TestClient;
let gameId: string;
/**
 * Kept as it was when the game was made and not refreshed. Only its _id is used later; current
 * values are read from the collections.
 */
let week1: GameInstance;
const kimTelNo = testTelNo();

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  olly = await signedUpClient(server, { name: 'Olly' });
  pat = await signedUpClient(server, { name: 'Pat' });
  sam = await signedUpClient(server, { name: 'Sam' });
  for (const client of [olly, pat, sam]) await client.connection.call('registerPlayer', client.telNo);
  ({ gameId, instance: week1 } = await signedUpGame(server, olly, [pat, sam, { name: 'Kim', telNo: kimTelNo }], {
    game: {
      name: 'Thursday five',
      sport: 'Football',
      location: 'Hackney Marshes',
      numberOfPlayers: 4,
      recurring: 'Weekly',
      startDateTime: THURSDAY,
    },
    invite: false,
  }));
  // The week's own timed tasks are what this follows; the organiser's batched reply pushes are tested on their own.
  await olly.connection.call('setReplyAlerts', gameId, false);
  const places = await server.collections.PlayerInstances.find({ gameInstanceId: week1._id });
  const inviteList = places.map((place) => ({ _id: place._id, isSelectedForInvite: true }));
  await olly.connection.call('updateGameAndPlayersOnInvitesSent', week1._id, 'GAME_INVITE', inviteList);
  // Three of the four places accept. Kim has no client and does not reply, which matters for the
  // answer to the edit below.
  for (const client of [olly, pat, sam]) {
    const place = await placeOf(client.playerId);
    await client.connection.call('acceptInvite', place._id, place.status, week1._id);
  }
});
afterAll(async () => {
  for (const client of [olly, pat, sam]) client.connection.close();
  await server.close();
});

/**
 * The default is evaluated at each call, so it works although week1 is assigned only in beforeAll.
 */
async function placeOf(playerId: string, gameInstanceId = week1._id): Promise<PlayerInstance> {
  const place = await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId });
  if (!place) throw new Error('no place for ' + playerId);
  return place;
}

function passAt(date: Date): Promise<number> {
  clock.set(date);
  return server.taskRunner.runDueTasks();
}

/** The events of a feed as an independent reader of the format sees them. */
const events = (text: string) =>
  ICAL.Component.fromString(text)
    .getAllSubcomponents('vevent')
    .map((component) => new ICAL.Event(component));

/**
 * Compares instants in milliseconds, so the time zone in which the feed writes a start makes no
 * difference.
 */
const eventStarts = (text: string): number[] => events(text).map((event) => event.startDate.toJSDate().getTime());

describe('moving a weekly kick-off for every week', () => {
  // Set by the first test and used again by the third, so the tests depend on running in order.
  let feedPath: string;

  it('moves the week, its tasks and the game; asks those who were in again; the feed has the new time at once', async () => {
    feedPath = await pat.connection.call('renewCalendarAddress');
    const before = await fetch(server.url + feedPath);
    const etag = before.headers.get('etag');
    expect(eventStarts(await before.text())).toEqual([THURSDAY.getTime()]);
    expect((await server.collections.GameInstances.findOne(week1._id))?.numberOfPlayersPlaying).toBe(3);

    // Still Monday morning, before even the old overdue check, three days ahead of Thursday 19:00,
    // so no task has run when the edit moves them.
    clock.set(at(10, 12, 10));
    const answer = await olly.connection.call('editGame', week1._id, { startDateTime: FRIDAY }, 'following');
    const kim = await server.collections.Players.findOne({ telNo: kimTelNo });
    const kimsPlace = await placeOf(kim?._id ?? '');
    const heading = 'Thursday five: Kick-off moved: Thu 15 Oct 19:00 → Fri 16 Oct 20:00';
    // Only Kim is listed for the organiser to write to. Pat and Sam get an alert and a push
    // instead, checked further down.
    expect(answer).toEqual({
      text: heading + '. If you are still in, please reply again.',
      recipients: [{ name: 'Kim', telNo: kimTelNo, placeId: kimsPlace._id }],
    });

    const moved = (await server.collections.GameInstances.findOne(week1._id)) as GameInstance;
    // Pat and Sam go back to NO_REPLY, while Olly, who made the change, stays in: 3 playing
    // becomes 1.
    expect(moved).toMatchObject({ startDateTime: FRIDAY, numberOfPlayersPlaying: 1 });
    expect((await server.collections.Games.findOne(gameId))?.startDateTime).toEqual(FRIDAY);
    expect((await placeOf(pat.playerId)).status).toBe('NO_REPLY');
    expect((await placeOf(sam.playerId)).status).toBe('NO_REPLY');
    expect((await placeOf(olly.playerId)).status).toBe('PLAYING');

    const tasks = await server.collections.ScheduledTasks.find({ gameInstanceId: week1._id });
    const due = Object.fromEntries(tasks.map((task) => [task.type, task.scheduledFor]));
    // All six due times are reckoned from the new kick-off, Friday 20:00: three days and one day
    // before, at the start, an hour after for both prompts, and two days after for the tally.
    expect(due).toEqual({
      INVITE_OVERDUE: at(10, 13, 20),
      GAME_WARNING: at(10, 15, 20),
      CREATE_NEXT_GI: FRIDAY,
      PICK_MOTM: at(10, 16, 21),
      PICK_WINNER: at(10, 16, 21),
      TALLY_MOTM_VOTES: at(10, 18, 20),
    });

    for (const client of [pat, sam]) {
      const [alert] = await client.connection.call('getPopulatedMessageRecipients', client.playerId);
      expect(alert.message).toMatchObject({ type: 'GAME_CHANGED', headingText: heading });
      const pushes = await storedPushes(server.store.driver, 'player_' + client.playerId);
      // Exactly one push each, so the edit did not send the same news twice.
      expect(pushes.map((push) => push.title)).toEqual(['Still in?']);
    }
    expect(await storedPushes(server.store.driver, 'player_' + olly.playerId)).toEqual([]);

    const after = await fetch(server.url + feedPath);
    // A calendar client asking with the old tag must not be told that nothing has changed.
    expect(after.headers.get('etag')).not.toBe(etag);
    expect(eventStarts(await after.text())).toEqual([FRIDAY.getTime()]);

    const [change] = await pat.connection.call('getGameChanges', week1._id);
    // The new value is kept as ISO text in UTC: Friday 20:00 British summer time reads
    // 2026-10-16T19:00:00.000Z.
    expect(change).toMatchObject({ field: 'startDateTime', scope: 'following', changedByName: 'Olly', newValue: FRIDAY.toISOString() });
  });

  it('runs each task at its new time and none at the old, and makes next week at the new time', async () => {
    // The old warning time (Wednesday 19:00) finds only the invitations' check, moved to Tuesday 20:00.
    expect(await passAt(at(10, 14, 19))).toBe(1);
    // Thursday 19:00 was the old kick-off; a task left behind there would have made next week's
    // instance now.
    expect(await passAt(at(10, 15, 19))).toBe(0);
    expect(await passAt(at(10, 15, 20))).toBe(1);

    // Read again, because the edit reset the status that acceptInvite has to be sent.
    const place = await placeOf(pat.playerId);
    await pat.connection.call('acceptInvite', place._id, place.status, week1._id);
    expect((await server.collections.GameInstances.findOne(week1._id))?.numberOfPlayersPlaying).toBe(2);

    // A minute early nothing is due; at 20:00 exactly the task that makes next week runs.
    expect(await passAt(at(10, 16, 19, 59))).toBe(0);
    expect(await passAt(FRIDAY)).toBe(1);
    const instances = await server.collections.GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });
    expect(instances.map((instance) => instance.startDateTime)).toEqual([FRIDAY, at(10, 23, 20)]);
  });

  it('moves one week alone to another day and place, and the week after it is made at the usual time', async () => {
    const week2 = (await server.collections.GameInstances.findOne({ gameId, startDateTime: at(10, 23, 20) })) as GameInstance;
    clock.set(at(10, 17, 9));
    // With the scope 'this', the new time and place go to this instance alone; the game keeps its
    // Friday 20:00 and Hackney Marshes.
    await olly.connection.call('editGame', week2._id, { startDateTime: at(10, 24, 11), location: 'Victoria Park' }, 'this');

    const feed = events(await (await fetch(server.url + feedPath)).text());
    expect(feed.map((event) => [event.startDate.toJSDate().getTime(), event.location])).toEqual([
      [FRIDAY.getTime(), 'Hackney Marshes'],
      [at(10, 24, 11).getTime(), 'Victoria Park'],
    ]);
    expect((await server.collections.Games.findOne(gameId))?.location).toBe('Hackney Marshes');
    const due = await server.collections.ScheduledTasks.find({ gameInstanceId: week2._id, type: 'CREATE_NEXT_GI' });
    // The task that makes the following week moves along with the start of this one.
    expect(due.map((task) => task.scheduledFor)).toEqual([at(10, 24, 11)]);

    // Week 1's last tasks and week 2's first; next week waits for week 2's moved start.
    expect(await passAt(at(10, 24, 10, 59))).toBe(5);
    expect(await server.collections.GameInstances.count({ gameId })).toBe(2);
    // Across the clocks going back on 25 October, the usual Friday 20:00 holds.
    expect(await passAt(at(10, 24, 11))).toBe(1);
    const instances = await server.collections.GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });
    // Week 3 follows the game's usual time, not week 2's: seven days after the moved start would
    // be 31 October 11:00. Its location is null, like week 1's, for which the feed showed the
    // game's own place; `?? null` makes a missing value compare the same.
    expect(instances.map((instance) => [instance.startDateTime, instance.location ?? null])).toEqual([
      [FRIDAY, null],
      [at(10, 24, 11), 'Victoria Park'],
      [at(10, 30, 20), null],
    ]);
  });
});
