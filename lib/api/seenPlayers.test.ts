/*
 * Runs a real test server with signed-up clients to check what a player can learn about someone
 * whose number they typed into a game, and how many new numbers one user may bring in a day. Both
 * suites build up state from test to test: in the first the owner of the number joins the game
 * midway, which changes what is seen of her, and in the second the tests spend one organiser's
 * allowance step by step. Their tests therefore depend on running in the order written.
 */
import { addDays } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGame } from '../../backend/testing/gameApiFixtures';
import type { RunningServer } from '../../backend/server';
import { startTestServer, testTelNo } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import type { PlayerEntry } from './types';

/**
 * The start lies a week ahead, so the game is still to come when the tests reply in it.
 */
const newGame = (players: PlayerEntry[]) => ({ game: makeGame({ name: 'Five a side', startDateTime: addDays(new Date(), 7) }), players });

describe('a number typed into a game', () => {
  let server: RunningServer;
  /** Signed up with her own name, has logged in: what she told Zarn. */
  let owner: TestClient;
  /** Types her number into a game of his own. */
  let typist: TestClient;
  // Filled in `beforeAll`. The table of readings is built earlier, but its functions look up the
  // ids only when a test calls them.
  let gameId: string;
  let instanceId: string;

  // The owner registers and logs in before her number is typed, so there is something about her
  // that could show. The subscription is opened here because one of the readings looks in the
  // typist's local collection, which it fills.
  beforeAll(async () => {
    server = await startTestServer();
    owner = await signedUpClient(server, { name: 'Harriet Owner' });
    await owner.connection.call('registerPlayer', owner.telNo);
    await owner.connection.call('recordLogin', new Date());
    typist = await signedUpClient(server, { name: 'Trawler' });
    gameId = await typist.connection.call('createNewGame', newGame([{ name: 'Number 17', telNo: owner.telNo }]));
    instanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
    await typist.connection.subscribe('playerInstances', instanceId);
  });
  afterAll(async () => {
    for (const client of [owner, typist]) client.connection.close();
    await server.close();
  });

  /** Every way a client reads a fellow player back: the answers, and the places' publication. */
  const readings: [string, (reader: TestClient) => Promise<Record<string, unknown> | undefined>][] = [
    ['getGameAndPlayers', async (reader) => (await reader.connection.call('getGameAndPlayers', gameId)).players.find(isOwner)],
    ['getPlayersByIds', async (reader) => (await reader.connection.call('getPlayersByIds', [owner.playerId]))[0]],
    ['getPlayer', async (reader) => await reader.connection.call('getPlayer', owner.playerId)],
    [
      'the playerInstances publication',
      async (reader) => {
        // Brought into the shape of the other answers, so that one set of checks fits all the
        // readings.
        const place = await reader.connection.collection('playerInstances').findOne({ playerId: owner.playerId });
        return place && { name: place.playerName };
      },
    ],
  ];
  const isOwner = (player: { _id: string }): boolean => player._id === owner.playerId;

  // The keys must be missing altogether: `isRegistered: false` would fail here too, since even
  // that says something about the account.
  it.each(readings)('shows through %s only the name it was given, until its owner joins the game', async (_way, read) => {
    const seen = await read(typist);
    expect(seen).toMatchObject({ name: 'Number 17' });
    for (const told of ['isRegistered', 'lastLogin', 'emailAddress', 'receivePushChatNotification', 'createdAt'])
      expect(seen).not.toHaveProperty(told);
  });

  // Joining belongs to the game, not to one instance. The organiser's decline leaves the typed
  // name in force, with no `isRegistered` in the answer; the owner's own reply then turns every
  // reading to her name, along with the place stored for the following week.
  it('is not joined by the organiser answering for its owner, and is joined by the owner replying', async () => {
    const { GameInstances, PlayerInstances } = server.collections;
    const place = await PlayerInstances.findOne({ gameInstanceId: instanceId, playerId: owner.playerId });
    const nextWeek = await GameInstances.insert({ gameId, startDateTime: addDays(new Date(), 14) });
    // Stored directly with the typed name, to show that a reply in the first instance renames the
    // owner's place in the second as well.
    const laterPlace = await PlayerInstances.insert({ gameInstanceId: nextWeek, playerId: owner.playerId, playerName: 'Number 17' });
    await typist.connection.call('declineInvite', place?._id ?? '', 'INVITE_PENDING', instanceId);
    expect((await typist.connection.call('getPlayersByIds', [owner.playerId]))[0]).toEqual({
      _id: owner.playerId,
      name: 'Number 17',
      telNo: owner.telNo,
    });

    await owner.connection.call('acceptInvite', place?._id ?? '', 'NOT_PLAYING', instanceId);
    // Polled, because a change may reach the subscribed collection after the call has been
    // answered.
    for (const [, read] of readings) await expect.poll(() => read(typist)).toMatchObject({ name: 'Harriet Owner' });
    expect((await PlayerInstances.findOne(laterPlace))?.playerName).toBe('Harriet Owner');
    expect((await typist.connection.call('getPlayersByIds', [owner.playerId]))[0]).toEqual({
      _id: owner.playerId,
      name: 'Harriet Owner',
      telNo: owner.telNo,
      isRegistered: true,
    });
  });

  // Relies on the test before it: the owner has joined the typist's game by now, but not this one.
  // The second typist shares only this game with her, so the name given here is shown, without
  // `isRegistered`.
  it('is shown to a fellow player in the owner’s terms only in a game the owner joined', async () => {
    const other = await signedUpClient(server, { name: 'Second Typist' });
    const otherGame = await other.connection.call('createNewGame', newGame([{ name: 'H from work', telNo: owner.telNo }]));
    const players = (await other.connection.call('getGameAndPlayers', otherGame)).players;
    expect(players.find(isOwner)).toEqual({ _id: owner.playerId, name: 'H from work', telNo: owner.telNo });
    other.connection.close();
  });
});

describe('the daily allowance of new numbers', () => {
  let server: RunningServer;
  let organiser: TestClient;
  // Rows in each collection that bringing players into a game could touch. Equal counts before and
  // after a refused call show that no part of it was written.
  const counts = async () => {
    const { Games, Players, PlayerGames, GivenNames, PlayerInstances } = server.collections;
    return {
      games: await Games.count(),
      players: await Players.count(),
      links: await PlayerGames.count(),
      names: await GivenNames.count(),
      places: await PlayerInstances.count(),
    };
  };
  // Players with numbers drawn for this call; passing the same array again is how a test repeats
  // numbers.
  const fresh = (count: number): PlayerEntry[] =>
    Array.from({ length: count }, (_, index) => ({ name: 'New ' + index, telNo: testTelNo() }));

  beforeAll(async () => {
    server = await startTestServer({ newNumbersPerDay: 3 });
    organiser = await signedUpClient(server, { name: 'Olly' });
  });
  afterAll(async () => {
    organiser.connection.close();
    await server.close();
  });

  // Four numbers against a limit of three refuse the whole call, not just the fourth number. The
  // message still offers 3 more today, so the refusal has spent nothing and the next test starts
  // with the full allowance.
  it('refuses a game bringing in more new numbers than the day allows, writing nothing', async () => {
    const before = await counts();
    await expect(organiser.connection.call('createNewGame', newGame(fresh(4)))).rejects.toMatchObject({
      error: 'too-many-new-numbers',
      reason: 'You can bring in at most 3 new numbers a day; 3 more today. Please try the others tomorrow.',
    });
    expect(await counts()).toEqual(before);
  });

  // Of the three allowed, the first game spends two. Two more would make four and are refused,
  // leaving one; the same two in another game cost nothing; one fresh number then spends the last,
  // so the known number at the end is refused.
  it('counts each number the first time the user brings it in, over games, whether or not Zarn knew it', async () => {
    const twoFresh = fresh(2);
    const gameId = await organiser.connection.call('createNewGame', newGame(twoFresh));
    const before = await counts();
    await expect(organiser.connection.call('addNewPlayers', gameId, fresh(2))).rejects.toMatchObject({ error: 'too-many-new-numbers' });
    expect(await counts()).toEqual(before);

    // Numbers brought in before cost nothing again, in another game too.
    const again = await organiser.connection.call('createNewGame', newGame(twoFresh));
    // The organiser is linked to the game too, beside the two players.
    expect(await server.collections.PlayerGames.count({ gameId: again })).toBe(3);
    await organiser.connection.call('addNewPlayers', gameId, fresh(1));
    // A number Zarn knew counts the same as one it did not, so the refusal says nothing of it.
    const known = await signedUpClient(server, { name: 'Known' });
    await expect(organiser.connection.call('createNewGame', newGame([{ name: 'K', telNo: known.telNo }]))).rejects.toMatchObject({
      error: 'too-many-new-numbers',
    });
    known.connection.close();
  });

  // A new user, since the organiser's allowance is spent. Each call brings two numbers and any two
  // calls would need four, so exactly one may succeed however they interleave, and only its two
  // names are recorded as new.
  it('is one allowance for calls made at once', async () => {
    const racer = await signedUpClient(server, { name: 'Racer' });
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => racer.connection.call('createNewGame', newGame(fresh(2)))));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(await server.collections.GivenNames.count({ givenBy: racer.playerId, newNumber: true })).toBe(2);
    racer.connection.close();
  });
});
