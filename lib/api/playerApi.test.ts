/*
 * Exercises the player methods twice: directly on a test store with hand-made contexts, then
 * through a running server with real client connections. The direct tests share one store, three
 * basic players and a settable clock, all prepared in the outer setup. Tests about chat pushes
 * create players of their own, because a push leaves a mark on the record that decides whether the
 * next one is sent. The server tests replace the push service with a small local HTTP gateway that
 * notes what was delivered and can refuse chosen topics.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { chatLink } from './appLinks';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gatewayPushTransport } from '../../backend/push/gatewayPushTransport';
import { storedPushes } from '../../backend/push/storedPushTransport';
import type { RecordStore } from '../../backend/store/recordStore';
import { makeTestUser, testContext } from '../../backend/testing/testContext';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import { openTestStore } from '../../backend/testing/testStore';
import type { Player } from '../collections';
import type { UserAccount } from '../protocol/messages';
import { captureLogOf, setQuietLog } from '../utils/log';
import { makeGame, nextTelNo } from '../../backend/testing/gameApiFixtures';
import { storeGame } from '../../backend/testing/gameInstanceFixtures';
import { CHAT_PUSH_TEXT, CHAT_PUSH_TITLE, chatPushDecision, playerMethods } from './playerApi';

/**
 * Months count from 0, so this is noon on 1 June in local time. The helper below gives other hours
 * of the same day, which makes at(9) earlier than NOW and at(13) later.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const at = (hour: number): Date => new Date(2026, 5, 1, hour, 0);

const { recordLogin, getPlayersByIds, getPlayer, registerPlayer, sendChatPushNotificationsToOfflinePlayers } = playerMethods;
// Runs when the module loads, so a method gone from the registry stops the whole file with a clear
// message instead of failing inside some test.
if (!recordLogin || !getPlayersByIds || !getPlayer || !registerPlayer || !sendChatPushNotificationsToOfflinePlayers) {
  throw new Error('player methods missing');
}

/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built.
 */
let store: RecordStore;
/** The Backend's clock, which dates every chat push. */
let clock = NOW;
/**
 * The three differ in what the caller may see: me is the caller, teammate is linked to a game of
 * me, and stranger is linked only to a game without me.
 */
let me: UserAccount;
let teammate: Player;
let stranger: Player;

/** A Player with the given fields, linked to the game when one is given. */
async function makePlayer(fields: Partial<Player> = {}, gameId?: string): Promise<Player> {
  const { Players, PlayerGames } = store.handles();
  const id = await Players.insert({ name: 'Tess Teammate', telNo: nextTelNo(), ...fields });
  if (gameId) await PlayerGames.insert({ playerId: id, gameId });
  // Read back rather than rebuilt from the fields, so the result carries what the store holds for
  // fields the test left out, such as isRegistered, which a later test expects to be false.
  return (await Players.findOne(id))!;
}

/**
 * Each call stores a separate game, so players linked to one group's game do not become members of
 * another's.
 */
const newGameWithMe = async (): Promise<string> => (await storeGame(store, me, [me], makeGame()))._id;

/**
 * Pushes are filed by topic, which is the player id behind the prefix player_; the gateway tests
 * below use the same form.
 */
const pushesTo = async (playerId: string) => storedPushes(store.driver, 'player_' + playerId);
const playerById = async (playerId: string) => (await store.handles().Players.findOne(playerId))!;

const logged = async (work: () => Promise<unknown>): Promise<string[]> => (await captureLogOf(work)).lines;

beforeAll(async () => {
  setQuietLog(true);
  // The store gets a function, not a date, so a later assignment to clock changes the time it sees
  // without reopening it.
  store = await openTestStore({ now: () => clock });
  me = await makeTestUser(store, { name: 'Mo Me', telNo: nextTelNo() });
  const gameId = await newGameWithMe();
  teammate = await makePlayer({ name: 'Tess Teammate' }, gameId);
  stranger = await makePlayer({ name: 'Sam Stranger' }, await store.handles().Games.insert(makeGame()));
});
afterAll(() => store.close());

describe('with nobody signed in', () => {
  // Every call is wrapped in a function because the table is built before beforeAll has run;
  // reading store or teammate._id directly here would find them undefined.
  it.each([
    ['recordLogin', () => recordLogin(testContext(store, null), NOW)],
    ['getPlayersByIds', () => getPlayersByIds(testContext(store, null), [teammate._id])],
    ['getPlayer', () => getPlayer(testContext(store, null), teammate._id)],
    ['registerPlayer', () => registerPlayer(testContext(store, null), teammate.telNo)],
    [
      'sendChatPushNotificationsToOfflinePlayers',
      () => sendChatPushNotificationsToOfflinePlayers(testContext(store, null), [teammate._id], NOW),
    ],
  ])('%s refuses and changes nothing', async (_name, call) => {
    // Sorted by id, so the comparison with the later read depends on the records alone and not on
    // the order the store returns them in.
    const before = await store.handles().Players.find({}, { sort: [['_id', 1]] });
    await expect(call()).rejects.toMatchObject({ error: 'not-signed-in' });
    expect(await store.handles().Players.find({}, { sort: [['_id', 1]] })).toEqual(before);
    expect(await pushesTo(teammate._id)).toEqual([]);
  });
});

describe('recordLogin', () => {
  it("logs and sets the caller's own lastLogin to the given date-time", async () => {
    const lines = await logged(() => recordLogin(testContext(store, me), at(9)));
    expect(lines).toEqual(['Recording login for player: ' + me.profile.playerId]);
    expect((await playerById(me.profile.playerId!)).lastLogin).toEqual(at(9));
  });

  // Without a playerId the method returns before it logs or updates. The account still counts as
  // signed in, so the call resolves instead of being refused.
  it('changes nothing for an account without a player', async () => {
    const before = await store.handles().Players.find({}, { sort: [['_id', 1]] });
    const noPlayer: UserAccount = { ...me, profile: { ...me.profile, playerId: undefined } };
    await recordLogin(testContext(store, noPlayer), at(10));
    expect(await store.handles().Players.find({}, { sort: [['_id', 1]] })).toEqual(before);
  });
});

describe('reading players', () => {
  // Four ids go in and two players come out: the stranger and the unknown id are dropped without
  // an error, and the caller counts as a fellow player. Names are sorted because the order of the
  // answer is not part of the rule.
  it('getPlayersByIds answers the fellow players and leaves out strangers and unknown ids', async () => {
    const players = await getPlayersByIds(testContext(store, me), [teammate._id, stranger._id, 'no-such-player', me.profile.playerId!]);
    expect(players.map((player) => player.name).sort()).toEqual(['Mo Me', 'Tess Teammate']);
    expect(players.find((player) => player._id === teammate._id)).toMatchObject({ telNo: teammate.telNo, isRegistered: false });
  });

  // A stranger and an unknown id give the same undefined, so the answer does not reveal whether a
  // hidden player exists. The ids are functions because the players are created later, in
  // beforeAll.
  it.each([
    ['the caller', () => me.profile.playerId!, 'Mo Me'],
    ['a teammate', () => teammate._id, 'Tess Teammate'],
    ['a stranger', () => stranger._id, undefined],
    ['an unknown id', () => 'no-such-player', undefined],
  ])('getPlayer of %s', async (_case, id, name) => {
    const player = await getPlayer(testContext(store, me), id());
    expect(player?.name).toBe(name);
  });
});

describe('registerPlayer', () => {
  it("marks the Player with the caller's own number as registered", async () => {
    const user = await makeTestUser(store, { name: 'Rae Registering', telNo: nextTelNo() });
    expect(await registerPlayer(testContext(store, user), user.profile.telNo)).toBeNull();
    expect((await playerById(user.profile.playerId!)).isRegistered).toBe(true);
  });

  // The answer is null here just as after a successful registration, so only comparing the records
  // before and after shows that nothing was marked. The last case swaps the leading +44 for 0: the
  // same number written differently does not match.
  it.each([
    ["someone else's number", () => teammate.telNo],
    ['a number that matches no Player', () => nextTelNo()],
    ['its own number in another form', () => me.profile.telNo.replace('+44', '0')],
  ])('marks nothing and answers null for %s', async (_case, telNo) => {
    const before = await store.handles().Players.find({}, { sort: [['_id', 1]] });
    expect(await registerPlayer(testContext(store, me), telNo())).toBeNull();
    expect(await store.handles().Players.find({}, { sort: [['_id', 1]] })).toEqual(before);
  });
});

describe('chatPushDecision', () => {
  const player = (lastLogin?: Date, lastChatPushNotificationSent?: Date) => ({ name: 'Pat', lastLogin, lastChatPushNotificationSent });

  // Each case is judged at NOW, 12:00. A missing login is read as 12:00, which is later than a
  // push at 10:00 (send) but not later than one at 13:00 (do not send). Equal times do not send,
  // because the login must be strictly later than the push.
  it.each([
    [
      'pushed at 10:00, last in at 09:00',
      player(at(9), at(10)),
      false,
      "Player Pat has NOT been online since last push sent. Won't send another.",
    ],
    [
      'pushed at 10:00, in again at 11:00',
      player(at(11), at(10)),
      true,
      'Player Pat has been online since last push sent. Ok to send another...',
    ],
    [
      'last in exactly when pushed',
      player(at(10), at(10)),
      false,
      "Player Pat has NOT been online since last push sent. Won't send another.",
    ],
    [
      'pushed but never logged in (counts as now)',
      player(undefined, at(10)),
      true,
      'Player Pat has been online since last push sent. Ok to send another...',
    ],
    [
      'pushed after now, never logged in',
      player(undefined, at(13)),
      false,
      "Player Pat has NOT been online since last push sent. Won't send another.",
    ],
    ['never pushed, logged in long ago', player(at(1)), true, 'Player Pat has not been sent a chat push. Sending one now...'],
    ['never pushed, never logged in', player(), true, 'Player Pat has not been sent a chat push. Sending one now...'],
  ])('%s', (_case, away, send, line) => {
    expect(chatPushDecision(away, NOW)).toEqual({ send, line });
  });
});

describe('sendChatPushNotificationsToOfflinePlayers', () => {
  // A game for this group alone. The players below are linked to it so that the sender, me, can
  // reach them; a player without such a link is filtered out before any decision is made.
  let gameId: string;
  beforeAll(async () => {
    gameId = await newGameWithMe();
  });
  /** A request that reaches the Backend at the time the sender asks for. */
  const send = (playerIds: string[], requestedAt: Date) => {
    clock = requestedAt;
    return sendChatPushNotificationsToOfflinePlayers(testContext(store, me), playerIds, requestedAt);
  };
  // The clock is shared by the whole file, so it goes back to NOW after each test, even one that
  // failed halfway.
  afterEach(() => {
    clock = NOW;
  });

  it("opens the game's own chat when the request names the game", async () => {
    const away = await makePlayer({ name: 'Gil Game', lastLogin: at(9) }, gameId);
    // Set by hand because send passes no gameId, and this test needs the fourth argument. Naming
    // the game also makes the method check that the caller is a member of it, which me is.
    clock = at(10);
    await sendChatPushNotificationsToOfflinePlayers(testContext(store, me), [away._id], at(10), gameId);
    expect((await pushesTo(away._id)).map((push) => push.link)).toEqual([chatLink(gameId)]);
  });

  it('pushes a player once until a newer login is recorded, however many requests follow', async () => {
    const away = await makePlayer({ name: 'Al Away', lastLogin: at(9) }, gameId);
    // An account that differs from me in its own id and in pointing at the away player, so that
    // recordLogin called with it writes that player's lastLogin.
    const awayUser: UserAccount = { ...me, _id: 'user-away', profile: { ...me.profile, playerId: away._id } };

    const lines = await logged(() => send([away._id], at(10)));
    // The 1 in the first line is the number of visible players, not an id. The decision is logged
    // before the push itself.
    expect(lines).toEqual([
      'Sending to player: 1',
      'Player Al Away has not been sent a chat push. Sending one now...',
      `Push to player_${away._id}: Zarn chat`,
    ]);
    expect((await playerById(away._id)).lastChatPushNotificationSent).toEqual(at(10));

    // Both requests are turned down: the login at 9:00 is not later than the push at 10:00. Once a
    // login at 11:00 is recorded, the request at 12:00 sends the second push and moves the mark to
    // 12:00.
    await send([away._id], at(10));
    await send([away._id], at(11));
    expect(await pushesTo(away._id)).toMatchObject([{ title: CHAT_PUSH_TITLE, text: CHAT_PUSH_TEXT }]);
    expect((await pushesTo(away._id)).map((push) => push.link)).toEqual([chatLink()]);

    await recordLogin(testContext(store, awayUser), at(11));
    await send([away._id], at(12));
    expect(await pushesTo(away._id)).toHaveLength(2);
    expect((await playerById(away._id)).lastChatPushNotificationSent).toEqual(at(12));
  });

  it('never pushes a player who turned chat pushes off, and leaves the mark alone', async () => {
    const quiet = await makePlayer({ name: 'Quinn Quiet', receivePushChatNotification: false }, gameId);
    const lines = await logged(() => send([quiet._id], at(10)));
    // The decision is logged before the player's own setting is looked at, so the log first says a
    // push is being sent and then that it is not. The player never joins those due, so no mark is
    // written.
    expect(lines).toEqual([
      'Sending to player: 1',
      'Player Quinn Quiet has not been sent a chat push. Sending one now...',
      "Player Quinn Quiet has receivePushChatNotification setting FALSE. Won't send.",
    ]);
    expect(await pushesTo(quiet._id)).toEqual([]);
    expect((await playerById(quiet._id)).lastChatPushNotificationSent).toBeUndefined();
  });

  it('skips unknown ids and players who share no game with the caller', async () => {
    const fellow = await makePlayer({ name: 'Fay Fellow' }, gameId);
    const outsider = await makePlayer({ name: 'Oz Outsider' });
    const lines = await logged(() => send([fellow._id, outsider._id, 'no-such-player'], at(10)));
    // The count is taken after the ids are filtered, so three requested ids are logged as 1.
    expect(lines[0]).toBe('Sending to player: 1');
    expect(await pushesTo(fellow._id)).toHaveLength(1);
    expect(await pushesTo(outsider._id)).toEqual([]);
    expect((await playerById(outsider._id)).lastChatPushNotificationSent).toBeUndefined();
  });
});

describe('over the real server', () => {
  // Looked up on every request to the gateway, so a test can add a topic after the server has
  // started and have its pushes refused from then on.
  const refusedTopics = new Set<string>();
  const delivered: string[] = [];
  const gateway = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const { topic } = JSON.parse(body) as { topic: string };
      // A refused topic is answered with 503 and returns before the push below, so delivered holds
      // accepted pushes only.
      if (refusedTopics.has(topic)) return void res.writeHead(503).end();
      delivered.push(topic);
      res.writeHead(200).end();
    });
  });
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // gateway must be up before its address is built and given to the server.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/push`;
    server = await startTestServer({ pushTransport: gatewayPushTransport(url, undefined) });
  });
  afterAll(async () => {
    // The server goes first, since it is the one that sends to the gateway.
    await server.close();
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  it('refuses callers who are not signed in and arguments of the wrong type', async () => {
    const { connection } = await signedUpClient(server);
    // Each entry has an argument of the wrong type for its method. They are sent while signed in,
    // so the refusal is about the arguments; the well-formed call after signOut is refused for the
    // missing user instead.
    const calls: [string, unknown[]][] = [
      ['getPlayer', [42]],
      ['getPlayersByIds', ['not-a-list']],
      ['recordLogin', ['yesterday']],
      ['registerPlayer', [{ telNo: '+447700900000' }]],
      ['sendChatPushNotificationsToOfflinePlayers', [['a'], 'now']],
    ];
    // The cast drops the typed signature, under which these wrong arguments would not compile, and
    // bind keeps the method attached to its connection.
    const call = connection.call.bind(connection) as (method: string, ...args: unknown[]) => Promise<unknown>;
    for (const [method, args] of calls) await expect(call(method, ...args)).rejects.toMatchObject({ error: 'invalid-arguments' });
    await connection.signOut();
    await expect(connection.call('getPlayer', 'any-id')).rejects.toMatchObject({ error: 'not-signed-in' });
    connection.close();
  });

  it('registers the signed-up user and reads only fellow players', async () => {
    const alice = await signedUpClient(server, { name: 'Alice' });
    const bob = await signedUpClient(server, { name: 'Bob' });
    // Alice passes Bob's number first, which must leave Bob unregistered; her own number then
    // works. The two share no game, so her later read of Bob comes back empty.
    await alice.connection.call('registerPlayer', bob.telNo);
    expect((await server.collections.Players.findOne(bob.playerId))?.isRegistered).toBe(false);
    await alice.connection.call('registerPlayer', alice.telNo);
    expect((await server.collections.Players.findOne(alice.playerId))?.isRegistered).toBe(true);

    expect(await alice.connection.call('getPlayer', bob.playerId)).toBeFalsy();
    expect(await alice.connection.call('getPlayer', alice.playerId)).toMatchObject({ name: 'Alice', telNo: alice.telNo });
    alice.connection.close();
    bob.connection.close();
  });

  it('leaves the mark of a player whose push failed, and still pushes the others', async () => {
    const sender = await signedUpClient(server, { name: 'Sender' });
    const { Games, PlayerGames, Players } = server.collections;
    const gameId = await Games.insert(makeGame({ organiserId: sender.playerId }));
    // Login at 9:00 is later than the push at 8:00, so this player is due and a push is really
    // attempted. Without that, the unchanged mark would prove nothing about a failed push.
    const failing = await Players.insert({ name: 'Fail', telNo: nextTelNo(), lastChatPushNotificationSent: at(8), lastLogin: at(9) });
    const reached = await Players.insert({ name: 'Reach', telNo: nextTelNo() });
    for (const playerId of [sender.playerId, failing, reached]) await PlayerGames.insert({ playerId, gameId });
    refusedTopics.add('player_' + failing);

    const before = Date.now();
    await sender.connection.call('sendChatPushNotificationsToOfflinePlayers', [failing, reached], at(10));

    expect((await Players.findOne(failing))?.lastChatPushNotificationSent).toEqual(at(8));
    // The server runs on real time here, so the mark can only be bounded by the moments before and
    // after the call. A missing mark becomes 0 and fails the lower bound.
    const marked = (await Players.findOne(reached))?.lastChatPushNotificationSent?.getTime() ?? 0;
    expect(marked).toBeGreaterThanOrEqual(before);
    expect(marked).toBeLessThanOrEqual(Date.now());
    expect(delivered).toContain('player_' + reached);
    sender.connection.close();
  });

  it('dates the push by its own clock, so a request dated far ahead silences nobody', async () => {
    const sender = await signedUpClient(server, { name: 'Sender' });
    const away = await signedUpClient(server, { name: 'Away' });
    const { Games, PlayerGames } = server.collections;
    const gameId = await Games.insert(makeGame({ organiserId: sender.playerId }));
    for (const playerId of [sender.playerId, away.playerId]) await PlayerGames.insert({ playerId, gameId });
    const topic = 'player_' + away.playerId;
    // If the mark took the requested date in 2099, the login recorded next would be earlier than
    // it and the second request would send nothing.
    const request = () => sender.connection.call('sendChatPushNotificationsToOfflinePlayers', [away.playerId], new Date(2099, 0, 1));

    await request();
    // One second ahead, so that the login is strictly later than the push just marked even if both
    // fall in the same millisecond.
    await away.connection.call('recordLogin', new Date(Date.now() + 1000));
    await request();

    // Filtered by topic because delivered also keeps what earlier tests sent.
    expect(delivered.filter((delivery) => delivery === topic)).toHaveLength(2);
    sender.connection.close();
    away.connection.close();
  });
});
