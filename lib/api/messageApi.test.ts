import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import { signedUpClient, startTestServer } from '../../backend/testing/testServer';
import { realtimeStore } from '../../realtime/realtimeStore';
import type { GameInstance } from '../collections';
import type { MethodContext } from '../protocol/context';
import { argumentProblem } from '../protocol/methodArgs';
import type { UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { makeUser, playerIdOf, refusal, storeGame, storeInstance } from './gameInstanceFixtures';
import { alertPingPath, messageMethods } from './messageApi';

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
  const game = await storeGame(store, organiser, [organiser, player]);
  ({ instance } = await storeInstance(store, game, [organiser, player]));
});
afterAll(() => store.close());

/** A caller's context whose realtime pings are kept in `pings` instead of sent. */
function recordingContext(user: UserAccount | null, extra: { isServerCall?: boolean } = {}): { ctx: MethodContext; pings: [string, unknown][] } {
  const base = testContext(store, user, extra);
  const pings: [string, unknown][] = [];
  const server = base.server;
  if (!server) throw new Error('test context without server services');
  const addRealtimeChild = (path: string, fields: Record<string, unknown>): Promise<void> => {
    pings.push([path, fields]);
    return Promise.resolve();
  };
  return { ctx: { ...base, server: { ...server, addRealtimeChild } }, pings };
}

const alertCounts = async (): Promise<[number, number]> => [await store.handles().Messages.count(), await store.handles().MessageRecipients.count()];

describe('createMessage', () => {
  it('stores one Message, a delivery per recipient in order, and pings each recipient', async () => {
    const { ctx, pings } = recordingContext(organiser);
    const recipients = [playerIdOf(player), playerIdOf(organiser), playerIdOf(player)];
    const capture = captureLog();
    const messageId = await createMessage(ctx, playerIdOf(organiser), instance._id, 'GAME_INVITE', '  Five a side on Saturday  ', NOW, recipients);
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
    expect(deliveries.map((d) => d.playerId).sort()).toEqual([...recipients].sort());
    for (const delivery of deliveries) expect(delivery).toMatchObject({ createdAt: NOW, isActioned: false, isAccepted: false });
    expect(pings).toEqual(recipients.map((id) => [alertPingPath(id), { createdAt: NOW.getTime() }]));
    expect(capture.lines.slice(0, 2)).toEqual(['Creating new message: GAME_INVITE', 'Inserted new message: ' + messageId]);
  });

  it('lets the Backend send without a sender, to anyone', async () => {
    const { ctx, pings } = recordingContext(null, { isServerCall: true });
    const messageId = await createMessage(ctx, undefined, instance._id, 'GAME_WARNING', 'Players still needed', NOW, [playerIdOf(outsider)]);
    const message = await store.handles().Messages.findOne(messageId);
    expect(message).toMatchObject({ type: 'GAME_WARNING' });
    expect(message?.sender).toBeUndefined();
    expect(pings).toEqual([[alertPingPath(playerIdOf(outsider)), { createdAt: NOW.getTime() }]]);
  });

  const refusals: [string, () => UserAccount | null, () => string | null, () => string, () => string[], string][] = [
    ['nobody signed in', () => null, () => playerIdOf(player), () => instance._id, () => [playerIdOf(organiser)], 'not-signed-in'],
    ['a sender other than the caller', () => player, () => playerIdOf(organiser), () => instance._id, () => [playerIdOf(player)], 'not-allowed'],
    ['no sender from a client', () => player, () => null, () => instance._id, () => [playerIdOf(organiser)], 'not-allowed'],
    ['a caller outside the game', () => outsider, () => playerIdOf(outsider), () => instance._id, () => [playerIdOf(player)], 'not-allowed'],
    ['a recipient outside the game', () => player, () => playerIdOf(player), () => instance._id, () => [playerIdOf(organiser), playerIdOf(outsider)], 'not-allowed'],
    ['an unknown instance', () => player, () => playerIdOf(player), () => 'no-such-instance', () => [playerIdOf(organiser)], 'not-found'],
  ];
  it.each(refusals)('refuses %s and stores and pings nothing', async (_, user, sender, gameInstanceId, recipients, error) => {
    const before = await alertCounts();
    const { ctx, pings } = recordingContext(user());
    await expect(createMessage(ctx, sender(), gameInstanceId(), 'GAME_MSG_SENT', 'Hello', NOW, recipients())).rejects.toMatchObject(refusal(error));
    expect(await alertCounts()).toEqual(before);
    expect(pings).toEqual([]);
  });

  it('refuses a Message that breaks the field rules, leaving no delivery and no ping', async () => {
    const before = await alertCounts();
    const { ctx, pings } = recordingContext(organiser);
    await expect(createMessage(ctx, playerIdOf(organiser), instance._id, 'GAME_MSG_SENT', '   ', NOW, [playerIdOf(player)])).rejects.toMatchObject({
      error: 'validation-error',
    });
    expect(await alertCounts()).toEqual(before);
    expect(pings).toEqual([]);
  });

  it.each<[string, unknown[]]>([
    ['a type outside the list', [null, 'gi', 'GAME_PARTY', 'Hi', NOW, []]],
    ['a created-at that is no date', [null, 'gi', 'GAME_INVITE', 'Hi', '2026-06-01', []]],
    ['recipients that are no list', [null, 'gi', 'GAME_INVITE', 'Hi', NOW, 'p1']],
    ['a missing instance id', [null, '', 'GAME_INVITE', 'Hi', NOW, []]],
    ['too few arguments', [null, 'gi', 'GAME_INVITE']],
  ])('refuses arguments with %s before the body runs', (_, args) => {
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
    const order = [...sent.keys()].sort((a, b) => ((a * 7) % 25) - ((b * 7) % 25));
    for (const i of order) {
      const sender = i === 24 ? undefined : playerIdOf(organiser);
      const { ctx } = recordingContext(null, { isServerCall: true });
      await createMessage(ctx, sender, hockey._id, 'GAME_REMINDER', 'Reminder ' + i, sent[i], [playerIdOf(reader)]);
    }
  });

  it('answers the caller’s 20 newest alerts, newest first, each with its message, sender, instance and game', async () => {
    const answer = await getPopulatedMessageRecipients(testContext(store, reader), playerIdOf(reader));
    expect(answer.map((r) => r.createdAt)).toEqual(sent.slice(5).reverse());
    expect(answer.map((r) => r.message?.headingText)).toEqual(sent.slice(5).map((_, i) => 'Reminder ' + (24 - i)));
    for (const recipient of answer) {
      expect(recipient).toMatchObject({ playerId: playerIdOf(reader), gameInstance: { gameId: recipient.game?._id }, game: { name: 'Tuesday hockey' } });
    }
    // The newest came from the Backend: no sender to attach.
    expect(answer[0].message?.player).toBeUndefined();
    expect(answer[1].message?.player).toMatchObject({ _id: playerIdOf(organiser), name: 'Olly Organiser' });
  });

  it.each<[string, () => UserAccount, () => string]>([
    ['another player’s id', () => organiser, () => playerIdOf(reader)],
    ['an unknown id', () => reader, () => 'nobody'],
  ])('answers an empty list for %s', async (_, user, playerId) => {
    expect(await getPopulatedMessageRecipients(testContext(store, user()), playerId())).toEqual([]);
  });

  it('refuses when nobody is signed in', async () => {
    await expect(getPopulatedMessageRecipients(testContext(store, null), playerIdOf(reader))).rejects.toMatchObject(refusal('not-signed-in'));
  });
});

describe('alerts over the real server', () => {
  it('a player sends an alert to the game, the recipient reads it and finds its ping', async () => {
    const server = await startTestServer();
    try {
      const olly = await signedUpClient(server, { name: 'Olly' });
      const pat = await signedUpClient(server, { name: 'Pat' });
      const gameId = await olly.connection.call('createNewGame', {
        game: { name: 'Five a side', location: 'Hackney Marshes', numberOfPlayers: 10, recurring: 'Not', startDateTime: new Date(2030, 0, 5, 19) },
        players: [{ name: 'Pat', telNo: pat.telNo }],
      });
      const gi = await server.collections.GameInstances.findOne({ gameId });
      const sentAt = new Date(2029, 11, 30, 10, 0);
      await olly.connection.call('createMessage', olly.playerId, gi?._id ?? '', 'GAME_INVITE', 'Are you in?', sentAt, [pat.playerId]);

      const inbox = await pat.connection.call('getPopulatedMessageRecipients', pat.playerId);
      expect(inbox).toHaveLength(1);
      expect(inbox[0]).toMatchObject({ createdAt: sentAt, message: { headingText: 'Are you in?', player: { name: 'Olly' } } });
      expect(await pat.connection.call('getPopulatedMessageRecipients', olly.playerId)).toEqual([]);
      await expect(pat.connection.call('createMessage', olly.playerId, gi?._id ?? '', 'GAME_INVITE', 'Forged', sentAt, [pat.playerId])).rejects.toMatchObject(refusal('not-allowed'));
      await expect(pat.connection.call('createMessage', pat.playerId, gi?._id ?? '', 'GAME_INVITE', 'Bad date', 'tomorrow' as unknown as Date, [])).rejects.toMatchObject({
        reason: expect.stringMatching(/^Invalid argument 4 of createMessage/) as unknown,
      });

      // The ping is written without waiting; it lands shortly after the answer.
      const pings = realtimeStore(server.store.driver);
      await expect.poll(() => pings.lastChildren(alertPingPath(pat.playerId), 'createdAt', 10)).toHaveLength(1);
      olly.connection.close();
      pat.connection.close();
    } finally {
      await server.close();
    }
  });
});
