/**
 * Players' replies as the organiser's alerts and batched pushes, on the real server: replies from
 * the app, a reply link and a text, the runner's clock moved past the batch's wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Game, GameInstance, PlayerInstance } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import { playerInstanceMethods } from '../../lib/api/playerInstanceApi';
import { replyAlertMethods } from '../../lib/api/replyAlerts';
import { storedPushes } from '../push/storedPushTransport';
import { pushTopicOf } from '../push/pushTransport';
import type { RunningServer } from '../server';
import { replyLinksMethod } from '../replyLinks/replyLinkMethod';
import { makeUser, playerIdOf, refusal, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { runnerFor, testClock } from '../testing/taskFixtures';
import { replyAlertPush } from '../tasks/handlers/replyAlertPush';
import { testContext } from '../testing/testContext';
import { startTestServer } from '../testing/testServer';
import { INCOMING_TEXTS_PATH } from '../textMessages/incomingTexts';
import { DEFAULT_REPLY_PUSH_WINDOW_MS } from './replyAlertBatches';

/**
 * Required drops the optional marks from the method map's type, so both methods can be called
 * without an undefined check. It changes types only and checks nothing at run time.
 */
const { acceptInvite, declineInvite } = playerInstanceMethods as Required<typeof playerInstanceMethods>;
const { setReplyAlerts } = replyAlertMethods;

const SECRET = 'incoming-secret';
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * One movable clock is shared by the server and by the extra runners made further down, so moving
 * it once moves time for both.
 */
const clock = testClock(NOW);
let server: RunningServer;

beforeAll(async () => {
  // One server and store serve every test here, so rows and pushes from earlier tests are still
  // there. Each test makes its own users and game and reads results by instance or by push topic,
  // which keeps them apart.
  server = await startTestServer({ now: clock.now, textIncomingSecret: SECRET });
});
afterAll(() => server.close());
// Most tests leave the clock past the batch's wait. Setting it back gives each test the same noon
// start, on which the offsets from NOW rely.
beforeEach(() => clock.set(NOW));

interface Fixture {
  olga: UserAccount;
  ann: UserAccount;
  bob: UserAccount;
  cat: UserAccount;
  game: Game;
  instance: GameInstance;
  places: Record<'olga' | 'ann' | 'bob' | 'cat', PlayerInstance>;
}

/** Olga's game on 13 June, its invitations out: Ann with the app, Bob by reply link, Cat by text. */
async function invitedGame(overrides: Partial<Game> = {}): Promise<Fixture> {
  // The order matters: the users are made one after another in this order, and both the users and
  // their places are then picked out by position.
  const names = ['Olga', 'Ann', 'Bob', 'Cat'];
  const members: UserAccount[] = [];
  for (const name of names) members.push(await makeUser(server.store, name));
  const [olga, ann, bob, cat] = members;
  const game = await storeGame(server.store, olga, members, { name: 'Five a side', ...overrides });
  // The game starts three days after NOW, so it is still ahead after every clock move in these
  // tests, which add up to minutes or a few waits.
  const start = { startDateTime: new Date(2026, 5, 13, 19, 0), status: 'INVITES_SENT' as const };
  const { instance, places } = await storeInstance(server.store, game, members, start, { status: 'NO_REPLY' });
  return { olga, ann, bob, cat, game, instance, places: { olga: places[0], ann: places[1], bob: places[2], cat: places[3] } };
}

/**
 * The place's status is passed as the one the caller last saw. The fixture's places are snapshots
 * from before any reply and are not refreshed, so a test that replies a second time from the new
 * status must set it by hand. User and place are separate arguments so that one person can answer
 * for another.
 */
const byApp = (f: Fixture, user: UserAccount, place: PlayerInstance, answer: 'in' | 'out') =>
  (answer === 'in' ? acceptInvite : declineInvite)(testContext(server.store, user), place._id, place.status, f.instance._id);

async function byLink(f: Fixture, place: PlayerInstance, answer: 'in' | 'out'): Promise<void> {
  // Only the organiser may ask for links, so Olga's context makes the link even though the answer
  // is another player's.
  const [{ link }] = await replyLinksMethod(server.store.driver, () => server.url)(testContext(server.store, f.olga), f.instance._id, [
    place._id,
  ]);
  // Without the manual redirect, fetch would follow the 303 to the page and report that page's
  // status instead. The page also sends 303 for a game no longer open, so the status alone does
  // not prove that a reply was recorded; the tests check the alerts for that.
  const res = await fetch(link, { method: 'POST', body: new URLSearchParams({ answer }), redirect: 'manual' });
  expect(res.status).toBe(303);
}

async function byText(user: UserAccount, text: string): Promise<void> {
  // The request names no game or place, only the sender's number and the words, so the server has
  // to find the invitation from the number.
  const res = await fetch(server.url + INCOMING_TEXTS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + SECRET },
    body: JSON.stringify({ from: user.profile.telNo, text }),
  });
  expect(res.status).toBe(204);
}

/** The organiser's reply alerts of the instance, oldest first, as "TYPE: text". */
async function replyAlerts(f: Fixture): Promise<string[]> {
  const { Messages, MessageRecipients } = server.collections;
  const messages = await Messages.find(
    { gameInstanceId: f.instance._id, type: { $in: ['PLAYER_REPLIED_YES', 'PLAYER_REPLIED_NO'] } },
    { sort: [['createdAt', 1]] },
  );
  // An array given to toMatchObject must match in length too, so this fails if a message has a
  // second recipient as well as when the organiser is missing.
  for (const message of messages) {
    expect(await MessageRecipients.find({ messageId: message._id })).toMatchObject([{ playerId: playerIdOf(f.olga) }]);
  }
  return messages.map((message) => `${message.type}: ${message.headingText}`);
}

const pushesTo = async (user: UserAccount): Promise<string[]> =>
  (await storedPushes(server.store.driver, pushTopicOf(playerIdOf(user)))).map((push) => `${push.title}: ${push.text}`);

/** Moves the clock past the batch's wait and makes one pass of the runner. */
async function afterTheWait(): Promise<void> {
  // The wait is added to the clock's present time, not to NOW, so a batch opened at any moment up
  // to the call is due one second after its wait ends.
  clock.set(new Date(clock.now().getTime() + DEFAULT_REPLY_PUSH_WINDOW_MS + 1000));
  await server.taskRunner.runDueTasks();
}

/**
 * Counts tasks, not replies: a batch has one open task however many replies join it, and none once
 * it has been pushed.
 */
const pendingPushTasks = (f: Fixture) =>
  server.collections.ScheduledTasks.count({ gameInstanceId: f.instance._id, type: 'REPLY_ALERT_PUSH', completed: false });

describe("the organiser hears of players' replies", () => {
  it('a burst of replies from the app, a link and a text is one alert each and one push for all', async () => {
    const f = await invitedGame();
    await byApp(f, f.ann, f.places.ann, 'in');
    // Half a minute later is still inside the wait Ann's reply began, so the next two replies must
    // join her batch.
    clock.set(new Date(NOW.getTime() + 30_000));
    await byLink(f, f.places.bob, 'in');
    await byText(f.cat, 'out');
    // Three replies by three different routes have left a single task, which shows that they share
    // one batch.
    expect(await pendingPushTasks(f)).toBe(1);

    expect(await replyAlerts(f)).toEqual([
      'PLAYER_REPLIED_YES: Ann is in for Five a side 13 Jun',
      'PLAYER_REPLIED_YES: Bob is in for Five a side 13 Jun',
      'PLAYER_REPLIED_NO: Cat is out for Five a side 13 Jun',
    ]);
    // The wait runs from the first reply, so nothing is pushed before it ends.
    clock.set(new Date(NOW.getTime() + DEFAULT_REPLY_PUSH_WINDOW_MS - 1000));
    // The clock stands one second short of the wait counted from Ann's reply, so this pass must
    // find nothing to push. The helper below then adds a full wait and a second, which brings the
    // clock to NOW plus exactly two waits.
    await server.taskRunner.runDueTasks();
    expect(await pushesTo(f.olga)).toEqual([]);
    await afterTheWait();
    expect(await pushesTo(f.olga)).toEqual(['Replies: 3 replies for Five a side: Ann, Bob in; Cat out']);

    // A later reply opens the next batch, which carries only itself.
    await byApp(f, f.ann, { ...f.places.ann, status: 'PLAYING' }, 'out');
    await afterTheWait();
    // Stored pushes pile up, so the first one is still listed. The second names Ann alone and has
    // no count, which shows that the first batch's replies were not carried over.
    expect(await pushesTo(f.olga)).toEqual([
      'Replies: 3 replies for Five a side: Ann, Bob in; Cat out',
      'Replies: Ann is out for Five a side',
    ]);
    expect(await pendingPushTasks(f)).toBe(0);
    // Ann replied twice, yet nothing goes to her: these pushes are for the organiser.
    expect(await pushesTo(f.ann)).toEqual([]);
  });

  it('an "in" past the number of players is told to the organiser as a place on the waiting list', async () => {
    // With room for two, Ann and Bob fill the game and Cat's "in" is the third, so it lands on the
    // waiting list. Her alert keeps the YES type; only its wording differs.
    const f = await invitedGame({ numberOfPlayers: 2 });
    await byApp(f, f.ann, f.places.ann, 'in');
    clock.set(new Date(NOW.getTime() + 30_000));
    await byLink(f, f.places.bob, 'in');
    await byText(f.cat, 'in');
    expect(await replyAlerts(f)).toEqual([
      'PLAYER_REPLIED_YES: Ann is in for Five a side 13 Jun',
      'PLAYER_REPLIED_YES: Bob is in for Five a side 13 Jun',
      'PLAYER_REPLIED_YES: Cat is on the waiting list for Five a side 13 Jun',
    ]);
    await afterTheWait();
    expect(await pushesTo(f.olga)).toEqual(['Replies: 3 replies for Five a side: Ann, Bob in; Cat on the waiting list']);
  });

  // Each row gives a name, the replies to make and the alerts expected. In the first row the comma
  // expression waits for Ann's first answer before sending the same one again, still with her old
  // NO_REPLY status.
  it.each<[string, (f: Fixture) => Promise<unknown>, string[]]>([
    [
      'an answer given again',
      async (f) => (await byApp(f, f.ann, f.places.ann, 'in'), byApp(f, f.ann, f.places.ann, 'in')),
      ['PLAYER_REPLIED_YES: Ann is in for Five a side 13 Jun'],
    ],
    ["the organiser's own reply", (f) => byApp(f, f.olga, f.places.olga, 'in'), []],
    ['the organiser answering for a player', (f) => byApp(f, f.olga, f.places.ann, 'out'), []],
  ])('%s tells the organiser nothing new', async (_case, act, expected) => {
    const f = await invitedGame();
    await act(f);
    expect(await replyAlerts(f)).toEqual(expected);
    // The wait is run out even where no push is expected, since a push wrongly queued would
    // otherwise go unseen.
    await afterTheWait();
    // The number of alerts can stand for the number of pushes only because no row expects more
    // than one. Two alerts in one batch would still make one push.
    expect(await pushesTo(f.olga)).toHaveLength(expected.length);
  });

  it('a push task that dies before its commit pushes nothing, and its next run pushes the batch once', async () => {
    const f = await invitedGame();
    await byApp(f, f.ann, f.places.ann, 'in');
    await byApp(f, f.bob, f.places.bob, 'out');
    clock.set(new Date(NOW.getTime() + DEFAULT_REPLY_PUSH_WINDOW_MS + 1000));
    // A separate runner on the same store and clock, with the push handler replaced, plays the
    // part of a process that stops midway.
    const dying = runnerFor(server.store, clock.now, {
      REPLY_ALERT_PUSH: async (ctx, task, tx) => {
        // The real handler runs to its end inside the task's transaction before the error is
        // thrown, so whatever it wrote through tx has to be undone with it, the push included.
        await replyAlertPush(ctx, task, tx);
        throw new Error('the process stopped here');
      },
    });
    // A task whose handler throws is not counted as done.
    expect(await dying.runDueTasks()).toBe(0);
    expect(await pushesTo(f.olga)).toEqual([]);
    // Its lease runs out, and another pass takes it again.
    clock.set(new Date(clock.now().getTime() + 61_000));
    // A new runner with the usual handlers finishes the task left behind. The pass after it finds
    // nothing, so the batch cannot go out twice.
    expect(await runnerFor(server.store, clock.now).runDueTasks()).toBe(1);
    expect(await runnerFor(server.store, clock.now).runDueTasks()).toBe(0);
    expect(await pushesTo(f.olga)).toEqual(['Replies: 2 replies for Five a side: Ann in; Bob out']);
  });

  it('with "Tell me when players reply" off, no reply gives an alert or a push', async () => {
    const f = await invitedGame();
    await setReplyAlerts(testContext(server.store, f.olga), f.game._id, false);
    await byApp(f, f.ann, f.places.ann, 'in');
    await byLink(f, f.places.bob, 'out');
    await byText(f.cat, 'in');
    expect(await replyAlerts(f)).toEqual([]);
    // No task is even queued, so the setting takes effect when the reply arrives and not only when
    // the push is due.
    expect(await pendingPushTasks(f)).toBe(0);
    await afterTheWait();
    expect(await pushesTo(f.olga)).toEqual([]);
    // The setting silences the alerts only; Ann's reply itself is still recorded.
    expect((await server.collections.PlayerInstances.findOne(f.places.ann._id))?.status).toBe('PLAYING');
  });

  it('only the organiser changes the setting; anyone else is told the game is not there', async () => {
    const f = await invitedGame();
    const outsider = await makeUser(server.store, 'Zed');
    // Ann plays in the game and Zed has no part in it, yet both get the same refusal.
    for (const caller of [f.ann, outsider]) {
      await expect(setReplyAlerts(testContext(server.store, caller), f.game._id, false)).rejects.toMatchObject(refusal('not-found'));
    }
    // Read after both refusals, so neither call changed the stored setting. The same call made by
    // Olga then does change it, which shows that the caller made the difference.
    expect((await server.collections.Games.findOne(f.game._id))?.tellOrganiserOfReplies).toBe(true);
    await setReplyAlerts(testContext(server.store, f.olga), f.game._id, false);
    expect((await server.collections.Games.findOne(f.game._id))?.tellOrganiserOfReplies).toBe(false);
  });
});
