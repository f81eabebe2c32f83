/**
 * A weekly game over four weeks on the real server: its players act over real sockets, the clock
 * moves past each due time, the task runner makes its passes, and each player reads their own
 * alerts back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertPingPath } from '../../lib/api/messageApi';
import type { MessageType } from '../../lib/api/constants';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import { realtimeStore } from '../../realtime/server/store';
import type { RunningServer } from '../server';
import { startTestServer, testTelNo } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { signedUpGame } from '../../testing/signedUpGame';
import { testClock } from '../testing/taskFixtures';

// Europe/London: clocks go back on 25 October 2026, between weeks 2 and 3.
const at = (month: number, day: number, hour: number, minute = 1): Date => new Date(2026, month - 1, day, hour, minute);
/**
 * The minute is given as 0 because `at` defaults to 1. Kick-offs fall on the hour, while a pass
 * written as at(10, 14, 19) runs at 19:01, just after a task due at 19:00.
 */
const WEEK_STARTS = [at(10, 17, 19, 0), at(10, 24, 19, 0), at(10, 31, 19, 0), at(11, 7, 19, 0)];
const GAME_NAME = 'Saturday five-a-side';

/**
 * Monday morning of the first week, before any of its tasks is due. The tests only move the clock
 * forward from here.
 */
const clock = testClock(at(10, 12, 9, 0));
let server: RunningServer;
let olly: TestClient;
let pat: TestClient;
let sam: TestClient;
let lee: TestClient;
let everyone: TestClient[];
let gameId: string;
/** The game's instances by week, 1 to 4. */
const weeks: GameInstance[] = [];

// One server and one set of clients serve all four tests. Each week builds on the records, `weeks`
// and `seen` that the week before left, so the tests must run in order and cannot be run singly.
beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  olly = await signedUpClient(server, { name: 'Olly' });
  pat = await signedUpClient(server, { name: 'Pat' });
  sam = await signedUpClient(server, { name: 'Sam' });
  lee = await signedUpClient(server, { name: 'Lee' });
  everyone = [olly, pat, sam, lee];
});
afterAll(async () => {
  for (const client of everyone) client.connection.close();
  await server.close();
});

/** Moves the clock and makes one pass of the runner; answers how many tasks it completed. */
function passAt(date: Date): Promise<number> {
  // The clock has to move before the pass starts, because the runner reads the time at each claim
  // to decide which tasks are due.
  clock.set(date);
  return server.taskRunner.runDueTasks();
}

/**
 * The sort by start time is what lets weeks[week - 1] stand for a week number.
 */
const instancesOfGame = (): Promise<GameInstance[]> => server.collections.GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] });
/**
 * Takes the instance id from `weeks`, so refreshWeeks must have run since that week was made;
 * before that, weeks[week - 1] is undefined and reading its _id throws.
 */
const placesOf = (week: number): Promise<PlayerInstance[]> =>
  server.collections.PlayerInstances.find({ gameInstanceId: weeks[week - 1]._id });

async function placeOf(week: number, client: TestClient): Promise<PlayerInstance> {
  const place = (await placesOf(week)).find((each) => each.playerId === client.playerId);
  if (!place) throw new Error('no place for ' + client.playerId + ' in week ' + week);
  return place;
}

async function refreshWeeks(): Promise<void> {
  // Replaces the contents in place, since `weeks` is a constant array that the other helpers read.
  weeks.splice(0, weeks.length, ...(await instancesOfGame()));
}

/**
 * Ids of the recipient records already reported, by player id. It lasts through all the tests, so
 * an alert is reported once, and one that nobody expected turns up at the next check, even if that
 * is a week later.
 */
const seen = new Map<string, Set<string>>();

/** The alerts each player has had since the last look, read by that player: "TYPE week". */
async function newAlerts(client: TestClient): Promise<string[]> {
  const inbox = await client.connection.call('getPopulatedMessageRecipients', client.playerId);
  const already = seen.get(client.playerId) ?? new Set<string>();
  seen.set(client.playerId, already);
  const fresh = inbox.filter((recipient) => !already.has(recipient._id)).reverse();
  return fresh.map((recipient) => {
    already.add(recipient._id);
    // The Backend's own alerts: no sender, about this game.
    expect(recipient.message?.sender).toBeUndefined();
    expect(recipient.message?.player).toBeUndefined();
    expect(recipient.game?.name).toBe(GAME_NAME);
    // An instance missing from `weeks` gives -1 + 1 = 0, so the alert reads as "TYPE 0" and fails
    // the comparison instead of passing for another week's.
    const week = weeks.findIndex((instance) => instance._id === recipient.gameInstance?._id) + 1;
    return `${recipient.message?.type ?? 'none'} ${week}`;
  });
}

/** Every player's new alerts, each as "TYPE week"; players left out must have none. */
async function expectNewAlerts(expected: Partial<Record<'olly' | 'pat' | 'sam' | 'lee', `${MessageType} ${number}`[]>>): Promise<void> {
  // Reading also marks the alerts as seen, so each check covers the time since the check before
  // it.
  const actual = {
    olly: await newAlerts(olly),
    pat: await newAlerts(pat),
    sam: await newAlerts(sam),
    lee: await newAlerts(lee),
  };
  expect(actual).toEqual({ olly: [], pat: [], sam: [], lee: [], ...expected });
}

async function sendInvites(week: number): Promise<void> {
  // Selects every place of the week, Kim's included, although no client ever answers for Kim.
  const inviteList = (await placesOf(week)).map((place) => ({ _id: place._id, isSelectedForInvite: true }));
  await olly.connection.call('updateGameAndPlayersOnInvitesSent', weeks[week - 1]._id, 'GAME_INVITE', inviteList);
}

async function accept(week: number, ...clients: TestClient[]): Promise<void> {
  for (const client of clients) {
    // The place is read again just before the call, because acceptInvite is sent the status the
    // place has at that moment.
    const place = await placeOf(week, client);
    await client.connection.call('acceptInvite', place._id, place.status, place.gameInstanceId);
  }
}

async function saveTeams(week: number, teamA: TestClient[], teamB: TestClient[]): Promise<void> {
  const ids = async (clients: TestClient[]) => Promise.all(clients.map(async (client) => (await placeOf(week, client))._id));
  const inTeams = new Set([...(await ids(teamA)), ...(await ids(teamB))]);
  // Whoever is in neither team is listed as well, so the three lists together cover all places. In
  // week 1, with Pat against Sam and Lee, this leaves Olly and Kim.
  const noTeam = (await placesOf(week)).map((place) => place._id).filter((id) => !inTeams.has(id));
  await olly.connection.call('saveTeams', weeks[week - 1]._id, await ids(teamA), await ids(teamB), noTeam);
}

async function vote(week: number, voter: TestClient, votedFor: TestClient): Promise<void> {
  // Both voter and choice are given as that week's place ids, not as player ids.
  await voter.connection.call('voteForMotm', (await placeOf(week, voter))._id, (await placeOf(week, votedFor))._id);
}

/** Who is man of the match in the week, by name, and whether the instance says it was awarded. */
async function motm(week: number): Promise<{ names: string[]; awarded: boolean }> {
  const names = (await placesOf(week)).filter((place) => place.isMotm).map((place) => place.playerName);
  const instance = await server.collections.GameInstances.findOne(weeks[week - 1]._id);
  // The names are sorted so that a tie compares the same in whatever order the places are read; an
  // instance without the mark counts as not awarded.
  return { names: names.sort(), awarded: instance?.motmAwarded ?? false };
}

describe('a weekly game over four weeks', () => {
  it('week 1: the organiser is told the invitations are overdue, then warned of a player short, then prompted', async () => {
    // Kim has a phone number but no client, so this fifth place stays without a reply throughout.
    const kim = { name: 'Kim', telNo: testTelNo() };
    ({ gameId } = await signedUpGame(server, olly, [pat, sam, lee, kim], {
      game: {
        name: GAME_NAME,
        sport: 'Football',
        location: 'Hackney Marshes',
        numberOfPlayers: 4,
        recurring: 'Weekly',
        startDateTime: WEEK_STARTS[0],
      },
      invite: false,
    }));
    // The week's own timed alerts are what this game follows; replies' alerts to the organiser have tests of their own.
    await olly.connection.call('setReplyAlerts', gameId, false);
    await refreshWeeks();
    expect(weeks).toHaveLength(1);

    // Nothing is due yet.
    expect(await passAt(at(10, 14, 18, 59))).toBe(0);
    // The check on invitations is due three days before kick-off: 14 October 19:00 for a game on
    // 17 October 19:00.
    expect(await passAt(at(10, 14, 19))).toBe(1);
    await expectNewAlerts({ olly: ['INVITE_OVERDUE 1'] });

    await sendInvites(1);
    // Olly does not accept, so 3 of the 4 players needed are in and the warning a day before
    // kick-off says 1 short.
    await accept(1, pat, sam, lee);
    expect(await passAt(at(10, 16, 19))).toBe(1);
    await expectNewAlerts({ olly: ['GAME_WARNING 1'], pat: ['GAME_WARNING 1'], sam: ['GAME_WARNING 1'], lee: ['GAME_WARNING 1'] });
    const [warning] = await server.collections.Messages.find({ type: 'GAME_WARNING' });
    expect(warning.headingText).toBe(`${GAME_NAME} on 17 Oct at 19:00 is still 1 player short. Know anyone who could join?`);

    await saveTeams(1, [pat], [sam, lee]);
    // At the start: only the next week's instance.
    expect(await passAt(at(10, 17, 19))).toBe(1);
    await expectNewAlerts({});
    await refreshWeeks();
    expect(weeks.map((instance) => instance.startDateTime)).toEqual(WEEK_STARTS.slice(0, 2));

    // Sam votes ahead of the prompt and so gets none. Olly is in no team and is asked for the
    // winner only.
    await vote(1, sam, pat);
    // An hour after the start: the winner prompt and the vote prompt to those in a team yet to vote.
    expect(await passAt(at(10, 17, 20))).toBe(2);
    await expectNewAlerts({ olly: ['PICK_WINNER 1'], pat: ['PICK_MOTM 1'], lee: ['PICK_MOTM 1'] });

    await vote(1, lee, pat);
    await vote(1, pat, sam);
    await olly.connection.call('pickWinner', gameId, weeks[0]._id, 'TEAM_A');
    // Pat now has two votes and Sam one, but votes mark nobody until the tally, due two days after
    // kick-off.
    expect(await motm(1)).toEqual({ names: [], awarded: false });
    expect(await passAt(at(10, 19, 19))).toBe(1);
    expect(await motm(1)).toEqual({ names: ['Pat'], awarded: true });
    await expectNewAlerts({});
  });

  it('week 2: a cancelled week sends nothing but the game goes on', async () => {
    const [next] = weeks.slice(1);
    expect(next).toMatchObject({ status: 'INVITES_DUE', isFirstGameInstance: false });
    expect((await placesOf(2)).map((place) => place.playerName).sort()).toEqual(['Kim', 'Lee', 'Olly', 'Pat', 'Sam']);
    const tasks = await server.collections.ScheduledTasks.find({ gameInstanceId: next._id });
    // Every instance gets its own six tasks, whose due times follow from its kick-off. They are
    // sorted here because find is given no order.
    expect(tasks.map((task) => task.type).sort()).toEqual([
      'CREATE_NEXT_GI',
      'GAME_WARNING',
      'INVITE_OVERDUE',
      'PICK_MOTM',
      'PICK_WINNER',
      'TALLY_MOTM_VOTES',
    ]);

    clock.set(at(10, 20, 12));
    await olly.connection.call('cancelGame', next._id);
    // Cancelling leaves the tasks in place. A handler that finds nothing to do still completes its
    // task, and the pass counts it, so the four passes complete 1 + 1 + 3 + 1 = 6 tasks without a
    // single alert.
    expect(await passAt(at(10, 21, 19))).toBe(1);
    expect(await passAt(at(10, 23, 19))).toBe(1);
    // No pass was made at kick-off, so this one takes three tasks: the next instance, due at
    // 19:00, and the two prompts, due at 20:00.
    expect(await passAt(at(10, 24, 20))).toBe(3);
    expect(await passAt(at(10, 26, 19))).toBe(1);
    await expectNewAlerts({});
    expect(await motm(2)).toEqual({ names: [], awarded: false });
    await refreshWeeks();
    // The third week is there although the second was cancelled, at 19:00 local time on the other
    // side of the clock change.
    expect(weeks.map((instance) => instance.startDateTime)).toEqual(WEEK_STARTS.slice(0, 3));
  });

  it('week 3: invitations on time, game on the day before, a tied vote', async () => {
    clock.set(at(10, 27, 12));
    await sendInvites(3);
    await accept(3, olly, pat, sam, lee);
    // The invitations went out the day before, so the overdue check completes with nothing to
    // report.
    expect(await passAt(at(10, 28, 19))).toBe(1);
    await expectNewAlerts({});

    // All 4 players needed are in this time, so the task due a day before kick-off tells everyone
    // the game is on instead of warning them.
    expect(await passAt(at(10, 30, 19))).toBe(1);
    await expectNewAlerts({ olly: ['GAME_ON 3'], pat: ['GAME_ON 3'], sam: ['GAME_ON 3'], lee: ['GAME_ON 3'] });

    await saveTeams(3, [olly, pat], [sam, lee]);
    clock.set(at(10, 31, 19, 55));
    // A result recorded before the prompt leaves nothing to ask for.
    await olly.connection.call('pickWinner', gameId, weeks[2]._id, 'DRAW');
    // Again three tasks: next week's instance, the winner prompt with nothing to ask, and the vote
    // prompt. All four are in teams and none has voted, so each gets the last one.
    expect(await passAt(at(10, 31, 20))).toBe(3);
    await expectNewAlerts({ olly: ['PICK_MOTM 3'], pat: ['PICK_MOTM 3'], sam: ['PICK_MOTM 3'], lee: ['PICK_MOTM 3'] });

    // Two votes each for Pat and Sam: the tally does not break the tie but marks both.
    await vote(3, olly, pat);
    await vote(3, pat, sam);
    await vote(3, sam, pat);
    await vote(3, lee, sam);
    expect(await passAt(at(11, 2, 19))).toBe(1);
    expect(await motm(3)).toEqual({ names: ['Pat', 'Sam'], awarded: true });
  });

  it('week 4 is there with its places and tasks, and every alert was pinged once', async () => {
    await refreshWeeks();
    expect(weeks.map((instance) => instance.startDateTime)).toEqual(WEEK_STARTS);
    // 31 October to 7 November is a plain week; 24 to 31 October had the extra hour.
    expect(WEEK_STARTS[2].getTime() - WEEK_STARTS[1].getTime()).toBe((7 * 24 + 1) * 3_600_000);
    expect(await placesOf(4)).toHaveLength(5);
    const tasks = await server.collections.ScheduledTasks.find({ gameInstanceId: weeks[3]._id });
    expect(tasks.filter((task) => !task.completed)).toHaveLength(6);
    // The whole game has the same six open tasks as week 4 alone, so weeks 1 to 3 left none
    // behind.
    expect(await server.collections.ScheduledTasks.count({ gameId, completed: false })).toBe(6);

    const pings = realtimeStore(server.store.driver);
    for (const client of everyone) {
      const delivered = await server.collections.MessageRecipients.count({ playerId: client.playerId });
      // Compares pings with stored alerts for each player: a lost ping makes the count too low, a
      // repeated one too high. The limit of 100 is far above the handful each player has, Olly's
      // five being the most, so it cannot hide extras.
      expect((await pings.lastChildren(alertPingPath(client.playerId), 'createdAt', 100)).length).toBe(delivered);
    }
    // One message serves all its recipients: INVITE_OVERDUE, GAME_WARNING, PICK_WINNER and
    // PICK_MOTM in week 1, GAME_ON and PICK_MOTM in week 3. Sending invitations adds none.
    expect(await server.collections.Messages.count()).toBe(6);
  });
});
