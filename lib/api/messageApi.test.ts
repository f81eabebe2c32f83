/*
 * Checks the alert methods at two levels. The first two suites call the method bodies directly
 * against one shared test store, whose clock stands still; the last sends the same calls through
 * connected clients to a running test server, whose clock the tests move by hand. Records pile up
 * within each store, so tests that must show nothing was written compare counts before and after
 * instead of expecting empty collections. Pings are written without the method waiting for them,
 * so a test has to wait for the drain, or poll, before it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore, storedAlertPings } from '../../backend/testing/testStore';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { realtimeStore } from '../../realtime/server/store';
import type { GameInstance } from '../collections';
import type { MethodContext } from '../protocol/context';
import { argumentProblem } from '../protocol/methodArgs';
import type { UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { makeUser, playerIdOf, refusal, storeGame, storeInstance } from '../../backend/testing/gameInstanceFixtures';
import { CLIENT_MESSAGE_TYPES, MAX_NOTICE_RECIPIENTS, MAX_NOTICE_TEXT_LENGTH, MESSAGE_TYPES, type MessageType } from './constants';
import { alertPingPath, messageMethods } from './messageApi';

/**
 * Months count from zero, so this is noon on 1 June 2026, local time. Dates the Backend supplies
 * are compared with this exact value.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const { createMessage, getPopulatedMessageRecipients } = messageMethods;
if (!createMessage || !getPopulatedMessageRecipients) throw new Error('message methods missing');

let store: RecordStore;
let organiser: UserAccount;
let player: UserAccount;
let outsider: UserAccount;
let instance: GameInstance;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore({ now: () => NOW });
  organiser = await makeUser(store, 'Olly Organiser');
  player = await makeUser(store, 'Pat Player');
  outsider = await makeUser(store, 'Oscar Outsider');
  // The outsider is left out of both the game and its instance, which is what the refusals for
  // callers and recipients outside the game depend on.
  const game = await storeGame(store, organiser, [organiser, player]);
  ({ instance } = await storeInstance(store, game, [organiser, player]));
});
afterAll(() => store.close());

/** Every drain of alert pings the tests' calls started. */
const drains: Promise<void>[] = [];

/** A caller's context, and the alert pings stored since it was made, once its calls' pings are written. */
async function recordingContext(
  user: UserAccount | null,
  extra: { isServerCall?: boolean } = {},
): Promise<{ ctx: MethodContext; pings: () => Promise<[string, unknown][]> }> {
  // A null user stands for a caller who is not signed in, or, with `isServerCall`, for the Backend
  // itself.
  const base = testContext(store, user, extra);
  const server = base.server;
  if (!server) throw new Error('test context without server services');
  // The method drops the promise of its drain, so this wrapper keeps it for the tests to wait on.
  // The drain is started before `createMessage` answers, so by then its promise is already in the
  // list.
  const deliverAlertPings = (): Promise<void> => {
    const drain = server.deliverAlertPings();
    drains.push(drain);
    return drain;
  };
  // Earlier tests' pings, still being written, are not this one's.
  await Promise.all(drains);
  // Pings from earlier tests stay in the store, so their number marks where this context's own
  // begin: with three stored already, `slice(3)` starts at the fourth. This counts on the stored
  // pings being listed with new ones last.
  const since = (await storedAlertPings(store.driver)).length;
  const pings = async (): Promise<[string, unknown][]> => {
    // Call this only after the method under test has settled, since it waits for the drains known
    // at that moment and for none started later.
    await Promise.all(drains);
    return (await storedAlertPings(store.driver)).slice(since).map(({ path, value }) => [path, value]);
  };
  // Copies the context and its server services with one function replaced, leaving the base
  // context as it was made.
  return { ctx: { ...base, server: { ...server, deliverAlertPings } }, pings };
}

/**
 * Messages and deliveries are counted as a pair, so a refusal that left only one of the two behind
 * would still show.
 */
const alertCounts = async (): Promise<[number, number]> => [
  await store.handles().Messages.count(),
  await store.handles().MessageRecipients.count(),
];

describe('createMessage', () => {
  /** A phone's clock set far ahead: believed, the alert would stay at the top of every inbox. */
  const FAR_FUTURE = new Date(2099, 0, 1);

  // The list names three ids but two players, so the method's set reduces it to the player and the
  // organiser, in that order. The caller is a client, so the far-future date gives way to the
  // context's clock. The body passes the heading on with its spaces and sets no `requiresAction`,
  // so the trimmed text and the `false` expected below come from the collection, not the method.
  it('stores one Message dated by the Backend, one delivery and one ping per distinct recipient', async () => {
    const { ctx, pings } = await recordingContext(organiser);
    const capture = captureLog();
    const messageId = await createMessage(
      ctx,
      playerIdOf(organiser),
      instance._id,
      'GAME_INVITE',
      '  Five a side on Saturday  ',
      FAR_FUTURE,
      [playerIdOf(player), playerIdOf(organiser), playerIdOf(player)],
    );
    capture.stop();

    expect(await store.handles().Messages.findOne(messageId)).toEqual({
      _id: messageId,
      sender: playerIdOf(organiser),
      gameInstanceId: instance._id,
      type: 'GAME_INVITE',
      headingText: 'Five a side on Saturday',
      createdAt: NOW,
      requiresAction: false,
    });
    const deliveries = await store.handles().MessageRecipients.find({ messageId });
    // Both sides are sorted because the query asks for no order.
    expect(deliveries.map((d) => d.playerId).sort()).toEqual([playerIdOf(player), playerIdOf(organiser)].sort());
    for (const delivery of deliveries) expect(delivery).toMatchObject({ createdAt: NOW, isActioned: false, isAccepted: false });
    // A ping holds its date as milliseconds, where the records hold a `Date`.
    const expected = [playerIdOf(player), playerIdOf(organiser)].map((id) => [alertPingPath(id), { createdAt: NOW.getTime() }]);
    expect((await pings()).sort()).toEqual(expected.sort());
    // Only the first two lines are compared, so whatever is logged after them cannot fail the
    // test.
    expect(capture.lines.slice(0, 2)).toEqual(['Creating new message: GAME_INVITE', 'Inserted new message: ' + messageId]);
  });

  it.each(CLIENT_MESSAGE_TYPES)('takes a %s from the organiser', async (type) => {
    const { ctx } = await recordingContext(organiser);
    const messageId = await createMessage(ctx, playerIdOf(organiser), instance._id, type, 'Hello', NOW, [playerIdOf(player)]);
    expect(await store.handles().Messages.findOne(messageId)).toMatchObject({ type, sender: playerIdOf(organiser) });
  });

  it('lets the Backend send its own alerts without a sender, to anyone, dated as it says', async () => {
    // A server call skips `requireMaySend` altogether, which is why a missing sender, a system
    // type and a recipient outside the game all pass here.
    const { ctx, pings } = await recordingContext(null, { isServerCall: true });
    const sentAt = new Date(2026, 4, 30, 8, 0);
    const messageId = await createMessage(ctx, undefined, instance._id, 'GAME_WARNING', 'Players still needed', sentAt, [
      playerIdOf(outsider),
    ]);
    const message = await store.handles().Messages.findOne(messageId);
    expect(message).toMatchObject({ type: 'GAME_WARNING', createdAt: sentAt });
    expect(message?.sender).toBeUndefined();
    // The ping carries the time of the store's clock, not the alert's own date: the alert is dated
    // 30 May, its ping 1 June.
    expect(await pings()).toEqual([[alertPingPath(playerIdOf(outsider)), { createdAt: NOW.getTime() }]]);
  });

  // The fields that depend on stored records are functions because the table of cases is built
  // while the suite is being collected, before `beforeAll` has made any user or instance. Reading
  // `organiser` directly at that point would give undefined.
  interface Send {
    caller: () => UserAccount | null;
    sender: () => string | null;
    gameInstanceId: () => string;
    type: MessageType;
    recipients: () => string[];
  }
  /** The organiser messaging a player of the game, with the given changes. */
  const send = (changes: Partial<Send> = {}): Send => ({
    caller: () => organiser,
    sender: () => playerIdOf(organiser),
    gameInstanceId: () => instance._id,
    type: 'GAME_MSG_SENT',
    recipients: () => [playerIdOf(player)],
    ...changes,
  });
  // Worked out as the difference of the two lists, so a type added to `MESSAGE_TYPES` alone gets
  // its own refusal case without a change here.
  const systemTypes = MESSAGE_TYPES.filter((type) => !(CLIENT_MESSAGE_TYPES as readonly string[]).includes(type));
  // Each case passes the checks that come before the one it aims at. `requireMaySend` tests the
  // sign-in, then the sender, the type, the organiser and instance, and last the recipients. A
  // plain player sending as itself therefore gets past the sender check and fails at the organiser
  // check, and one outside recipient among two refuses the whole send.
  const refusals: [string, Send, string][] = [
    ['nobody signed in', send({ caller: () => null }), 'not-signed-in'],
    ['a sender other than the caller', send({ caller: () => player, recipients: () => [playerIdOf(organiser)] }), 'not-allowed'],
    ['no sender from a client', send({ sender: () => null }), 'not-allowed'],
    [
      'a plain player of the game sending as itself',
      send({ caller: () => player, sender: () => playerIdOf(player), recipients: () => [playerIdOf(organiser)] }),
      'not-allowed',
    ],
    ['a caller outside the game', send({ caller: () => outsider, sender: () => playerIdOf(outsider) }), 'not-allowed'],
    ['a recipient outside the game', send({ recipients: () => [playerIdOf(player), playerIdOf(outsider)] }), 'not-allowed'],
    ['an unknown instance', send({ gameInstanceId: () => 'no-such-instance' }), 'not-found'],
    ...systemTypes.map((type): [string, Send, string] => [
      `the Backend's own type ${type} from the organiser`,
      send({ type }),
      'not-allowed',
    ]),
  ];
  it.each(refusals)('refuses %s and stores and pings nothing', async (_, { caller, sender, gameInstanceId, type, recipients }, error) => {
    const before = await alertCounts();
    const { ctx, pings } = await recordingContext(caller());
    // The functions are called only now, when the users and the instance exist.
    await expect(createMessage(ctx, sender(), gameInstanceId(), type, 'Hello', NOW, recipients())).rejects.toMatchObject(refusal(error));
    expect(await alertCounts()).toEqual(before);
    expect(await pings()).toEqual([]);
  });

  // The organiser passes all the permission checks, so the blank heading fails only at the insert
  // inside the transaction. `storeAlert` throws there and never reaches the ping.
  it('refuses a Message that breaks the field rules, leaving no delivery and no ping', async () => {
    const before = await alertCounts();
    const { ctx, pings } = await recordingContext(organiser);
    await expect(
      createMessage(ctx, playerIdOf(organiser), instance._id, 'GAME_MSG_SENT', '   ', NOW, [playerIdOf(player)]),
    ).rejects.toMatchObject({
      error: 'validation-error',
    });
    expect(await alertCounts()).toEqual(before);
    expect(await pings()).toEqual([]);
  });

  // The heading and the recipient list are each one over their limit, so these two cases pin the
  // exact boundary.
  it.each<[string, unknown[]]>([
    ['a type outside the list', [null, 'gi', 'GAME_PARTY', 'Hi', NOW, []]],
    ['a created-at that is no date', [null, 'gi', 'GAME_INVITE', 'Hi', '2026-06-01', []]],
    ['recipients that are no list', [null, 'gi', 'GAME_INVITE', 'Hi', NOW, 'p1']],
    ['a missing instance id', [null, '', 'GAME_INVITE', 'Hi', NOW, []]],
    ['too few arguments', [null, 'gi', 'GAME_INVITE']],
    ['a heading longer than a notice', [null, 'gi', 'GAME_INVITE', 'x'.repeat(MAX_NOTICE_TEXT_LENGTH + 1), NOW, []]],
    [
      'more recipients than one send reaches',
      [null, 'gi', 'GAME_INVITE', 'Hi', NOW, Array.from({ length: MAX_NOTICE_RECIPIENTS + 1 }, (_, i) => 'p' + i)],
    ],
  ])('refuses arguments with %s before the body runs', (_, args) => {
    // The checker is called by itself, with no context or store, so these cases cannot depend on
    // who is calling.
    expect(argumentProblem('createMessage', args)).toMatch(/^Invalid .* of createMessage/);
  });
});

describe('getPopulatedMessageRecipients', () => {
  let reader: UserAccount;
  let sent: Date[];

  beforeAll(async () => {
    reader = await makeUser(store, 'Rita Reader');
    const game = await storeGame(store, organiser, [organiser, reader], { name: 'Tuesday hockey' });
    const { instance: hockey } = await storeInstance(store, game, [organiser, reader]);
    // Stored out of order, one from the Backend itself, so only the sort can put them right.
    sent = Array.from({ length: 25 }, (_, i) => new Date(2026, 4, 1 + i, 9, 0));
    // Since 7 and 25 share no factor, `i * 7 % 25` gives each index a different rank and the order
    // is a fixed shuffle: it begins 0, 18, 11, 4, 22.
    const order = [...sent.keys()].sort((a, b) => ((a * 7) % 25) - ((b * 7) % 25));
    for (const i of order) {
      // Index 24 is the newest date, 25 May, so the alert without a sender comes first in the
      // answer.
      const sender = i === 24 ? undefined : playerIdOf(organiser);
      // Sent as the Backend so that the given dates are kept. From a client, all 25 alerts would
      // carry the same clock time and the sort would have nothing to tell them apart.
      const { ctx } = await recordingContext(null, { isServerCall: true });
      await createMessage(ctx, sender, hockey._id, 'GAME_REMINDER', 'Reminder ' + i, sent[i], [playerIdOf(reader)]);
    }
  });

  it('answers the caller’s 20 newest alerts, newest first, each with its message, sender, instance and game', async () => {
    const answer = await getPopulatedMessageRecipients(testContext(store, reader), playerIdOf(reader));
    // Of 25 alerts the inbox shows 20, so the five oldest, indexes 0 to 4, drop out and the rest
    // run from 24 down to 5.
    expect(answer.map((r) => r.createdAt)).toEqual(sent.slice(5).reverse());
    expect(answer.map((r) => r.message?.headingText)).toEqual(sent.slice(5).map((_, i) => 'Reminder ' + (24 - i)));
    for (const recipient of answer) {
      // Comparing the instance's `gameId` with the attached game's own id shows that the two
      // belong together, not just that both are present.
      expect(recipient).toMatchObject({
        playerId: playerIdOf(reader),
        gameInstance: { gameId: recipient.game?._id },
        game: { name: 'Tuesday hockey' },
      });
    }
    // The newest came from the Backend: no sender to attach.
    expect(answer[0].message?.player).toBeUndefined();
    expect(answer[1].message?.player).toMatchObject({ _id: playerIdOf(organiser), name: 'Olly Organiser' });
  });

  // Each status gets a new game and instance, because the test changes the status and would
  // otherwise spoil the next case.
  it.each(['INVITES_SENT', 'REMINDERS_SENT', 'GAME_ON', 'GAME_CANCELLED'] as const)(
    'shows an overdue-invitations alert while the invitations are due, and no longer once the instance is %s',
    async (status) => {
      const game = await storeGame(store, organiser, [organiser], { name: 'Late invites' });
      const { instance: late } = await storeInstance(store, game, [organiser]);
      const { ctx } = await recordingContext(null, { isServerCall: true });
      await createMessage(ctx, undefined, late._id, 'INVITE_OVERDUE', "Invitations haven't gone out yet", NOW, [playerIdOf(organiser)]);
      // The organiser's inbox also holds alerts from earlier tests in the same store, so only
      // those of this instance are looked at.
      const overdue = async () =>
        (await getPopulatedMessageRecipients(testContext(store, organiser), playerIdOf(organiser))).filter(
          (recipient) => recipient.gameInstance?._id === late._id,
        );

      expect(await overdue()).toEqual([
        expect.objectContaining({ message: expect.objectContaining({ type: 'INVITE_OVERDUE' }) as unknown }),
      ]);
      // Only the instance changes. The Message and its delivery stay stored, and `isSettled` hides
      // them when the inbox is read.
      await store.handles().GameInstances.update(late._id, { $set: { status } });
      expect(await overdue()).toEqual([]);
    },
  );

  // The reader has alerts stored, so the first case shows that they are withheld, not that there
  // were none. Both ids differ from the caller's, so the method answers before it queries
  // anything.
  it.each<[string, () => UserAccount, () => string]>([
    ['another player’s id', () => organiser, () => playerIdOf(reader)],
    ['an unknown id', () => reader, () => 'nobody'],
  ])('answers an empty list for %s', async (_, user, playerId) => {
    expect(await getPopulatedMessageRecipients(testContext(store, user()), playerId())).toEqual([]);
  });

  // The sign-in check comes before the ids are compared, so this is an error and not the empty
  // list another player's id gets.
  it('refuses when nobody is signed in', async () => {
    await expect(getPopulatedMessageRecipients(testContext(store, null), playerIdOf(reader))).rejects.toMatchObject(
      refusal('not-signed-in'),
    );
  });
});

describe('alerts over the real server', () => {
  let server: RunningServer;
  let clock = new Date();
  let olly: TestClient;
  let pat: TestClient;
  let gameInstanceId: string;

  beforeAll(async () => {
    // The server gets a function that reads the variable, so giving `clock` a new value moves the
    // time it sees.
    server = await startTestServer({ now: () => clock });
    olly = await signedUpClient(server, { name: 'Olly' });
    pat = await signedUpClient(server, { name: 'Pat' });
    const gameId = await olly.connection.call('createNewGame', {
      game: {
        name: 'Five a side',
        location: 'Hackney Marshes',
        numberOfPlayers: 10,
        recurring: 'Not',
        startDateTime: new Date(2030, 0, 5, 19),
      },
      players: [{ name: 'Pat', telNo: pat.telNo }],
    });
    // The instance is looked up in the server's store by the new game's id. Were there none, the
    // empty id would be refused by the argument check in the tests that send to it.
    gameInstanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
  });
  afterAll(async () => {
    olly.connection.close();
    pat.connection.close();
    await server.close();
  });

  const inboxOf = (client: TestClient) => client.connection.call('getPopulatedMessageRecipients', client.playerId);
  const tick = (minutes: number): void => {
    // Makes a new `Date` and leaves the old one alone, so a test that kept `clock` as `sentAt`
    // still holds the earlier time after the next tick.
    clock = new Date(clock.getTime() + minutes * 60_000);
  };

  it('the organiser sends an alert to the game, the recipient reads it and finds its ping', async () => {
    tick(1);
    await olly.connection.call('createMessage', olly.playerId, gameInstanceId, 'GAME_INVITE', 'Are you in?', new Date(), [pat.playerId]);

    const inbox = await inboxOf(pat);
    // Expects the very first alert in this inbox, so this test has to run before the others in the
    // suite, which add more.
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ createdAt: clock, message: { headingText: 'Are you in?', player: { name: 'Olly' } } });
    expect(await pat.connection.call('getPopulatedMessageRecipients', olly.playerId)).toEqual([]);

    // The ping is written without waiting; it lands shortly after the answer.
    const pings = realtimeStore(server.store.driver);
    await expect.poll(() => pings.lastChildren(alertPingPath(pat.playerId), 'createdAt', 10)).toHaveLength(1);
  });

  // The two sends are a minute apart by the server's clock. Had the 2099 date been kept, the first
  // would still lead the inbox after the second arrived.
  it("dates an alert by the Backend's clock, so one sent with a far-future date sinks under later ones", async () => {
    tick(1);
    const sentAt = clock;
    await olly.connection.call('createMessage', olly.playerId, gameInstanceId, 'GAME_MSG_SENT', 'Pinned forever?', new Date(2099, 0, 1), [
      pat.playerId,
    ]);
    tick(1);
    await olly.connection.call('createMessage', olly.playerId, gameInstanceId, 'GAME_MSG_SENT', 'Kick-off moved', new Date(), [
      pat.playerId,
    ]);

    const [latest, earlier] = await inboxOf(pat);
    expect(latest).toMatchObject({ createdAt: clock, message: { headingText: 'Kick-off moved', createdAt: clock } });
    expect(earlier).toMatchObject({ createdAt: sentAt, message: { headingText: 'Pinned forever?', createdAt: sentAt } });
  });

  it('gives a recipient listed twice one alert', async () => {
    tick(1);
    // Measured against the inbox as it stands. The comparison works while the inbox is below its
    // limit of 20, beyond which a new alert would push out an old one.
    const before = (await inboxOf(pat)).length;
    const messageId = await olly.connection.call(
      'createMessage',
      olly.playerId,
      gameInstanceId,
      'GAME_REMINDER',
      'Reminder: tonight',
      new Date(),
      [pat.playerId, pat.playerId],
    );
    expect(await server.collections.MessageRecipients.count({ messageId })).toBe(1);
    const inbox = await inboxOf(pat);
    expect(inbox).toHaveLength(before + 1);
    expect(inbox.filter((recipient) => recipient.messageId === messageId)).toHaveLength(1);
  });

  // The last case is sent by a plain player, yet expects `invalid-arguments` and not
  // `not-allowed`: the arguments are checked before the method body asks who is calling.
  it.each<[string, () => TestClient, () => unknown[], string]>([
    [
      "the Backend's own type from the organiser",
      () => olly,
      () => [olly.playerId, gameInstanceId, 'GAME_ON', 'Game on!', new Date(), [pat.playerId]],
      'not-allowed',
    ],
    [
      'a plain player of the game, as itself',
      () => pat,
      () => [pat.playerId, gameInstanceId, 'GAME_MSG_SENT', 'From Pat', new Date(), [olly.playerId]],
      'not-allowed',
    ],
    [
      'a plain player posing as the organiser',
      () => pat,
      () => [olly.playerId, gameInstanceId, 'GAME_INVITE', 'Forged', new Date(), [pat.playerId]],
      'not-allowed',
    ],
    [
      'a created-at that is no date',
      () => pat,
      () => [pat.playerId, gameInstanceId, 'GAME_INVITE', 'Bad date', 'tomorrow', []],
      'invalid-arguments',
    ],
  ])('refuses %s and stores nothing', async (_, caller, args, error) => {
    const counts = async () => [await server.collections.Messages.count(), await server.collections.MessageRecipients.count()];
    const before = await counts();
    // The cast lets wrongly typed arguments such as `'tomorrow'` through the compiler, and `bind`
    // keeps the connection as `this` once the function is taken off it.
    const call = caller().connection.call.bind(caller().connection) as (method: string, ...rest: unknown[]) => Promise<unknown>;
    await expect(call('createMessage', ...args())).rejects.toMatchObject(refusal(error));
    expect(await counts()).toEqual(before);
  });
});
