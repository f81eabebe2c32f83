/**
 * Each mute against each push a game makes: the push is held back where the mute covers it, and
 * the alert still lands in the inbox. Only the caller's own mutes can be set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushMethods } from '../../backend/push/pushMethods';
import { pushTopicOf } from '../../backend/push/pushTransport';
import { storedPushes } from '../../backend/push/storedPushTransport';
import { DEFAULT_REPLY_PUSH_WINDOW_MS } from '../../backend/replyAlerts/replyAlertBatches';
import type { RecordStore } from '../../backend/store/recordStore';
import { makeOlgaAnnBob, makeUser, playerIdOf, refusal, storeGame, storeInstance } from '../../backend/testing/gameInstanceFixtures';
import { runnerFor, testClock } from '../../backend/testing/taskFixtures';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import type { Game, GameInstance } from '../collections';
import type { MessageType } from './constants';
import { checkedMethodArgs } from '../protocol/methodMap';
import type { UserAccount } from '../protocol/messages';
import { setQuietLog } from '../utils/log';
import { gameInstanceMethods } from './gameInstanceApi';
import { playerMethods } from './playerApi';
import { playerControlMethods } from './playerControls';
import { playerInstanceMethods } from './playerInstanceApi';
import { pushMuteMethods, type GameMutes } from './pushMutes';
import { statsMethods } from './statsApi';

const { getGameMutes, setGameMutes } = pushMuteMethods;
/**
 * Months count from zero, so this is 10 June 2026 at noon. The fixed date keeps the game of 13
 * June ahead and the one of 6 June behind.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * One clock shared by the store and the task runner. The reply alert case moves it forward and
 * must put it back, since later cases count from NOW.
 */
const clock = testClock(NOW);
let store: RecordStore;
let olga: UserAccount;
let ann: UserAccount;
let bob: UserAccount;

// Runs once, so all the tests share the store and these three accounts. Pushes and alerts
// therefore pile up from case to case, which is why the tests compare counts or narrow their
// queries to their own game.
beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore({ now: clock.now });
  ({ organiser: olga, ann, bob } = await makeOlgaAnnBob(store));
  // The empty filter matches every player stored so far; a player made later, such as Zed, is not
  // touched by it.
  await store.handles().Players.updateMany({}, { $set: { isRegistered: true } });
});
afterAll(() => store.close());

const as = (user: UserAccount) => testContext(store, user);

interface Played {
  game: Game;
  instance: GameInstance;
}

/** A fresh game of Olga's with Ann and Bob: an instance on 13 June, invitations out, and one played last week in teams. */
async function freshGame(): Promise<Played & { played: GameInstance }> {
  const game = await storeGame(store, olga, [olga, ann, bob], { name: 'Five a side', recurring: 'Weekly' });
  // Three days after NOW, with everyone still at NO_REPLY, so an "in" from Bob counts as a changed
  // answer.
  const upcoming = { startDateTime: new Date(2026, 5, 13, 19, 0), status: 'INVITES_SENT' as const };
  const { instance } = await storeInstance(store, game, [olga, ann, bob], upcoming, { status: 'NO_REPLY' });
  // Four days before NOW, with teams and a winner already set: this is the instance the stats case
  // reports on.
  const lastWeek = { startDateTime: new Date(2026, 5, 6, 19, 0), teamsPicked: true, winningTeam: 'TEAM_A' as const };
  const { instance: played } = await storeInstance(store, game, [ann, bob], lastWeek, { status: 'PLAYING', team: 'TEAM_A' });
  return { game, instance, played };
}

/**
 * One way a game makes a push: `send` triggers it through the method that makes it in use, and the
 * other fields say what the test must find afterwards.
 */
interface PushKind {
  /** Who the push is for, and whether it is a chat push. */
  to: 'olga' | 'bob';
  /**
   * Decides whether `muteChat` should hold this push back; `muteAll` holds back either sort.
   */
  chat: boolean;
  /** The alert it comes with, if any, which lands whatever the mutes. */
  alert?: MessageType;
  send(g: Played & { played: GameInstance }): Promise<unknown>;
}

/**
 * The keys become test names, and a new row is at once tried against every mute. A row must make
 * exactly one push to its `to` player when nothing is muted, or the count below fails.
 */
const KINDS: Record<string, PushKind> = {
  chat: {
    to: 'bob',
    chat: true,
    // Ann sends and Bob receives, so it is the receiver's mute that is tried, not the sender's.
    send: ({ game }) => playerMethods.sendChatPushNotificationsToOfflinePlayers(as(ann), [playerIdOf(bob)], NOW, game._id),
  },
  invitation: {
    to: 'bob',
    chat: false,
    send: ({ instance }) =>
      pushMethods.sendInstancePush(as(olga), instance._id, [playerIdOf(bob)], 'Game invite', 'Five a side on Saturday'),
  },
  cancel: {
    to: 'bob',
    chat: false,
    alert: 'GAME_CANCELLED',
    send: ({ instance }) => gameInstanceMethods.cancelGame(as(olga), instance._id),
  },
  stats: { to: 'bob', chat: false, send: ({ game, played }) => statsMethods.updateGameStats(as(olga), game._id, played._id) },
  leaving: { to: 'olga', chat: false, alert: 'PLAYER_LEFT', send: ({ game }) => playerControlMethods.leaveGame(as(bob), game._id) },
  'reply alert': {
    to: 'olga',
    chat: false,
    alert: 'PLAYER_REPLIED_YES',
    // The only push here that needs a later task run: the reply is stored as an alert at once,
    // while its push waits for the window of replies to end.
    async send({ instance }) {
      // Accepting needs the id of Bob's own place in the upcoming instance, which `freshGame` does
      // not hand back.
      const place = await store.handles().PlayerInstances.findOne({ gameInstanceId: instance._id, playerId: playerIdOf(bob) });
      await playerInstanceMethods.acceptInvite?.(as(bob), place?._id ?? '', 'NO_REPLY', instance._id);
      // One second past the window, so the push is due when the tasks run; without the step it
      // would still be waiting and the count would stay at 0.
      clock.set(new Date(NOW.getTime() + DEFAULT_REPLY_PUSH_WINDOW_MS + 1000));
      await runnerFor(store, clock.now).runDueTasks();
      clock.set(NOW);
    },
  },
};

/**
 * Each row names both mutes, so `setGameMutes` writes both and `getGameMutes` must give back the
 * very same object.
 */
const MUTES: Record<string, GameMutes> = {
  'no mute': { muteChat: false, muteAll: false },
  'chat muted': { muteChat: true, muteAll: false },
  'all muted': { muteChat: false, muteAll: true },
};

/**
 * Six kinds by three mutes give 18 cases, such as ['cancel', 'chat muted'].
 */
const cases = Object.keys(KINDS).flatMap((kind) => Object.keys(MUTES).map((mute) => [kind, mute] as const));

describe('mutes of a game', () => {
  it.each(cases)('%s push with %s', async (kindName, muteName) => {
    const kind = KINDS[kindName];
    const mutes = MUTES[muteName];
    // A new game for each case, because cancelling and leaving change it, and because mutes are
    // kept per game and would otherwise carry over.
    const g = await freshGame();
    const target = kind.to === 'olga' ? olga : bob;
    await setGameMutes(as(target), g.game._id, mutes);
    // Read back before anything is sent, so a mute that was not stored fails here rather than as a
    // wrong push count.
    expect(await getGameMutes(as(target), g.game._id)).toEqual(mutes);
    const topic = pushTopicOf(playerIdOf(target));
    // The topic belongs to the player, not the game, so it already holds pushes of earlier cases;
    // only the growth from here on counts.
    const before = (await storedPushes(store.driver, topic)).length;

    await kind.send(g);

    const pushed = (await storedPushes(store.driver, topic)).length - before;
    // With 'chat muted', the chat push gives 0 but a cancel gives 1, as it is no chat push; with
    // 'all muted' both give 0.
    expect(pushed).toBe(mutes.muteAll || (kind.chat && mutes.muteChat) ? 0 : 1);
    if (kind.alert) {
      const { Messages, MessageRecipients } = store.handles();
      // Narrowed to this game's two instances, so alerts of the same type from other cases are not
      // counted. Either instance will do, as leaving is asked for by game and not by instance.
      const alerts = await Messages.find({ type: kind.alert, gameInstanceId: { $in: [g.instance._id, g.played._id] } });
      // Expected to be 1 under every mute, including 'all muted': a mute holds back the push,
      // never the inbox entry.
      expect(await MessageRecipients.count({ messageId: { $in: alerts.map((a) => a._id) }, playerId: playerIdOf(target) })).toBe(1);
    }
  });

  it('a mute in one game leaves the same push of another game alone', async () => {
    // Both games have the same three players, so their pushes to Bob share one topic and only the
    // game tells them apart.
    const [muted, other] = [await freshGame(), await freshGame()];
    await setGameMutes(as(bob), muted.game._id, { muteAll: true });
    const topic = pushTopicOf(playerIdOf(bob));
    const before = (await storedPushes(store.driver, topic)).length;
    await KINDS.cancel.send(muted);
    await KINDS.cancel.send(other);
    // Two cancels, one push: the muted game adds 0 and the other adds 1.
    expect((await storedPushes(store.driver, topic)).length - before).toBe(1);
  });

  // Each call names one mute and must leave the other as it was. The last call shows that false is
  // a value to write, unlike a mute left out: `muteAll` goes off while `muteChat` stays on.
  it('sets only what is named, and only for the caller', async () => {
    const { game } = await freshGame();
    await setGameMutes(as(bob), game._id, { muteChat: true });
    await setGameMutes(as(bob), game._id, { muteAll: true });
    expect(await getGameMutes(as(bob), game._id)).toEqual({ muteChat: true, muteAll: true });
    expect(await getGameMutes(as(ann), game._id)).toEqual({ muteChat: false, muteAll: false });
    await setGameMutes(as(bob), game._id, { muteAll: false });
    expect(await getGameMutes(as(bob), game._id)).toEqual({ muteChat: true, muteAll: false });
  });

  // Each act is a function, so its game is made only when its own test runs. The last two go to
  // `checkedMethodArgs`, because a direct method call skips that check; the `then` turns an error
  // thrown there into a rejection, which `rejects` needs.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an outsider',
      async () => setGameMutes(as(await makeUser(store, 'Zed')), (await freshGame()).game._id, { muteAll: true }),
      'not-found',
    ],
    [
      'nobody signed in',
      async () => setGameMutes(testContext(store, null), (await freshGame()).game._id, { muteAll: true }),
      'not-signed-in',
    ],
    ['a call naming nothing', async () => setGameMutes(as(bob), (await freshGame()).game._id, {}), 'nothing-to-set'],
    [
      'a call naming another player',
      () => Promise.resolve().then(() => checkedMethodArgs('setGameMutes', ['g', { muteAll: true, playerId: 'x' }])),
      'invalid-arguments',
    ],
    [
      'a mute that is not a yes or no',
      () => Promise.resolve().then(() => checkedMethodArgs('setGameMutes', ['g', { muteAll: 'yes' }])),
      'invalid-arguments',
    ],
  ])('refuses %s, changing no mute', async (_case, act, error) => {
    // Taken before the act, which may itself add links by making a game. Those are filtered out
    // afterwards, and both reads sort by id so that the lists compare row by row.
    const before = await store.handles().PlayerGames.find({}, { sort: [['_id', 1]] });
    await expect(act()).rejects.toMatchObject(refusal(error));
    const after = await store.handles().PlayerGames.find({}, { sort: [['_id', 1]] });
    expect(after.filter((link) => before.some((b) => b._id === link._id))).toEqual(before);
  });
});
