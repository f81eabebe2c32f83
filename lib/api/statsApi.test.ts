/*
 * Checks how a game's table of stats is rebuilt, stored, read back and announced by push. The
 * first two suites call the methods directly with a test context over one shared store; each test
 * makes its own game there, so records are looked up by game id and need no clearing between
 * tests. The last suite starts a server of its own and goes through signed-up clients, because it
 * is about push limits, which are set when that server starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { statsLink } from './appLinks';
import type { Team, WinningTeam } from './constants';
import type { MethodContext } from '../protocol/context';
import type { UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { statsMethods } from './statsApi';
import { refusal, storeGame } from '../../backend/testing/gameInstanceFixtures';
import { makeTestUser, testContext } from '../../backend/testing/testContext';
import { openTestStore, usingPostgres } from '../../backend/testing/testStore';
import { storedPushes } from '../../backend/push/storedPushTransport';
import type { RecordStore } from '../../backend/store/recordStore';
import type { RunningServer } from '../../backend/server';
import { makeGame as gameFields } from '../../backend/testing/gameApiFixtures';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import { addDays } from 'date-fns';

/**
 * Called as plain functions with a context as first argument, so a test chooses the caller by the
 * user it puts in that context.
 */
const { updateGameStats, getGameStats } = statsMethods;

let store: RecordStore;
let organiser: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore();
  organiser = await makeTestUser(store, { name: 'Olga', telNo: '+447700900001' });
});
// Tests read every stored push, whatever its game, so those of an earlier test would be counted in
// the next.
beforeEach(async () => {
  await store.driver.query('DELETE FROM "pushDeliveries"');
});
afterAll(async () => {
  await store.close();
});

/** A game with its organiser as a member; its instances come from `addInstance`. */
const makeGame = async (name = 'Five a side'): Promise<string> =>
  (await storeGame(store, organiser, [organiser], { name, location: 'Park', recurring: 'Weekly' }))._id;

/** An instance starting on the given day of January 2024, with a team per player id. */
async function addInstance(
  gameId: string,
  day: number,
  winningTeam: WinningTeam,
  places: Record<string, Team>,
  teamsPicked = true,
): Promise<string> {
  // Places are written straight to the store, so short ids such as 'ann' will do without signing
  // anyone up. With `teamsPicked` left true the instance counts towards the stats, even when its
  // winning team is NO_TEAM; the tests pass false for one that must not count.
  const { GameInstances, PlayerInstances } = store.handles();
  const gameInstanceId = await GameInstances.insert({ gameId, startDateTime: new Date(2024, 0, day, 19), winningTeam, teamsPicked });
  for (const [playerId, team] of Object.entries(places)) {
    await PlayerInstances.insert({ gameInstanceId, playerId, playerName: 'Name of ' + playerId, team });
  }
  return gameInstanceId;
}

/**
 * Gives the whole list, not the first match, so that a test can notice a second record for the
 * same game.
 */
const statsRecords = (gameId: string) => store.handles().GameStats.find({ gameId });

describe('updateGameStats', () => {
  // Ann's team wins on day 1 and loses on day 8, so her form reads 'wl', oldest first, and Bob's
  // 'lw'. A win and a loss come to 4 points for either of them, yet the tie still gives separate
  // positions, 1 and 2.
  it('creates the one record, then updates it, logging each and keeping createdAt', async () => {
    const gameId = await makeGame();
    await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A', bob: 'TEAM_B' });
    const ctx = testContext(store, organiser);
    const logged = captureLog();
    const first = await updateGameStats(ctx, gameId);
    await addInstance(gameId, 8, 'TEAM_B', { ann: 'TEAM_A', bob: 'TEAM_B' });
    const second = await updateGameStats(ctx, gameId);
    logged.stop();

    expect(logged.lines).toContain('Creating new stats for game: ' + gameId);
    expect(logged.lines).toContain('Updating stats for game: ' + gameId);
    expect(first.gamesPlayed).toBe(1);
    expect(second).toMatchObject({ game: { _id: gameId, name: 'Five a side' }, gamesPlayed: 2 });
    const [record, ...others] = await statsRecords(gameId);
    // The second rebuild must change the record of the first, not add another.
    expect(others).toEqual([]);
    expect(record).toMatchObject({ gameName: 'Five a side', gamesPlayed: 2, playerStats: second.playerStats });
    expect(record.createdAt).toBeInstanceOf(Date);
    expect(record.updatedAt).toBeInstanceOf(Date);
    expect(second.playerStats.map((row) => [row.playerId, row.form, row.points, row.position, row.previousPosition])).toEqual([
      ['ann', 'wl', 4, 1, 1],
      ['bob', 'lw', 4, 2, 2],
    ]);
  });

  // So `updatedAt` tells a record that was rebuilt from one built only once.
  it('leaves updatedAt absent after the first rebuild', async () => {
    const gameId = await makeGame();
    await updateGameStats(testContext(store, organiser), gameId);
    const [record] = await statsRecords(gameId);
    expect(record.updatedAt).toBeUndefined();
  });

  // Day 1 has Ann and Bob on teams; day 8 has Ann and Dan, with Cat on none; day 15 has no teams
  // picked. Naming day 1 pushes to Ann and Bob though it is not the latest. Naming none falls to
  // day 8, the latest that counts, and so to Ann and Dan. Cat and Eve are never told.
  it.each<[string, boolean, string[]]>([
    ['the instance named, whose result was recorded', true, ['player_ann', 'player_bob']],
    ['the latest counted instance when none is named', false, ['player_ann', 'player_dan']],
  ])('pushes "Stats updated" to the players on a team in %s, never to the next week made before it', async (_case, named, topics) => {
    const gameId = await makeGame('Tuesday kick');
    const recorded = await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A', bob: 'TEAM_B' });
    const counted = await addInstance(gameId, 8, 'NO_TEAM', { ann: 'TEAM_B', cat: 'NO_TEAM', dan: 'TEAM_A' });
    // Next week's instance: made at the start of the last one, nobody in a team yet.
    await addInstance(gameId, 15, 'NO_TEAM', { ann: 'NO_TEAM', eve: 'NO_TEAM' }, false);
    const logged = captureLog();
    // Spreading an empty array leaves the third argument out altogether, as in a call that names
    // no instance.
    await updateGameStats(testContext(store, organiser), gameId, ...(named ? [recorded] : []));
    logged.stop();

    expect(logged.lines).toContain('Notifying players for updated stats for GI: ' + (named ? recorded : counted));
    const pushes = await storedPushes(store.driver);
    // Sorted, because the order in which the pushes were stored is not part of what is checked.
    expect(pushes.map((push) => push.topic).sort()).toEqual(topics);
    expect(pushes[0]).toMatchObject({ title: 'Stats updated', text: 'Game stats have been updated for Tuesday kick!' });
    expect(pushes.map((push) => push.link)).toEqual(pushes.map(() => statsLink(gameId)));
  });

  it('stores the table and succeeds when the push fails, logging the reason', async () => {
    const gameId = await makeGame();
    await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A' });
    const base = testContext(store, organiser);
    // Only the sending is replaced, after the spread so that it wins over the original; the store
    // behind the context stays real, and the table is really written.
    const ctx: MethodContext = {
      ...base,
      server: { ...base.server!, sendMultiplePush: () => Promise.reject(new Error('gateway down')) },
    };
    const logged = captureLog();
    const answer = await updateGameStats(ctx, gameId);
    logged.stop();

    expect(answer.gamesPlayed).toBe(1);
    expect(logged.lines).toContain('Error trying to send stats-updated push: gateway down');
    expect(await statsRecords(gameId)).toHaveLength(1);
  });

  // Each case gives a function, not ready arguments: the table is built before `beforeAll` has
  // opened the store, and two of the cases have to create a user or an instance in it. In the
  // 'wrong-game' case the organiser belongs to both games, so only the mismatch between game and
  // instance can cause the refusal.
  it.each<[string, string, (gameId: string) => Promise<{ gameId: string; user: UserAccount | null; gameInstanceId?: string }>]>([
    ['nobody signed in', 'not-signed-in', (gameId) => Promise.resolve({ gameId, user: null })],
    ['a caller outside the game', 'not-allowed', async (gameId) => ({ gameId, user: await makeTestUser(store, { name: 'Eve' }) })],
    ['an unknown game', 'not-found', () => Promise.resolve({ gameId: 'no-such-game', user: organiser })],
    [
      'an instance of another game',
      'wrong-game',
      async (gameId) => ({ gameId, user: organiser, gameInstanceId: await addInstance(await makeGame(), 1, 'TEAM_A', { ann: 'TEAM_A' }) }),
    ],
  ])('refuses %s, storing and pushing nothing', async (_case, error, setup) => {
    const gameId = await makeGame();
    // A counted instance with a player on a team, so a call that wrongly got through would have
    // stats to store and someone to push to.
    await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A' });
    const call = await setup(gameId);
    const instanceArg = call.gameInstanceId === undefined ? [] : [call.gameInstanceId];
    await expect(updateGameStats(testContext(store, call.user), call.gameId, ...instanceArg)).rejects.toMatchObject(refusal(error));
    expect(await statsRecords(gameId)).toEqual([]);
    expect(await storedPushes(store.driver)).toEqual([]);
  });

  // The calls start together while the game has no record, so several may set out to create it.
  // All must succeed with the same count, leave a single record, and not list the two players
  // twice.
  it('keeps one record per game when first rebuilds race', async () => {
    const gameId = await makeGame();
    await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A', bob: 'TEAM_B' });
    const rebuilds = Array.from({ length: usingPostgres() ? 12 : 3 }, () => updateGameStats(testContext(store, organiser), gameId));
    const answers = await Promise.all(rebuilds);
    expect(answers.every((answer) => answer.gamesPlayed === 1)).toBe(true);
    const records = await statsRecords(gameId);
    expect(records).toHaveLength(1);
    expect(records[0].playerStats).toHaveLength(2);
  });
});

describe('getGameStats', () => {
  // The second instance is added after the rebuild and would raise `gamesPlayed` to 2 if it were
  // counted on reading. Getting the first answer back unchanged shows that the stored table is
  // used.
  it('answers the stored table without recomputing it', async () => {
    const gameId = await makeGame();
    await addInstance(gameId, 1, 'TEAM_A', { ann: 'TEAM_A' });
    const ctx = testContext(store, organiser);
    const built = await updateGameStats(ctx, gameId);
    await addInstance(gameId, 8, 'TEAM_A', { ann: 'TEAM_A' });
    expect(await getGameStats(ctx, gameId)).toEqual(built);
  });

  // The two empty answers differ: `gamesPlayed` is absent as long as no record exists, and 0 once
  // a rebuild has found nothing to count. The only instance here has no teams picked.
  it.each([
    ['a game never rebuilt', false, { playerStats: [] }],
    ['a game rebuilt without a counted instance', true, { gamesPlayed: 0, playerStats: [] }],
  ])('answers %s', async (_case, rebuild, expected) => {
    const gameId = await makeGame();
    await addInstance(gameId, 1, 'NO_TEAM', { ann: 'NO_TEAM' }, false);
    const ctx = testContext(store, organiser);
    if (rebuild) await updateGameStats(ctx, gameId);
    const answer = await getGameStats(ctx, gameId);
    expect(answer).toEqual({ game: expect.objectContaining({ _id: gameId }) as unknown, ...expected });
  });

  // Reading is more lenient than rebuilding, which refuses an unknown game with 'not-found'.
  it('answers an empty table without a game for an unknown id', async () => {
    expect(await getGameStats(testContext(store, organiser), 'no-such-game')).toEqual({ playerStats: [] });
  });

  it.each([
    ['nobody signed in', 'not-signed-in', () => Promise.resolve(null)],
    ['a caller outside the game', 'not-allowed', () => makeTestUser(store, { name: 'Eve' })],
  ])('refuses %s', async (_case, error, user) => {
    const gameId = await makeGame();
    // With a record stored, the refusal can only come from who is asking, not from a lack of
    // stats.
    await updateGameStats(testContext(store, organiser), gameId);
    await expect(getGameStats(testContext(store, await user()), gameId)).rejects.toMatchObject(refusal(error));
  });
});

describe('over the real server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Four pushes a minute is low enough for a few results to use up, which the test below counts
    // on.
    server = await startTestServer({ pushLimits: { perMinute: 4, perDay: 2000 } });
  });
  afterAll(() => server.close());

  // Two callers cause pushes here, each with an allowance of their own. The member's rebuilds come
  // first and must leave the organiser's four untouched for the results that follow.
  it('pushes once per recorded result, each push spent from the allowance of the caller who caused it', async () => {
    const organiser = await signedUpClient(server, { name: 'Olga' });
    const member = await signedUpClient(server, { name: 'Mia' });
    const gameId = await organiser.connection.call('createNewGame', {
      game: gameFields({ name: 'Your card is blocked', startDateTime: addDays(new Date(), 7) }),
      players: [{ name: 'Mia', telNo: member.telNo }],
    });
    const { GameInstances, PlayerInstances, GameStats } = server.collections;
    const instance = (await GameInstances.findOne({ gameId }))!;
    // `saveTeams` takes the ids of places, not of players. The organiser goes into the first list,
    // Team A, and the member into the second.
    const placeOf = async (playerId: string) => (await PlayerInstances.findOne({ gameInstanceId: instance._id, playerId }))!._id;
    await organiser.connection.call('saveTeams', instance._id, [await placeOf(organiser.playerId)], [await placeOf(member.playerId)], []);
    // Counts by title, so that pushes sent for other reasons, such as the making of the game, do
    // not matter.
    const pushCount = async () => (await storedPushes(server.store.driver)).filter((push) => push.title === 'Stats updated').length;

    // The teams picked count the instance: the first rebuild tells both teams, the calls after it nobody.
    for (let i = 0; i < 20; i += 1) await member.connection.call('updateGameStats', gameId);
    // One push for each of the two players, from the first of the twenty calls.
    expect(await pushCount()).toBe(2);

    // The game has been played: a winner is taken only after the start.
    await GameInstances.update(instance._id, { $set: { startDateTime: addDays(new Date(), -1) } });
    // Each new result tells both teams, until the organiser's four pushes a minute are spent; the result is still counted.
    for (const winner of ['TEAM_A', 'TEAM_B', 'TEAM_A'] as const)
      await organiser.connection.call('pickWinner', gameId, instance._id, winner);
    // The 2 from before and 4 more: the first two results push to both players, and the third
    // finds the organiser's allowance spent.
    expect(await pushCount()).toBe(6);
    const row = (await GameStats.findOne({ gameId }))?.playerStats.find((stats) => stats.playerId === organiser.playerId);
    // The three results are for one instance, each replacing the last, so the organiser has one
    // win, not two wins and a loss. With TEAM_B standing before it, this also shows that the third
    // result was counted although it could not be pushed.
    expect(row).toMatchObject({ won: 1, lost: 0 });
    organiser.connection.close();
    member.connection.close();
  });
});
