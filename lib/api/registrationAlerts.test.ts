/*
 * Checks who hears of a registration, how often and under which name. The first suite goes through
 * a running server: organisers type in a number, its owner signs up with that number and
 * registers, and the inboxes are read back as each client sees them. The second calls
 * `registerPlayer` directly on a store of its own, so that two calls can overlap. Both rest on the
 * same rule: only the call that flips `isRegistered` plans any alerts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { testContext } from '../../backend/testing/testContext';
import { startTestServer, testTelNo } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { openTestStore } from '../../backend/testing/testStore';
import { realtimeStore } from '../../realtime/server/store';
import { registerPlayer } from './playerRegistration';
import { setQuietLog } from '../utils/log';
import { makeUser, playerIdOf, storeGame, storeInstance } from '../../backend/testing/gameInstanceFixtures';
import { alertPingPath } from './messageApi';
import type { NewGameRequest } from './types';

/**
 * The sport, place and size are the same for every game, since only the name, the start and the
 * players decide the alerts.
 */
const gameOn = (name: string, startDateTime: Date, players: { name: string; telNo: string }[]): NewGameRequest => ({
  game: { name, sport: 'Football', location: 'The Rec', numberOfPlayers: 10, recurring: 'Weekly', startDateTime },
  players,
});

describe('a player who joins the app', () => {
  let server: RunningServer;
  let olly: TestClient;
  let pat: TestClient;
  let kim: TestClient;

  // Only the two organisers sign up here. Kim must not have an account until the games hold her
  // number, so the test itself signs her up.
  beforeAll(async () => {
    server = await startTestServer();
    olly = await signedUpClient(server, { name: 'Olly' });
    pat = await signedUpClient(server, { name: 'Pat' });
  });
  afterAll(async () => {
    for (const client of [olly, pat, kim]) client.connection.close();
    await server.close();
  });

  /** The player's alerts, newest first, as that player reads them: [type, heading, game, sender]. */
  const inbox = async (client: TestClient) =>
    (await client.connection.call('getPopulatedMessageRecipients', client.playerId)).map((recipient) => [
      recipient.message?.type,
      recipient.message?.headingText,
      recipient.game?.name,
      recipient.message?.sender,
    ]);

  it('is announced once to each organiser of their games, never to themself', async () => {
    const kimTelNo = testTelNo();
    // Pat is a player here too, but does not organise this game, so it must add nothing to Pat's
    // inbox.
    await olly.connection.call(
      'createNewGame',
      gameOn('Monday five-a-side', new Date(2027, 2, 1, 19, 0), [
        { name: 'Kim', telNo: kimTelNo },
        { name: 'Pat', telNo: pat.telNo },
      ]),
    );
    // Starts on 5 March, four days after the Monday game, so it is the later of Olly's two games
    // and the one the alert must name.
    await olly.connection.call(
      'createNewGame',
      gameOn('Friday five-a-side', new Date(2027, 2, 5, 19, 0), [{ name: 'Kim', telNo: kimTelNo }]),
    );
    // The same number under another name, which shows that each organiser's alert uses the name
    // given in their own game.
    await pat.connection.call(
      'createNewGame',
      gameOn('Tuesday tennis', new Date(2027, 2, 2, 18, 0), [{ name: 'Kimberley', telNo: kimTelNo }]),
    );
    // Signing up with the number already typed in ties the account to those games. "Kim Self" must
    // then appear in no heading, as organisers hear the name they gave.
    kim = await signedUpClient(server, { name: 'Kim Self', telNo: kimTelNo });
    // A game the new player organises tells nobody: its organiser is the player.
    await kim.connection.call('createNewGame', gameOn('Kim’s squash', new Date(2027, 2, 3, 12, 0), [{ name: 'Olly', telNo: olly.telNo }]));

    // The first call finds `isRegistered` false, so it flips the mark and plans one alert each for
    // Olly and Pat.
    await kim.connection.call('registerPlayer', kimTelNo);
    // One alert per organiser, about the latest of that organiser's games with the player, under the
    // name that organiser gave.
    expect(await inbox(olly)).toEqual([['PLAYER_REGISTERED', 'Kim has joined Zarn', 'Friday five-a-side', undefined]]);
    expect(await inbox(pat)).toEqual([['PLAYER_REGISTERED', 'Kimberley has joined Zarn', 'Tuesday tennis', undefined]]);
    // Kim organises the squash game herself, and a game whose organiser is the player is dropped
    // before alerts are planned.
    expect(await inbox(kim)).toEqual([]);
    const pings = realtimeStore(server.store.driver);
    // `registerPlayer` does not wait for its pings, so they may land after the call has answered;
    // hence the polling. Reading up to 10 would let a second ping show.
    for (const client of [olly, pat])
      await expect.poll(async () => (await pings.lastChildren(alertPingPath(client.playerId), 'createdAt', 10)).length).toBe(1);

    // The mark is already set, so the update matches no row and nothing is planned: the totals
    // stay at 2 messages and 2 recipients.
    await kim.connection.call('registerPlayer', kimTelNo);
    expect(await server.collections.Messages.count({ type: 'PLAYER_REGISTERED' })).toBe(2);
    expect(await server.collections.MessageRecipients.count()).toBe(2);
  });
});

describe('registering twice at once', () => {
  it('tells the organiser once', async () => {
    setQuietLog(true);
    const store = await openTestStore();
    try {
      const [olly, kim] = [await makeUser(store, 'Olly'), await makeUser(store, 'Kim')];
      const game = await storeGame(store, olly, [olly, kim]);
      // An alert names an instance, so without this one the game would give no alert at all.
      await storeInstance(store, game, [olly, kim]);
      const ctx = testContext(store, kim);
      // Both calls start before either has finished. The update asks for `isRegistered: false`, so
      // one call changes 1 row and goes on to alert, while the other changes 0 and stops.
      await Promise.all([registerPlayer(ctx, kim.profile.telNo), registerPlayer(ctx, kim.profile.telNo)]);
      // The array must match in length as well, so a second recipient row would fail here.
      expect(await store.handles().MessageRecipients.find({})).toMatchObject([{ playerId: playerIdOf(olly) }]);
      expect(await store.handles().Players.findOne(playerIdOf(kim))).toMatchObject({ isRegistered: true });
    } finally {
      await store.close();
    }
  });
});
