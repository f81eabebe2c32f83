/*
 * Drives the unread listeners against a running test server and checks the counts they leave in
 * the client state. Alice and bob are made once and shared, while each test gets a new set of
 * listeners and makes its own games or its own alert reader. A test asks for a `delivered`
 * promise, causes the delivery by starting a listener or writing an entry, awaits the promise and
 * then reads the count. The promise has to come before the action, because a delivery that has
 * already passed is not reported again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { captureLog } from '../../lib/utils/log';
import type { RealtimeClient } from '../../realtime/client/client';
import type { RealtimeChild } from '../../lib/realtime/frames';
import { closeUsers, joinGame, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import { clearState, getState, resetState } from '../state/clientState';
import { useMemoryStorage } from '../testing/memoryStorage';
import { ALERTS_PAGE_LAST_VIEWED, CHAT_PAGE_LAST_VIEWED, stampNow } from './lastViewed';
import { UnreadListeners } from './unreadListeners';

let server: RunningServer;
/**
 * Players made later by `alertReader` are added here too, so the final clean-up closes their
 * connections with the others.
 */
const users: RealtimeUser[] = [];
let alice: RealtimeUser;
let bob: RealtimeUser;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([realtimeUser(server), realtimeUser(server)]);
  users.push(alice, bob);
});

afterAll(async () => {
  closeUsers(users);
  await server.close();
});

useMemoryStorage();

interface Listen {
  path: string;
  orderBy: string;
  n: number;
}

/**
 * Alice's realtime client, telling the test when a delivery has reached the listeners (and so
 * the counts), and which listens were asked for.
 */
function watched(realtime: RealtimeClient) {
  const listens: Listen[] = [];
  let waiters: { path: string; test: (children: RealtimeChild[]) => boolean; resolve(): void }[] = [];
  const client: Pick<RealtimeClient, 'listenLastN'> = {
    listenLastN: (path, orderBy, n, onSet, onError) => {
      listens.push({ path, orderBy, n });
      return realtime.listenLastN(
        path,
        orderBy,
        n,
        (children) => {
          // The listener's own callback goes first, so the count is already in the client state
          // when a waiting test continues.
          onSet(children);
          // A waiter whose test fails stays in the list for a later set; one that passes is
          // removed, so it resolves for a single delivery.
          const ready = waiters.filter((waiter) => waiter.path === path && waiter.test(children));
          waiters = waiters.filter((waiter) => !ready.includes(waiter));
          for (const waiter of ready) waiter.resolve();
        },
        onError,
      );
    },
  };
  /** Resolves after the next delivery on `path` whose set passes `test`. */
  const delivered = (path: string, test: (children: RealtimeChild[]) => boolean = () => true): Promise<void> =>
    new Promise((resolve) => waiters.push({ path, test, resolve }));
  return { client, listens, delivered };
}

/**
 * Times in the tests are milliseconds from a start a minute back: the service takes chat entries
 * only with times near its own clock, and the test server's clock is the real one.
 */
const START = Date.now() - 60_000;
/**
 * at(1000) is one second after START, so 59 seconds before the moment this constant was worked
 * out; only the order of such times matters to the counts.
 */
const at = (ms: number): number => START + ms;
/**
 * Matches on the exact time of one entry, so a wait for the newest entry passes over sets
 * delivered before it was there.
 */
const holding = (ms: number) => (children: RealtimeChild[]) => children.some((child) => child.value.createdAt === at(ms));

let route = 'home';
let watch: ReturnType<typeof watched>;
let listeners: UnreadListeners;
let capture = captureLog();
/**
 * Not reset between tests, as the server is shared: each new game gets an id, and so a chat path,
 * that no earlier test has written to.
 */
let games = 0;

beforeEach(() => {
  route = 'home';
  watch = watched(alice.realtime);
  // The route is read through a function at each delivery, so a test can change `route` while a
  // listener is running.
  listeners = new UnreadListeners({ realtime: watch.client, localPlayerId: () => alice.playerId, currentRouteName: () => route });
  // Makes alice the owner. Without it the owner would be null, and the later switch to bob would
  // not be a change from one player to another.
  listeners.useFor(alice.playerId);
  capture = captureLog();
});

afterEach(() => {
  // Alice's connection outlives the test, so a listener left running could write counts into the
  // next test's state.
  listeners.stopAll();
  capture.stop();
  resetState();
});

async function newGame(): Promise<string> {
  games += 1;
  const gameId = 'unreadGame' + games;
  await Promise.all([joinGame(server, alice.playerId, gameId), joinGame(server, bob.playerId, gameId)]);
  return gameId;
}

/**
 * Pings are added by the server itself, whereas chat entries are pushed through the writing user's
 * own realtime client.
 */
const ping = (path: string, ms: number) => server.serverContext().server?.addRealtimeChild(path, { createdAt: at(ms) });
const say = (user: RealtimeUser, gameId: string, ms: number) =>
  user.realtime.push('chat/' + gameId, { playerId: user.playerId, createdAt: at(ms), text: 'at ' + ms });

/**
 * A fresh player, so each test sees only its own pings, with listeners of its own: the realtime
 * service lets only that player read its alert path.
 */
async function alertReader() {
  const player = await realtimeUser(server);
  users.push(player);
  const own = watched(player.realtime);
  const ownListeners = new UnreadListeners({ realtime: own.client, localPlayerId: () => player.playerId, currentRouteName: () => route });
  return { playerId: player.playerId, path: 'messageRecipients/' + player.playerId, watch: own, listeners: ownListeners };
}

describe('the alert listener', () => {
  it('asks for the last 10 pings by time, and counts at most 10 of twelve newer than the last visit', async () => {
    const own = await alertReader();
    const { path } = own;
    stampNow(ALERTS_PAGE_LAST_VIEWED, at(1000));
    // The pings run from 1001 to 1012, all newer than the stamp at 1000. The limit of 10 leaves
    // out 1001 and 1002, so the set holds 1003 to 1012 and the count is 10, not 12.
    for (let i = 1; i <= 12; i += 1) await ping(path, 1000 + i);
    const first = own.watch.delivered(path, holding(1012));
    own.listeners.startAlertListener(own.playerId);
    await first;
    expect(own.watch.listens).toEqual([{ path, orderBy: 'createdAt', n: 10 }]);
    expect(getState('unreadAlertCount')).toBe(10);
    expect(capture.lines).toContain('listening for new alerts...');
    // These listeners belong to this test alone, so the shared clean-up, which stops only
    // `listeners`, does not reach them.
    own.listeners.stopAll();
  });

  it('counts every ping when the alerts screen was never visited, and reads the stamp again at each delivery', async () => {
    const own = await alertReader();
    const { path } = own;
    await ping(path, 100);
    await ping(path, 200);
    const first = own.watch.delivered(path, holding(200));
    own.listeners.startAlertListener(own.playerId);
    await first;
    expect(getState('unreadAlertCount')).toBe(2);

    // Entering the alerts route clears the count, leaving it stamps the visit; the count stays
    // as it is until the next ping arrives.
    clearState('unreadAlertCount');
    // The stamp falls between the pings at 200 and 300. The next set holds 100, 200 and 300, and
    // only the last is newer, which gives 1.
    stampNow(ALERTS_PAGE_LAST_VIEWED, at(250));
    expect(getState('unreadAlertCount')).toBeUndefined();
    const next = own.watch.delivered(path, holding(300));
    await ping(path, 300);
    await next;
    expect(getState('unreadAlertCount')).toBe(1);
    own.listeners.stopAll();
  });
});

describe('the chat listeners', () => {
  it("asks for the last 100 entries by time and counts the others' entries newer than the last visit", async () => {
    const gameId = await newGame();
    const path = 'chat/' + gameId;
    stampNow(CHAT_PAGE_LAST_VIEWED, at(1000));
    // Of the four entries, 999 is older than the stamp at 1000 and 1002 is alice's own, which
    // leaves 1001 and 1003: a count of 2.
    await say(bob, gameId, 999);
    await say(bob, gameId, 1001);
    await say(alice, gameId, 1002);
    await say(bob, gameId, 1003);
    const first = watch.delivered(path, holding(1003));
    listeners.startChatListener(gameId);
    await first;
    expect(watch.listens).toEqual([{ path, orderBy: 'createdAt', n: 100 }]);
    expect(getState('unreadChatCount')).toEqual({ [gameId]: 2 });

    // The user's own entries never count.
    const own = watch.delivered(path, holding(1004));
    await say(alice, gameId, 1004);
    await own;
    expect(getState('unreadChatCount')).toEqual({ [gameId]: 2 });
  });

  it('counts 0 for every delivery while the chat route is open', async () => {
    const gameId = await newGame();
    const path = 'chat/' + gameId;
    await say(bob, gameId, 10);
    const first = watch.delivered(path, holding(10));
    listeners.startChatListener(gameId);
    await first;
    expect(getState('unreadChatCount')).toEqual({ [gameId]: 1 });
    // The listener is not restarted; it asks for the route at each delivery. On another route the
    // two entries, 10 and 20, would both count.
    route = 'chat';
    const next = watch.delivered(path, holding(20));
    await say(bob, gameId, 20);
    await next;
    expect(getState('unreadChatCount')).toEqual({ [gameId]: 0 });
  });

  it("keeps every game's count in one map, and one visit to chat marks every game's older entries seen at its next delivery", async () => {
    const [g1, g2] = [await newGame(), await newGame()];
    await say(bob, g1, 100);
    await say(bob, g2, 110);
    await say(bob, g2, 120);
    // Both promises are made before either listener starts, so neither first delivery can slip
    // past.
    const started = Promise.all([watch.delivered('chat/' + g1, holding(100)), watch.delivered('chat/' + g2, holding(120))]);
    listeners.startChatListener(g1);
    listeners.startChatListener(g2);
    await started;
    expect(getState('unreadChatCount')).toEqual({ [g1]: 1, [g2]: 2 });

    // The user reads g1's chat: entering clears every count, leaving stamps one time for all games.
    route = 'chat';
    clearState('unreadChatCount');
    route = 'showGames';
    // Later than 100, 110 and 120, so the one stamp covers the older entries of both games, though
    // only g1 was read.
    stampNow(CHAT_PAGE_LAST_VIEWED, at(200));
    const g1Delivery = watch.delivered('chat/' + g1, holding(210));
    await say(bob, g1, 210);
    await g1Delivery;
    // Clearing emptied the whole map, and g2 has no entry again until its own next delivery.
    expect(getState('unreadChatCount')).toEqual({ [g1]: 1 });
    const g2Delivery = watch.delivered('chat/' + g2, holding(220));
    // The set for g2 now holds 110, 120 and 220; with the stamp at 200 only 220 counts.
    await say(bob, g2, 220);
    await g2Delivery;
    expect(getState('unreadChatCount')).toEqual({ [g1]: 1, [g2]: 1 });
  });

  it('gives a path one listener however often it is started', async () => {
    const gameId = await newGame();
    const first = watch.delivered('chat/' + gameId);
    listeners.startChatListener(gameId);
    // The path already has a stop function, so this call returns before it logs or listens. The
    // same check explains the single log line for the alert listener below.
    listeners.startChatListener(gameId);
    listeners.startAlertListener(alice.playerId);
    listeners.startAlertListener(alice.playerId);
    await first;
    expect(watch.listens.map((listen) => listen.path)).toEqual(['chat/' + gameId, 'messageRecipients/' + alice.playerId]);
    expect(capture.lines.filter((line) => line === 'listening for new alerts...')).toHaveLength(1);
  });

  it('drops the counts and listeners of the player before when another signs in', async () => {
    const gameId = await newGame();
    const first = watch.delivered('chat/' + gameId, holding(5));
    await say(bob, gameId, 5);
    listeners.startChatListener(gameId);
    await first;
    expect(getState('unreadChatCount')).toEqual({ [gameId]: 1 });
    // The owner changes from alice to bob, so the listeners are stopped and both counters cleared
    // at once, without waiting for a delivery.
    listeners.useFor(bob.playerId);
    expect(getState('unreadChatCount')).toBeUndefined();
    // Stopping emptied the map of paths, so the same path can be listened to again and shows up a
    // second time.
    listeners.startChatListener(gameId);
    expect(watch.listens.map((listen) => listen.path)).toEqual(['chat/' + gameId, 'chat/' + gameId]);
  });
});
