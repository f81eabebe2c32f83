/*
 * Checks that error reports and shares are stored with the right owner and time, and that a
 * refused call leaves nothing behind. The first two groups call the method bodies directly with a
 * test context over one store, opened once and shared, so rows from earlier tests are still there
 * and the counts allow for them. The last group goes through a client connection to a server
 * started for each test, which adds sign-out and the check of argument types.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAT_LEADERBOARD } from '../api/constants';
import type { RecordStore } from '../../backend/store/recordStore';
import { makeGame } from '../../backend/testing/gameApiFixtures';
import { makeTestUser, testContext } from '../../backend/testing/testContext';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import { openTestStore } from '../../backend/testing/testStore';
import type { UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { errorMethods } from './errorMethods';
import { cutDescription, MAX_ERROR_DESCRIPTION_LENGTH } from './errors';

/**
 * The store's clock is fixed here, so createdAt can be compared exactly. Months count from 0: this
 * is noon on 1 June 2026, local time.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const { saveError, saveShare } = errorMethods;
if (!saveError || !saveShare) throw new Error('error methods missing');

let store: RecordStore;
let user: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore({ now: () => NOW });
  user = await makeTestUser(store, { name: 'Eve Error' });
  // The membership row the share tests rest on: the user plays in game-1 and has no row for
  // game-2.
  await store.handles().PlayerGames.insert({ playerId: user.profile.playerId!, gameId: 'game-1' });
});
afterAll(() => store.close());

describe('saveError', () => {
  // The callers are functions because this table is built while the tests are collected, before
  // beforeAll has set `user`.
  it.each([
    ['signed out: no userId', () => null, undefined],
    ["signed in: the caller's account id", () => user, () => user._id],
  ])('stores the report, %s', async (_case, caller, userId) => {
    const id = await saveError(testContext(store, caller()), 'Error registering player: offline');
    const report = await store.handles().Errors.findOne(id);
    expect(report).toEqual({
      _id: id,
      description: 'Error registering player: offline',
      createdAt: NOW,
      ...(userId ? { userId: userId() } : {}),
    });
  });

  it('refuses an empty description and stores nothing', async () => {
    // Reports from the tests above are still in the store, so the count is compared with itself,
    // not with zero.
    const before = await store.handles().Errors.count();
    await expect(saveError(testContext(store, user), '')).rejects.toMatchObject({ error: 'validation-error' });
    expect(await store.handles().Errors.count()).toBe(before);
  });

  it(`keeps at most ${MAX_ERROR_DESCRIPTION_LENGTH} characters of a long description`, async () => {
    // 20,000 characters go in and the first 2,000 are kept: a long report is shortened, not
    // refused.
    const id = await saveError(testContext(store, null), 'x'.repeat(MAX_ERROR_DESCRIPTION_LENGTH * 10));
    expect((await store.handles().Errors.findOne(id))?.description).toBe('x'.repeat(MAX_ERROR_DESCRIPTION_LENGTH));
  });

  // The trophy takes two UTF-16 units, so the last text is 1,999 + 2 = 2,001 long. Cutting at
  // 2,000 would leave the first half of the pair at the end; that half is dropped too, leaving
  // 1,999.
  it.each([
    ['a text within the bound', 'short', 'short'],
    ['a text at the bound', 'y'.repeat(MAX_ERROR_DESCRIPTION_LENGTH), 'y'.repeat(MAX_ERROR_DESCRIPTION_LENGTH)],
    [
      'a cut through a two-part character',
      'z'.repeat(MAX_ERROR_DESCRIPTION_LENGTH - 1) + '\u{1F3C6}',
      'z'.repeat(MAX_ERROR_DESCRIPTION_LENGTH - 1),
    ],
  ])('cutDescription of %s', (_case, text, expected) => {
    expect(cutDescription(text)).toBe(expected);
  });
});

describe('saveShare', () => {
  it("stores the share with the caller's account id and logs it", async () => {
    const capture = captureLog();
    const id = await saveShare(testContext(store, user), STAT_LEADERBOARD, 'game-1');
    capture.stop();
    expect(capture.lines).toEqual(['Saving a share...']);
    expect(await store.handles().Shares.findOne(id)).toEqual({
      _id: id,
      userId: user._id,
      gameId: 'game-1',
      shareType: 'leaderboard',
      createdAt: NOW,
    });
  });

  it('refuses a share of a game the caller does not play in, and stores nothing', async () => {
    await expect(saveShare(testContext(store, user), STAT_LEADERBOARD, 'game-2')).rejects.toMatchObject({ error: 'not-allowed' });
    expect(await store.handles().Shares.count({ gameId: 'game-2' })).toBe(0);
  });

  it('refuses a share while nobody is signed in, and stores nothing', async () => {
    await expect(saveShare(testContext(store, null), STAT_LEADERBOARD, 'game-1')).rejects.toMatchObject({ error: 'validation-error' });
    // Leaves out the share this user stored for game-1 in an earlier test.
    expect(await store.handles().Shares.count({ gameId: 'game-1', userId: { $ne: user._id } })).toBe(0);
  });
});

describe('over the real server', () => {
  it('takes error reports from callers who are not signed in, and refuses arguments of the wrong type', async () => {
    const server = await startTestServer();
    try {
      const client = await signedUpClient(server);
      // The connection stays open after signing out, so the next call arrives with no user.
      await client.connection.signOut();
      const id = await client.connection.call('saveError', 'Error sending invites: offline');
      expect(await server.collections.Errors.findOne(id)).toMatchObject({ description: 'Error sending invites: offline' });
      expect((await server.collections.Errors.findOne(id))?.userId).toBeUndefined();

      // The cast drops the typed signature so that wrong arguments compile; bind keeps `this` on
      // the connection.
      const call = client.connection.call.bind(client.connection) as (method: string, ...args: unknown[]) => Promise<unknown>;
      await expect(call('saveError', { text: 'not a string' })).rejects.toMatchObject({ error: 'invalid-arguments' });
      // Only the game id is wrong here: a number where a string belongs.
      await expect(call('saveShare', 'leaderboard', 7)).rejects.toMatchObject({ error: 'invalid-arguments' });
      client.connection.close();
    } finally {
      // Runs when an expectation fails too, so no server outlives its test.
      await server.close();
    }
  });

  it('takes a share only from a player of the game', async () => {
    const server = await startTestServer();
    try {
      const player = await signedUpClient(server);
      const outsider = await signedUpClient(server);
      const { Games, PlayerGames, Shares } = server.collections;
      const gameId = await Games.insert(makeGame({ organiserId: player.playerId }));
      await PlayerGames.insert({ playerId: player.playerId, gameId });

      await expect(outsider.connection.call('saveShare', STAT_LEADERBOARD, gameId)).rejects.toMatchObject({ error: 'not-allowed' });
      // Must come before the player's own share, which would raise this count to one.
      expect(await Shares.count({ gameId })).toBe(0);
      const id = await player.connection.call('saveShare', STAT_LEADERBOARD, gameId);
      expect(await Shares.findOne(id)).toMatchObject({ gameId, shareType: STAT_LEADERBOARD });
      player.connection.close();
      outsider.connection.close();
    } finally {
      await server.close();
    }
  });
});
