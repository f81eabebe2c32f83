/*
 * Checks who may push to whom, how much one sender may send, and what reaches the gateway. Most
 * tests call the push methods through signed-up clients of a test server and then read the stored
 * deliveries, so a refusal is proved by the table not having changed as well as by its error. The
 * allowance tests run on a clock moved by hand, with each test starting a day after the last so
 * that no spent window carries over. One further test races two Backend processes for a single
 * allowance, and the gateway tests call their transport directly against a loopback HTTP endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import { MAX_NOTICE_RECIPIENTS, MAX_NOTICE_TEXT_LENGTH, MAX_PUSH_TITLE_LENGTH } from '../../lib/api/constants';
import type { RunningServer } from '../server';
import { useLoopbackGateway } from '../testing/loopbackGateway';
import { onTwoProcesses, startTestServer } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { gatewayPushTransport } from './gatewayPushTransport';
import { storedPushes } from './storedPushTransport';

type Call = (method: string, ...args: unknown[]) => Promise<unknown>;
/** A client's call without the method map's types, to send what a screen never would. */
const untypedCall = (client: TestClient): Call => client.connection.call.bind(client.connection) as Call;

const inADay = (): Date => new Date(Date.now() + 86_400_000);

/** A game organised by `organiser` with the given players; answers its id. */
const organiseGame = (organiser: TestClient, players: TestClient[]): Promise<string> =>
  organiser.connection.call('createNewGame', {
    game: { name: 'Sunday league', sport: 'Football', numberOfPlayers: 10, location: 'Park', recurring: 'Weekly', startDateTime: inADay() },
    players: players.map((player, index) => ({ name: 'Player ' + index, telNo: player.telNo })),
  });

describe('push methods', () => {
  let server: RunningServer;
  let organiser: TestClient;
  let teammate: TestClient;
  let stranger: TestClient;
  let gameId: string;
  let instanceId: string;

  beforeAll(async () => {
    server = await startTestServer();
    [organiser, teammate, stranger] = await Promise.all([
      signedUpClient(server, { name: 'Organiser' }),
      signedUpClient(server, { name: 'Teammate' }),
      signedUpClient(server, { name: 'Stranger' }),
    ]);
    // Only the teammate is listed as a player, yet the organiser counts as a player of the game
    // too: the first test pushes to both. The stranger stays outside it.
    gameId = await organiseGame(organiser, [teammate]);
    instanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
  });
  afterAll(async () => {
    for (const client of [organiser, teammate, stranger]) client.connection.close();
    await server.close();
  });

  // The second call lists the teammate twice but makes two pushes, one per distinct player. With
  // the earlier single push that leaves the teammate two and the organiser one; the array match
  // also fails on an extra delivery.
  it('delivers to each player of a game the caller organises, once however often listed', async () => {
    await organiser.connection.call('sendPush', teammate.playerId, 'Game invite', 'You are invited');
    await organiser.connection.call(
      'sendMultiplePush',
      [teammate.playerId, organiser.playerId, teammate.playerId],
      'Game invite',
      'Reminder: tonight',
    );
    expect(await storedPushes(server.store.driver, 'player_' + teammate.playerId)).toMatchObject([
      { title: 'Game invite', text: 'You are invited' },
      { title: 'Game invite', text: 'Reminder: tonight' },
    ]);
    expect(await storedPushes(server.store.driver, 'player_' + organiser.playerId)).toHaveLength(1);
  });

  // Callers and arguments are functions because the table is built before `beforeAll` has signed
  // anyone up. Where a list mixes a permitted player with a stranger, the whole call is refused,
  // not just the stranger's part. The oversized list repeats one player, so it would shrink to a
  // single push: the bound applies to the list as sent, before duplicates are removed.
  it.each<[string, () => TestClient, () => unknown[], string]>([
    ['a stranger pushing to an organiser', () => stranger, () => ['sendPush', organiser.playerId, 'Spam', 'Buy now'], 'not-allowed'],
    [
      'a plain player pushing to the organiser of its game',
      () => teammate,
      () => ['sendPush', organiser.playerId, 'Spam', 'Buy now'],
      'not-allowed',
    ],
    [
      'a plain player pushing to its whole game',
      () => teammate,
      () => ['sendMultiplePush', [organiser.playerId, teammate.playerId], 'Spam', 'x'],
      'not-allowed',
    ],
    [
      'an organiser listing a stranger among its players',
      () => organiser,
      () => ['sendMultiplePush', [teammate.playerId, stranger.playerId], 'Spam', 'x'],
      'not-allowed',
    ],
    [
      'a title longer than a notification title',
      () => organiser,
      () => ['sendPush', teammate.playerId, 'x'.repeat(MAX_PUSH_TITLE_LENGTH + 1), 'x'],
      'invalid-arguments',
    ],
    [
      'a text longer than a notice',
      () => organiser,
      () => ['sendPush', teammate.playerId, 'Spam', 'x'.repeat(MAX_NOTICE_TEXT_LENGTH + 1)],
      'invalid-arguments',
    ],
    [
      'more players than one send reaches',
      () => organiser,
      () => ['sendMultiplePush', Array.from({ length: MAX_NOTICE_RECIPIENTS + 1 }, () => teammate.playerId), 'Spam', 'x'],
      'invalid-arguments',
    ],
    [
      "a plain player pushing to its game's instance",
      () => teammate,
      () => ['sendInstancePush', instanceId, [organiser.playerId], 'Spam', 'x'],
      'not-allowed',
    ],
    [
      'an organiser listing a stranger for its instance',
      () => organiser,
      () => ['sendInstancePush', instanceId, [teammate.playerId, stranger.playerId], 'Spam', 'x'],
      'not-allowed',
    ],
    [
      'an instance that is not there',
      () => organiser,
      () => ['sendInstancePush', 'no-such-instance', [teammate.playerId], 'Spam', 'x'],
      'not-found',
    ],
    [
      'chat pushes naming a game the caller is not in',
      () => stranger,
      () => ['sendChatPushNotificationsToOfflinePlayers', [teammate.playerId], new Date(), gameId],
      'not-allowed',
    ],
  ])('refuses %s and delivers nothing', async (_, caller, call, error) => {
    // Compared with a snapshot, not with an empty table, because the successful test above leaves
    // its deliveries on the same server.
    const before = await storedPushes(server.store.driver);
    const [method, ...args] = call() as [string, ...unknown[]];
    await expect(untypedCall(caller())(method, ...args)).rejects.toMatchObject({ error, reason: expect.stringMatching(/\S/) as unknown });
    expect(await storedPushes(server.store.driver)).toEqual(before);
  });
});

describe("a sender's push allowance", () => {
  // Small enough to reach by hand: one push to all three players spends a whole minute's
  // allowance, and a fourth such push within a day passes the day's.
  const LIMITS = { perMinute: 3, perDay: 10 };
  // Time stands still unless `tick` replaces this value. The server reads it through a closure, so
  // it sees each new date at once.
  let clock = new Date();
  let server: RunningServer;
  let organiser: TestClient;
  let players: TestClient[];
  const tick = (ms: number): void => {
    clock = new Date(clock.getTime() + ms);
  };
  const pushCount = async (): Promise<number> => (await storedPushes(server.store.driver)).length;
  const spent = { error: 'too-many-pushes', reason: expect.stringMatching(/\S/) as unknown };

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock, pushLimits: LIMITS });
    organiser = await signedUpClient(server, { name: 'Organiser' });
    players = await Promise.all(['A', 'B', 'C'].map((name) => signedUpClient(server, { name })));
    await organiseGame(organiser, players);
  });
  afterAll(async () => {
    for (const client of [organiser, ...players]) client.connection.close();
    await server.close();
  });
  // A full day is enough to renew both windows, since a window restarts once its start is at least
  // its own length ago.
  beforeEach(() => tick(86_400_000));

  const push = (ids: TestClient[]) =>
    organiser.connection.call(
      'sendMultiplePush',
      ids.map((player) => player.playerId),
      'Game invite',
      'Are you in?',
    );

  // Against 3 a minute: two pushes are taken, two more would make 4 and are refused, and the
  // refusal spends nothing, so one to `c` still fits and brings the count to 3. Another would make
  // 4 again. Exactly 60 seconds on, the window restarts and all three go through, for 1 + 3 = 4
  // deliveries after the snapshot.
  it("refuses, delivering nothing, a push that would pass the minute's allowance, and renews it a minute on", async () => {
    const [a, b, c] = players;
    await push([a, b]);
    const delivered = await pushCount();
    await expect(push([a, b])).rejects.toMatchObject(spent);
    expect(await pushCount()).toBe(delivered);
    await push([c]);
    await expect(push([a])).rejects.toMatchObject(spent);
    expect(await pushCount()).toBe(delivered + 1);
    tick(60_000);
    await push([a, b, c]);
    expect(await pushCount()).toBe(delivered + 4);
  });

  it("holds the day's allowance across minutes", async () => {
    const [a, b, c] = players;
    // The tick runs after the third push as well, so the next line meets a fresh minute and only
    // the day's count, now 9, can refuse.
    for (let minute = 0; minute < 3; minute += 1, tick(60_000)) await push([a, b, c]);
    // 9 + 2 would pass 10, so neither player is pushed to; the single push after it brings the day
    // to exactly 10.
    await expect(push([a, b])).rejects.toMatchObject(spent);
    await push([a]);
    tick(60_000);
    // The minute is fresh again, so this refusal comes from the day's window alone.
    await expect(push([a])).rejects.toMatchObject(spent);
    tick(86_400_000);
    await push([a]);
  });

  it("counts a member's chat pushes against the member's own allowance, and a refused request pushes and marks nobody", async () => {
    const [a, b, c] = players;
    // `a` is a plain member of the game. The three recipients are everyone else in it, so one
    // request takes the member's whole minute.
    const chat = (requestedAt: Date) =>
      a.connection.call('sendChatPushNotificationsToOfflinePlayers', [organiser.playerId, b.playerId, c.playerId], requestedAt);
    const mark = async (client: TestClient) => (await server.collections.Players.findOne(client.playerId))?.lastChatPushNotificationSent;
    // Marked by the Backend's clock, whatever time the request names.
    const firstPush = clock;
    await chat(new Date(clock.getTime() + 1000));
    // The request named a time one second ahead, yet the mark equals the server's own clock.
    expect(await mark(b)).toEqual(firstPush);
    // Everyone was back since, so each is due another push, and the minute's allowance is spent.
    for (const client of [organiser, b, c]) await client.connection.call('recordLogin', new Date(clock.getTime() + 2000));
    const delivered = await pushCount();
    // All three are due again, which would bring the member's minute to 6 against 3. The refusal
    // must come before any mark is written, or the players would look notified without having
    // been.
    await expect(chat(new Date(clock.getTime() + 3000))).rejects.toMatchObject(spent);
    expect(await pushCount()).toBe(delivered);
    expect(await mark(b)).toEqual(firstPush);
    // The organiser's own allowance is untouched by the member's.
    await push([a, b, c]);
    tick(60_000);
    // With the marks untouched by the refusal, the same three are still due once the minute
    // renews. The total of 6 is the organiser's three pushes plus these three.
    await chat(new Date(clock.getTime() + 3000));
    expect(await pushCount()).toBe(delivered + 6);
  });
});

// Runs only where a database URL is configured, because both processes have to share one database
// for their takes to meet on the same row.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the push allowance on two Backend processes', () => {
  it('lets through exactly the allowance of pushes sent at once through both', () =>
    onTwoProcesses(
      async (first, second) => {
        const organiser = await signedUpClient(first, { name: 'Organiser' });
        const player = await signedUpClient(second, { name: 'Player' });
        await organiseGame(organiser, [player]);
        // The same account signed in through the other process, so both connections spend one
        // sender's allowance.
        const otherDevice = await connect(second.url);
        await otherDevice.signIn(organiser.email, 'secret-password');
        // Even indexes go through the first process and odd ones through the second, ten each, all
        // started before any is awaited.
        const sends = Array.from({ length: 20 }, (_, index) =>
          (index % 2 ? otherDevice : organiser.connection).call('sendPush', player.playerId, 'Game invite', 'Push ' + index),
        );
        const outcomes = await Promise.allSettled(sends);
        // Exactly 5 of the 20: more would mean two processes had both counted from the same old
        // value, fewer that a refused take had still spent something.
        expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(5);
        for (const outcome of outcomes)
          if (outcome.status === 'rejected') expect(outcome.reason).toMatchObject({ error: 'too-many-pushes' });
        // The deliveries must match the calls that succeeded, so a refused call cannot have pushed
        // before it was turned away.
        expect(await storedPushes(first.store.driver, 'player_' + player.playerId)).toHaveLength(5);
        for (const connection of [organiser.connection, player.connection, otherDevice]) connection.close();
      },
      { pushLimits: { perMinute: 5, perDay: 100 } },
    ));
});

describe('the gateway push transport', () => {
  const gateway = useLoopbackGateway('/push');

  it('posts each message as JSON with the key in a header', async () => {
    await gatewayPushTransport(gateway.url, 'gateway-key').deliver({ topic: 'player_abc', title: 'Stats updated', text: 'See the table' });
    // Only the latest request is compared. The message is posted as it stands, with no `link` key
    // when none was given, and the API key travels as a bearer token and not in the body.
    expect(gateway.received.at(-1)).toEqual({
      body: { topic: 'player_abc', title: 'Stats updated', text: 'See the table' },
      authorization: 'Bearer gateway-key',
    });
  });

  it('reports a refused delivery as a failure', async () => {
    gateway.status = 503;
    // The HTTP status has to appear in the error's message, and a missing API key does not prevent
    // the attempt.
    await expect(gatewayPushTransport(gateway.url, undefined).deliver({ topic: 'player_abc', title: 't', text: 'x' })).rejects.toThrow(
      '503',
    );
    // The gateway object is shared by the tests of this block, so its status is put back.
    gateway.status = 200;
  });
});
