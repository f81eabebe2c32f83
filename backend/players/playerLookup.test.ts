/*
 * Tests the one-Player-per-number rule against a running test server, first on `PlayerApi`
 * directly and then through the `createNewGame` call. All tests share one server and its records,
 * so each takes its own number from `testTelNo` and counts only the records under it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewGameRequest } from '../../lib/api/types';
import type { RunningServer } from '../server';
import { startTestServer, testTelNo } from '../testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import { PlayerApi } from './playerLookup';

const gameWith = (players: { name: string; telNo: string }[]): NewGameRequest => ({
  game: {
    name: 'Five-a-side',
    sport: 'Football',
    numberOfPlayers: 10,
    location: 'Park',
    recurring: 'Not',
    startDateTime: new Date(Date.now() + 86_400_000),
  },
  players,
});

describe('one Player per phone number', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('finds players by their exact numbers only', async () => {
    const telNo = testTelNo();
    await PlayerApi.findOrCreatePlayer(server.collections, { name: 'Kim', telNo });
    // The array match also checks the length, so the second number must add no Player.
    expect(await PlayerApi.findPlayersInDb(server.collections, [telNo, '+440000000000'])).toMatchObject([{ name: 'Kim', telNo }]);
    expect(await PlayerApi.findPlayersInDb(server.collections, [telNo.replace('+44', '0')])).toEqual([]);
    expect(await PlayerApi.findPlayersInDb(server.collections, [])).toEqual([]);
  });

  // Writers that all miss the first lookup race to insert. The unique index lets one through; the
  // others catch the violation and read the winner's record, so 20 calls give one id and a single
  // `created: true`.
  it('makes one Player when many writers bring in the same new number at once', async () => {
    const telNo = testTelNo();
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => PlayerApi.findOrCreatePlayer(server.collections, { name: 'Racer ' + i, telNo })),
    );
    expect(new Set(results.map((result) => result.player._id)).size).toBe(1);
    expect(results.filter((result) => result.created)).toHaveLength(1);
    expect(await server.collections.Players.count({ telNo })).toBe(1);
  });

  it('makes one Player when concurrent games pick the same new number', async () => {
    const organisers = await Promise.all([signedUpClient(server), signedUpClient(server), signedUpClient(server)]);
    const telNo = testTelNo();
    const gameIds = await Promise.all(
      organisers.map((each) => each.connection.call('createNewGame', gameWith([{ name: 'Shared friend', telNo }]))),
    );
    // `others` takes any further Player with this number, so a duplicate shows up in the failure
    // message.
    const [player, ...others] = await server.collections.Players.find({ telNo });
    expect(others).toEqual([]);
    // Sharing the Player must not lose a game: three games give three `PlayerGames` rows, all
    // pointing at the same id.
    expect(await server.collections.PlayerGames.count({ playerId: player?._id ?? '', gameId: { $in: gameIds } })).toBe(3);
    for (const each of organisers) each.connection.close();
  });
});
