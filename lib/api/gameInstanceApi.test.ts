/*
 * Runs the game instance methods against a real test store and checks both what they answer and
 * what they leave stored. The store and its three users are made once and shared, and records pile
 * up from test to test, so a test makes its own game and looks up results by that game's or
 * instance's ids. Calls go through a context for a chosen user, while checks read the store
 * directly, past the methods' own access rules. Refusals are proved by comparing a snapshot taken
 * before the call with one taken after it. The last block puts the four organiser actions through
 * the same refusals, and through a run on a client's local copies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanceLink } from './appLinks';
import { storedPushes } from '../../backend/push/storedPushTransport';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import type { GameInstance, PlayerInstance } from '../collections';
import type { MethodContext } from '../protocol/context';
import type { UserAccount } from '../protocol/messages';
import { MethodError } from '../records/errors';
import { setQuietLog } from '../utils/log';
import type { WinningTeam } from './constants';
import { gameInstanceMethods } from './gameInstanceApi';
import {
  localCopyContext,
  makeOlgaAnnBob,
  makeUser,
  playerIdOf,
  refusal,
  snapshot,
  storeGame,
  storeInstance,
} from '../../backend/testing/gameInstanceFixtures';

/**
 * The cast to Required drops the optional marks from the method types, so the tests can call them
 * without checking for undefined first.
 */
const { getDecoratedGameInstances, updateGameAndPlayersOnInvitesSent, cancelGame, pickWinner, saveTeams } = gameInstanceMethods as Required<
  typeof gameInstanceMethods
>;

/** The Backend's clock for this file: three days and seven hours before the fixtures' default start. */
const now = new Date(2026, 5, 10, 12, 0);
/**
 * Day numbers outside the month roll over in the Date constructor: -1 gives 9 June and 21 gives 31
 * June, which becomes 1 July. The hour stays noon local time, so day 0 is exactly the clock's now.
 */
const daysFromNow = (days: number): Date => new Date(2026, 5, 10 + days, 12, 0);

/**
 * These four get their values in beforeAll, after the describe bodies and the it.each tables have
 * been evaluated. A table row that needs a user or the store must therefore wrap it in a function,
 * or it would capture undefined.
 */
let store: RecordStore;
let organiser: UserAccount;
let ann: UserAccount;
let bob: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  // The store gets the fixed clock, so times it stamps can be compared exactly, as the statistics'
  // updatedAt is further down.
  store = await openTestStore({ now: () => now });
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ organiser, ann, bob } = await makeOlgaAnnBob(store));
});
// Pushes are read back for the whole store and not per game, so one left by an earlier test would
// break the exact counts and lists. Games, places and messages stay.
beforeEach(async () => {
  await store.driver.query('DELETE FROM "pushDeliveries"');
});
afterAll(async () => {
  await store.close();
});

/**
 * A null user stands for a caller who is not signed in.
 */
const as = (user: UserAccount | null): MethodContext => testContext(store, user);
const place = async (id: string): Promise<PlayerInstance | undefined> => store.handles().PlayerInstances.findOne(id);
const instanceOf = async (id: string): Promise<GameInstance | undefined> => store.handles().GameInstances.findOne(id);

/** A game of the organiser, Ann and Bob, with one instance and a place for each. */
async function gameWithInstance(instanceFields: Partial<GameInstance> = {}, placeFields: Partial<PlayerInstance> = {}) {
  // The places come back in the order of the players given here: the organiser's, Ann's, Bob's.
  // Tests rely on that when they take places apart by position. The place fields go to all three
  // places alike.
  const game = await storeGame(store, organiser, [organiser, ann, bob]);
  const { instance, places } = await storeInstance(store, game, [organiser, ann, bob], instanceFields, placeFields);
  return { game, instance, places };
}

describe('getDecoratedGameInstances', () => {
  // The two games interleave: one starts on days 0, 7, 14 up to 63, the other on days 1, 8, 15, 22
  // and 29. Of these 15 starts the first 12 are 0, 1, 7, 8, 14, 15, 21, 22, 28, 29, 35 and 42, so
  // a limit applied per game, or to the games one after the other, would give a different answer.
  it('answers the 12 soonest instances over all the games together, soonest first, decorated', async () => {
    const ten = await storeGame(store, organiser, [organiser, ann], { name: 'Ten' });
    const five = await storeGame(store, ann, [organiser, ann], { name: 'Five' });
    const starts: Date[] = [];
    for (let week = 0; week < 10; week++) {
      starts.push(daysFromNow(7 * week));
      await storeInstance(store, ten, [organiser, ann], { startDateTime: daysFromNow(7 * week) });
    }
    for (let week = 0; week < 5; week++) {
      starts.push(daysFromNow(7 * week + 1));
      await storeInstance(store, five, [organiser, ann], { startDateTime: daysFromNow(7 * week + 1) });
    }

    const answer = await getDecoratedGameInstances(as(ann), [ten._id, five._id], playerIdOf(ann));

    const expected = starts.sort((a, b) => a.getTime() - b.getTime()).slice(0, 12);
    expect(answer.map((gi) => gi.startDateTime)).toEqual(expected);
    for (const gi of answer) {
      expect(gi.game?._id).toBe(gi.gameId);
      expect(gi.localPlayerInstance).toMatchObject({ gameInstanceId: gi._id, playerId: playerIdOf(ann) });
      // With these starts the six-day line falls between day 1 and day 7: days 0 and 1 are
      // expected as danger, and day 7 onwards as success.
      expect(gi.giHealth).toBe(gi.startDateTime.getTime() - now.getTime() >= 6 * 86_400_000 ? 'success' : 'danger');
    }
  });

  // The numbers are upcoming stored, past stored, upcoming shown and past shown. The answer holds
  // 12 at most, and upcoming weeks fill it except for up to two kept for the past: 15 and 5 give
  // 10 and 2, 15 and 1 give 11 and 1. Room the upcoming weeks leave goes to the past, so 3 and 15
  // give 3 and 9.
  it.each<[string, number, number, number, number]>([
    ['a few upcoming and many past: all upcoming, then the latest past', 3, 15, 3, 9],
    ['many upcoming and many past: the next ones, and the two latest past', 15, 5, 10, 2],
    ['many upcoming and one past: the next ones, and the past one', 15, 1, 11, 1],
    ['only past', 0, 15, 0, 12],
    ['fewer than twelve in all: every one', 4, 3, 4, 3],
  ])('with %s', async (_case, upcomingCount, pastCount, upcomingShown, pastShown) => {
    const game = await storeGame(store, organiser, [organiser, ann]);
    // Both lists run from the nearest week outwards, days 1, 8, 15 and days -1, -8, -15. Taking
    // the first few of each thus gives the weeks closest to now.
    const upcoming = Array.from({ length: upcomingCount }, (_, week) => daysFromNow(7 * week + 1));
    const past = Array.from({ length: pastCount }, (_, week) => daysFromNow(-7 * week - 1));
    // Stored in no helpful order, so the order of the answer is the method's own.
    for (const startDateTime of [...past, ...upcoming].reverse()) await storeInstance(store, game, [organiser, ann], { startDateTime });

    const answer = await getDecoratedGameInstances(as(ann), [game._id], playerIdOf(ann));

    // Upcoming weeks are expected soonest first, and after them the past ones latest first, so the
    // order of time turns round where the past begins.
    expect(answer.map((gi) => gi.startDateTime)).toEqual([...upcoming.slice(0, upcomingShown), ...past.slice(0, pastShown)]);
  });

  // The id passed is Bob's while Ann is signed in, and Bob has a place of his own in this
  // instance, so trusting the argument would show up as his place in the answer.
  it("answers the caller's own places whatever player id the client passes", async () => {
    const { game } = await gameWithInstance();
    const [decorated] = await getDecoratedGameInstances(as(ann), [game._id], playerIdOf(bob));
    expect(decorated.localPlayerInstance?.playerId).toBe(playerIdOf(ann));
  });

  it('judges an instance without a place of the caller without one', async () => {
    const game = await storeGame(store, organiser, [organiser, ann]);
    // Passed two hours ago, Ann in a team and not voted: her own place asks for a vote.
    const passed = new Date(now.getTime() - 2 * 3_600_000);
    // Same weekday and hour one week earlier, with a place for the organiser alone. Both instances
    // are past, so the later one is answered first.
    await storeInstance(store, game, [organiser], { startDateTime: new Date(passed.getTime() - 7 * 86_400_000), teamsPicked: true });
    await storeInstance(store, game, [organiser, ann], { startDateTime: passed, winningTeam: 'TEAM_A' }, { team: 'TEAM_A' });

    const [latest, older] = await getDecoratedGameInstances(as(ann), [game._id], playerIdOf(ann));

    expect(latest).toMatchObject({ giHealth: 'warning', localPlayerInstance: { team: 'TEAM_A' } });
    // The property must be absent altogether: toHaveProperty would also find a key that is present
    // with the value undefined.
    expect(older).not.toHaveProperty('localPlayerInstance');
    expect(older.giHealth).toBe('primary');
  });

  it.each([
    ['ids that match no game', () => ['no-such-game']],
    ['an empty list', () => []],
  ])('answers an empty list for %s', async (_case, ids) => {
    expect(await getDecoratedGameInstances(as(ann), ids(), playerIdOf(ann))).toEqual([]);
  });

  // Eve passes the id of a player who does belong to the game. The answer is an empty list and not
  // an error, unlike the call with nobody signed in.
  it("leaves out games the caller does not belong to, whoever's id is passed", async () => {
    const game = await storeGame(store, organiser, [organiser, ann]);
    await storeInstance(store, game, [organiser, ann]);
    const outsider = await makeUser(store, 'Eve');
    expect(await getDecoratedGameInstances(as(outsider), [game._id], playerIdOf(ann))).toEqual([]);
  });

  it('refuses when nobody is signed in', async () => {
    const { game } = await gameWithInstance();
    await expect(getDecoratedGameInstances(as(null), [game._id], playerIdOf(ann))).rejects.toMatchObject(refusal('not-signed-in'));
  });
});

describe('updateGameAndPlayersOnInvitesSent', () => {
  // Four cases meet in one call: places selected, a place listed but not selected, the organiser's
  // place not listed at all, and a place of another instance of the same game. The last two must
  // come out equal to what was stored, field for field.
  it('invites the selected places, marks the others not invited, and leaves unlisted ones', async () => {
    const game = await storeGame(store, organiser, [organiser, ann, bob]);
    const carl = await makeUser(store, 'Carl');
    const { instance, places } = await storeInstance(store, game, [organiser, ann, bob, carl]);
    const elsewhere = await storeInstance(store, game, [ann], { startDateTime: new Date(2026, 5, 20, 19, 0) });
    const [mine, anns, bobs, carls] = places;
    // Ann's entry is the whole place record with the flag added, the others just an id and the
    // flag; both shapes have to work.
    const list = [
      { ...anns, isSelectedForInvite: true },
      { _id: bobs._id, isSelectedForInvite: false },
      { _id: carls._id, isSelectedForInvite: true },
      { _id: elsewhere.places[0]._id, isSelectedForInvite: true },
    ];

    await updateGameAndPlayersOnInvitesSent(as(organiser), instance._id, 'GAME_INVITE', list);

    expect(await place(anns._id)).toMatchObject({ status: 'NO_REPLY', statusOrder: 2 });
    expect(await place(bobs._id)).toMatchObject({ status: 'NOT_INVITED', statusOrder: 4 });
    expect(await place(carls._id)).toMatchObject({ status: 'NO_REPLY', statusOrder: 2 });
    expect(await place(mine._id)).toEqual(mine);
    expect(await place(elsewhere.places[0]._id)).toEqual(elsewhere.places[0]);
    expect(await instanceOf(instance._id)).toMatchObject({ status: 'INVITES_SENT' });
  });

  // The count starts at 3. Ann is asked again and Bob is marked not invited, so two places leave
  // PLAYING and 3 - 2 = 1 remains: the organiser's, which was not listed.
  it('counts a playing place invited again as no longer playing', async () => {
    const { instance, places } = await gameWithInstance({ numberOfPlayersPlaying: 3 }, { status: 'PLAYING', statusOrder: 0 });
    const [mine, anns, bobs] = places;
    const list = [
      { _id: anns._id, isSelectedForInvite: true },
      { _id: bobs._id, isSelectedForInvite: false },
    ];
    await updateGameAndPlayersOnInvitesSent(as(organiser), instance._id, 'GAME_INVITE', list);
    expect(await instanceOf(instance._id)).toMatchObject({ status: 'INVITES_SENT', numberOfPlayersPlaying: 1 });
    expect(await place(mine._id)).toEqual(mine);
  });

  it.each([
    ['GAME_REMINDER', 'REMINDERS_SENT'],
    ['GAME_MSG_SENT', 'INVITES_DUE'],
  ] as const)('%s changes only the instance status, to %s', async (type, status) => {
    const { instance, places } = await gameWithInstance();
    // Every place is listed as selected, so if these message types touched places as an invitation
    // does, the comparison at the end would catch it.
    const list = places.map((p) => ({ _id: p._id, isSelectedForInvite: true }));
    await updateGameAndPlayersOnInvitesSent(as(organiser), instance._id, type, list);
    expect(await instanceOf(instance._id)).toEqual({ ...instance, status });
    for (const p of places) expect(await place(p._id)).toEqual(p);
  });

  // The list would change places if it were applied, so the snapshot also proves that the refusal
  // leaves no part of the work behind.
  it.each(['GAME_INVITE', 'GAME_REMINDER'] as const)('refuses %s for a cancelled instance, which stays cancelled', async (type) => {
    const { instance, places } = await gameWithInstance({ status: 'GAME_CANCELLED' });
    const before = await snapshot(store);
    const list = places.map((p) => ({ _id: p._id, isSelectedForInvite: true }));
    await expect(updateGameAndPlayersOnInvitesSent(as(organiser), instance._id, type, list)).rejects.toMatchObject(
      refusal('game-cancelled'),
    );
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('cancelGame', () => {
  it('cancels an instance and leaves its replies, teams and winner as they were', async () => {
    const { instance, places } = await gameWithInstance(
      { status: 'GAME_ON', teamsPicked: true, winningTeam: 'TEAM_B', numberOfPlayersPlaying: 3 },
      { status: 'PLAYING', statusOrder: 0, team: 'TEAM_A', teamOrder: 0 },
    );
    await cancelGame(as(organiser), instance._id);
    // Comparing the whole record, and not just the status, shows that the playing count of 3 is
    // kept along with the teams and the winner.
    expect(await instanceOf(instance._id)).toEqual({ ...instance, status: 'GAME_CANCELLED' });
    for (const p of places) expect(await place(p._id)).toEqual(p);
  });
});

describe('cancelGame tells everyone invited', () => {
  // Goes from the player's deliveries to the messages they belong to, and answers pairs of type
  // and heading. Alerts from earlier tests are still in the store, so callers check that a pair is
  // contained and do not compare the whole list.
  const alertsOf = async (user: UserAccount) => {
    const deliveries = await store.handles().MessageRecipients.find({ playerId: user.profile.playerId });
    const messages = await store.handles().Messages.find({ _id: { $in: deliveries.map((delivery) => delivery.messageId) } });
    return messages.map((message) => [message.type, message.headingText]);
  };

  it('by an alert and a push to each with the app, and hands back the others for texts; the organiser is not told', async () => {
    const bobsPlayer = bob.profile.playerId ?? '';
    const annsPlayer = ann.profile.playerId ?? '';
    // The registered flag decides between a push and being handed back for a text, so the test
    // sets it one way for Ann and the other for Bob. The players are shared with later tests,
    // hence the restoring in the finally block, which runs even when an expectation fails.
    const wasRegistered = (await store.handles().Players.findOne(annsPlayer))?.isRegistered ?? false;
    await store.handles().Players.update(bobsPlayer, { $set: { isRegistered: false } });
    await store.handles().Players.update(annsPlayer, { $set: { isRegistered: true } });
    try {
      const { instance } = await gameWithInstance(
        { status: 'INVITES_SENT', startDateTime: new Date(2026, 5, 12, 19, 30) },
        { status: 'NO_REPLY' },
      );
      // The same text serves as the answer's text, the alert's heading and the push, built from
      // the game's stored name and the start of 12 June at 19:30.
      const text = 'Game cancelled: ' + (await store.handles().Games.findOne(instance.gameId))?.name + ', 12 Jun at 19:30';
      const answer = await cancelGame(as(organiser), instance._id);
      const bobRecord = await store.handles().Players.findOne(bobsPlayer);
      expect(answer).toEqual({ text, recipients: [{ name: bobRecord?.name, telNo: bobRecord?.telNo }] });
      expect(await alertsOf(ann)).toContainEqual(['GAME_CANCELLED', text]);
      expect(await alertsOf(organiser)).not.toContainEqual(['GAME_CANCELLED', text]);
      // One push in all: the organiser has a NO_REPLY place as well but made the cancellation, and
      // Bob is without the app.
      expect((await storedPushes(store.driver)).map((push) => [push.topic, push.text])).toEqual([['player_' + ann.profile.playerId, text]]);
      expect((await storedPushes(store.driver)).map((push) => push.link)).toEqual([instanceLink(instance._id)]);
      // A second cancel tells nobody again.
      await cancelGame(as(organiser), instance._id);
      expect(await storedPushes(store.driver)).toHaveLength(1);
    } finally {
      await store.handles().Players.update(bobsPlayer, { $set: { isRegistered: wasRegistered } });
      await store.handles().Players.update(annsPlayer, { $set: { isRegistered: wasRegistered } });
    }
  });

  // INVITE_PENDING places have not been asked yet, so cancelling gives them neither a push nor a
  // text to send.
  it('tells nobody who was never invited', async () => {
    const { instance } = await gameWithInstance({ status: 'INVITES_DUE' }, { status: 'INVITE_PENDING' });
    expect((await cancelGame(as(organiser), instance._id)).recipients).toEqual([]);
    expect(await storedPushes(store.driver)).toEqual([]);
  });
});

describe('pickWinner', () => {
  it('records a draw, rebuilds the statistics and pushes to the players on a team', async () => {
    // The instance starts a day in the past because a winner is refused for one that has not
    // started yet.
    const { game, instance, places } = await gameWithInstance({ status: 'GAME_ON', teamsPicked: true, startDateTime: daysFromNow(-1) });
    // The three lists are team A, team B and no team, so Ann plays Bob and the organiser sits out.
    // That is why a draw gives Ann and Bob a 'd' and one point each, and the organiser an 'x' and
    // none, with no push.
    await saveTeams(as(organiser), instance._id, [places[1]._id], [places[2]._id], [places[0]._id]);

    await pickWinner(as(organiser), game._id, instance._id, 'DRAW');

    expect(await instanceOf(instance._id)).toMatchObject({ winningTeam: 'DRAW' });
    const stats = await store.handles().GameStats.find({ gameId: game._id });
    expect(stats).toHaveLength(1);
    expect(stats[0].playerStats.map((row) => [row.playerName, row.form, row.points])).toEqual([
      ['Ann', 'd', 1],
      ['Bob', 'd', 1],
      ['Olga', 'x', 0],
    ]);
    const pushes = await storedPushes(store.driver);
    // The topics are sorted on both sides, so the test does not depend on the order in which
    // pushes are stored.
    expect(pushes.map((push) => push.topic).sort()).toEqual(['player_' + playerIdOf(ann), 'player_' + playerIdOf(bob)].sort());
    expect(pushes[0]).toMatchObject({ title: 'Stats updated', text: 'Game stats have been updated for Five a side!' });
  });

  it("pushes to this instance's teams when the next week's instance, where nobody has a team, is already made", async () => {
    const { game, instance, places } = await gameWithInstance({ status: 'GAME_ON', teamsPicked: true, startDateTime: daysFromNow(-1) });
    await saveTeams(as(organiser), instance._id, [places[1]._id], [places[2]._id], [places[0]._id]);
    // Day 6 is one week after day -1. Choosing the game's latest instance instead of the one
    // passed in would find nobody on a team and push to no one.
    await storeInstance(store, game, [organiser, ann, bob], { startDateTime: daysFromNow(6) });

    await pickWinner(as(organiser), game._id, instance._id, 'TEAM_A');

    const pushes = await storedPushes(store.driver);
    expect(pushes.map((push) => push.topic).sort()).toEqual(['player_' + playerIdOf(ann), 'player_' + playerIdOf(bob)].sort());
  });

  it('keeps the winning team and answers the error when the rebuild fails', async () => {
    const { game, instance } = await gameWithInstance({ teamsPicked: true, startDateTime: daysFromNow(-1) });
    const base = as(organiser);
    // Overrides just the server's call, through which the rebuild is requested, so that step fails
    // while the rest of the context works as usual. The winning team must already be stored by
    // then, since it is expected to survive the error.
    const ctx: MethodContext = {
      ...base,
      server: { ...base.server!, call: () => Promise.reject(new MethodError('stats-failed', 'The statistics could not be stored')) },
    };
    await expect(pickWinner(ctx, game._id, instance._id, 'TEAM_A')).rejects.toMatchObject({
      reason: 'The statistics could not be stored',
    });
    expect(await instanceOf(instance._id)).toMatchObject({ winningTeam: 'TEAM_A' });
  });

  // All three places are in team A, so the second result turns a win into a loss for each. A
  // single 'l' in the form, in a single statistics record, shows that a rebuild replaces the
  // earlier outcome and does not add to it.
  it('may record the winner again, each time rebuilding', async () => {
    const { game, instance } = await gameWithInstance({ teamsPicked: true, startDateTime: daysFromNow(-1) }, { team: 'TEAM_A' });
    await pickWinner(as(organiser), game._id, instance._id, 'TEAM_A');
    await pickWinner(as(organiser), game._id, instance._id, 'TEAM_B');
    const [stats, ...others] = await store.handles().GameStats.find({ gameId: game._id });
    expect(others).toEqual([]);
    expect(stats.playerStats.map((row) => row.form)).toEqual(['l', 'l', 'l']);
    expect(stats.updatedAt).toEqual(now);
  });

  // The function in each row supplies the one odd value: a game id in the wrong-game row, a team
  // in the others. It runs inside the test because storing another game needs the open store.
  it.each<[string, string, Date, () => Promise<string>]>([
    ['a team outside the allowed list', 'validation-error', daysFromNow(-1), () => Promise.resolve('TEAM_C')],
    [
      'another game than the instance belongs to',
      'wrong-game',
      daysFromNow(-1),
      async () => (await storeGame(store, organiser, [organiser]))._id,
    ],
    ['a winner for an instance that starts in three days', 'not-started', daysFromNow(3), () => Promise.resolve('TEAM_A')],
  ])('refuses %s, changing nothing', async (_case, error, startDateTime, other) => {
    const { game, instance } = await gameWithInstance({ teamsPicked: true, startDateTime });
    // Awaited before the snapshot, since it may store a game itself, which would otherwise count
    // as a change made by the refused call.
    const value = await other();
    const [gameId, team] = error === 'wrong-game' ? [value, 'TEAM_A'] : [game._id, value];
    const before = await snapshot(store);
    // The cast lets TEAM_C past the type check, so the check made at run time is what gets tested.
    await expect(pickWinner(as(organiser), gameId, instance._id, team as WinningTeam)).rejects.toMatchObject(refusal(error));
    expect(await snapshot(store)).toEqual(before);
  });
});

describe('saveTeams', () => {
  // The places start in team B at order 1, so a place passed over is told apart from one that was
  // written. A cancelled instance is put back on by saving teams.
  it('puts the listed places in their teams, sets the game on and passes over other places', async () => {
    const { instance, places } = await gameWithInstance({ status: 'GAME_CANCELLED' }, { team: 'TEAM_B', teamOrder: 1 });
    // This place belongs to another game and is listed for team A together with Ann's. It must be
    // skipped without failing the call or changing Ann's order of 0.
    const elsewhere = await storeInstance(store, (await gameWithInstance()).game, [ann], { startDateTime: new Date(2026, 5, 20, 19, 0) });
    const [mine, anns, bobs] = places;

    await saveTeams(as(organiser), instance._id, [anns._id, elsewhere.places[0]._id], [], [bobs._id]);

    expect(await instanceOf(instance._id)).toMatchObject({ status: 'GAME_ON', teamsPicked: true });
    expect(await place(anns._id)).toMatchObject({ team: 'TEAM_A', teamOrder: 0 });
    expect(await place(bobs._id)).toMatchObject({ team: 'NO_TEAM', teamOrder: 2 });
    expect(await place(mine._id)).toEqual(mine);
    expect(await place(elsewhere.places[0]._id)).toEqual(elsewhere.places[0]);
  });

  it('with three empty lists sets only the game on and teams picked', async () => {
    const { instance, places } = await gameWithInstance();
    await saveTeams(as(organiser), instance._id, [], [], []);
    expect(await instanceOf(instance._id)).toEqual({ ...instance, status: 'GAME_ON', teamsPicked: true });
    for (const p of places) expect(await place(p._id)).toEqual(p);
  });
});

/** Each organiser action with arguments aimed at a fresh instance, started yesterday so that every action applies. */
const organiserActions: [string, (ctx: MethodContext, gameId: string, instanceId: string, placeId: string) => Promise<unknown>][] = [
  [
    'updateGameAndPlayersOnInvitesSent',
    (ctx, _g, gi, pi) => updateGameAndPlayersOnInvitesSent(ctx, gi, 'GAME_INVITE', [{ _id: pi, isSelectedForInvite: true }]),
  ],
  ['cancelGame', (ctx, _g, gi) => cancelGame(ctx, gi)],
  ['pickWinner', (ctx, g, gi) => pickWinner(ctx, g, gi, 'TEAM_A')],
  ['saveTeams', (ctx, _g, gi, pi) => saveTeams(ctx, gi, [pi], [], [])],
];

describe.each(organiserActions)('%s', (_name, action) => {
  // The boolean swaps in an instance id that does not exist. That row calls as the organiser, so
  // the refusal comes from the id and not from a lack of rights.
  it.each<[string, string, () => Promise<UserAccount | null>, boolean]>([
    ['from nobody signed in', 'not-signed-in', () => Promise.resolve(null), false],
    ['from a player of the game who does not organise it', 'not-allowed', () => Promise.resolve(ann), false],
    ['from someone outside the game', 'not-allowed', () => makeUser(store, 'Eve'), false],
    ['for an instance id that matches nothing', 'not-found', () => Promise.resolve(organiser), true],
  ])('is refused %s, changing nothing', async (_case, error, caller, unknownInstance) => {
    const { game, instance, places } = await gameWithInstance({ teamsPicked: true, startDateTime: daysFromNow(-1) });
    // The caller is made before the snapshot, because making Eve stores new records.
    const ctx = as(await caller());
    const before = await snapshot(store);
    const pushesBefore = await storedPushes(store.driver);
    await expect(action(ctx, game._id, unknownInstance ? 'no-such-instance' : instance._id, places[1]._id)).rejects.toMatchObject(
      refusal(error),
    );
    expect(await snapshot(store)).toEqual(before);
    expect(await storedPushes(store.driver)).toEqual(pushesBefore);
  });

  // Ann does not organise the game, and on the Backend the same calls are refused for her. On
  // local copies they go through and change the local instance, but no statistics are built there
  // and the store stays as it was.
  it("runs on the client's local copies for whoever calls, leaving the store to the Backend", async () => {
    const { game, instance, places } = await gameWithInstance({ teamsPicked: true, startDateTime: daysFromNow(-1) });
    const before = await snapshot(store);
    const local = await localCopyContext(store, ann, now);
    await action(local, game._id, instance._id, places[1]._id);
    expect(await local.collections.GameInstances.findOne(instance._id)).not.toEqual(instance);
    expect(await local.collections.GameStats.count()).toBe(0);
    expect(await snapshot(store)).toEqual(before);
  });
});
