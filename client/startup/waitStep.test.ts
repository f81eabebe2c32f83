/*
 * Runs the wait step for a signed-up player over real connections, with wrappers that note the
 * listens, method calls and push topics it asks for. `run` resolves once the game links are in the
 * client state, while the realtime sign-in, the listeners, the player fetch and the login record
 * carry on behind it; tests therefore poll for those. Connections and listeners are queued in
 * `closers`, which run after the last test and before the server closes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { getUsersZarnEmailAddress } from '../../lib/api/userApi';
import type { UserAccount } from '../../lib/protocol/messages';
import { captureLog } from '../../lib/utils/log';
import { connectRealtime, type RealtimeClient } from '../../realtime/client/client';
import { RealtimeError } from '../../lib/realtime/frames';
import { joinGame } from '../../testing/realtimeUsers';
import { getState, resetState } from '../state/clientState';
import { useMemoryStorage } from '../testing/memoryStorage';
import { UnreadListeners } from './unreadListeners';
import { WaitStep } from './waitStep';

let server: RunningServer;
const closers: (() => void)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Taking the closers out with splice empties the list, so none can run a second time.
  for (const close of closers.splice(0)) close();
  await server.close();
});

useMemoryStorage();

let capture = captureLog();

// The server runs in this process, so its own lines arrive too.
const CLIENT_LINES = /^(In Router config|Signing in to the realtime|Realtime sign-in failed|Got playerGames|listening for new alerts)/;
/**
 * Keeps lines with one of the five known beginnings, so whole-list comparisons hold. Other client
 * lines, such as a failed player fetch, are dropped as well.
 */
const clientLines = (): string[] => capture.lines.filter((line) => CLIENT_LINES.test(line));

beforeEach(() => {
  capture = captureLog();
});

afterEach(() => {
  capture.stop();
  resetState();
});

/** A signed-up player of two games, with the wait step as start-up wires it over real sockets. */
async function playerWithWaitStep(
  options: {
    realtime?: (real: RealtimeClient) => RealtimeClient;
    now?: () => Date;
    subscribePushTopic?: (playerId: string) => Promise<void>;
  } = {},
) {
  const client: TestClient = await signedUpClient(server);
  await joinGame(server, client.playerId, 'waitGameA' + client.playerId);
  // Two games plus the alert path make the three listens that the tests below count.
  await joinGame(server, client.playerId, 'waitGameB' + client.playerId);
  const real = connectRealtime(server.url);
  closers.push(() => {
    real.close();
    client.connection.close();
  });
  // A test may put a changed client in front of the wait step; the real one is still what gets
  // closed and returned.
  const realtime = options.realtime?.(real) ?? real;
  const listened: string[] = [];
  const called: string[] = [];
  const pushTopics: string[] = [];
  const listeners = new UnreadListeners({
    realtime: {
      listenLastN: (path, ...rest) => {
        // Noted before the listen goes out, so the path is recorded whatever the service answers.
        listened.push(path);
        return realtime.listenLastN(path, ...rest);
      },
    },
    localPlayerId: () => client.connection.user()?.profile.playerId ?? null,
    currentRouteName: () => 'home',
  });
  closers.push(() => listeners.stopAll());
  const waitStep = new WaitStep({
    call: (name, ...args) => {
      called.push(name);
      return client.connection.call(name, ...args);
    },
    subscribe: (...call) => client.connection.subscribe(...call),
    playerGamesOf: (playerId) => client.connection.collection('playerGames').findNow({ playerId }),
    realtime,
    listeners,
    subscribePushTopic: (playerId) => {
      pushTopics.push('player_' + playerId);
      return options.subscribePushTopic?.(playerId) ?? Promise.resolve();
    },
    currentUser: () => client.connection.user(),
    now: options.now ?? (() => new Date()),
  });
  // `run` keeps hold of this account. Tests that sign out and in again call the wait step directly
  // with the account they get back.
  const user = client.connection.user() as UserAccount;
  return { client, user, realtime: real, listened, called, pushTopics, run: () => waitStep.run(user), waitStep };
}

const lastLogin = async (playerId: string) => (await server.collections.Players.findOne({ _id: playerId }))?.lastLogin;

describe('the wait step', () => {
  it('without a user says so and waits on nothing', async () => {
    const { waitStep } = await playerWithWaitStep();
    // The client itself is signed in here; the wait step goes by the account it is handed, so null
    // alone takes the no-user path.
    await waitStep.run(null);
    expect(clientLines()).toEqual(['In Router config waitOn... no user']);
    expect(getState('gameIds')).toBeUndefined();
  });

  it('signs in to the realtime service, fetches the player, and once the game links are there stores them, listens and records the login', async () => {
    const login = new Date('2026-12-20T18:30:00Z');
    const { client, user, realtime, listened, run } = await playerWithWaitStep({ now: () => login });
    const name = getUsersZarnEmailAddress(user);
    await run();

    const playerGames = client.connection.collection('playerGames').findNow({ playerId: client.playerId });
    expect(playerGames).toHaveLength(2);
    expect(getState('playerGames')).toEqual(playerGames);
    expect(getState('gameIds')).toEqual(playerGames.map((link) => link.gameId));
    // Only the first two lines are certain at this point: the alert listener waits for the
    // realtime sign-in, which may settle before or after `run` resolves.
    expect(clientLines().slice(0, 2)).toEqual(['Signing in to the realtime service as ' + name, 'Got playerGames: 2']);

    await expect.poll(() => getState('localPlayer')?._id).toBe(client.playerId);
    await expect.poll(() => realtime.signedInAs()).toBe(name);
    await expect
      .poll(() => listened)
      .toEqual(['messageRecipients/' + client.playerId, ...playerGames.map((link) => 'chat/' + link.gameId)]);
    // With no pings written, 0 rather than undefined shows that a first, empty set was delivered
    // and counted.
    await expect.poll(() => getState('unreadAlertCount')).toBe(0);
    await expect.poll(() => getState('unreadChatCount')).toEqual(Object.fromEntries(playerGames.map((link) => [link.gameId, 0])));
    await expect.poll(() => lastLogin(client.playerId)).toEqual(login);
    expect(clientLines()).toEqual(['Signing in to the realtime service as ' + name, 'Got playerGames: 2', 'listening for new alerts...']);
  });

  it('at a later route start signs in and records the login no more, and gives no path a second listener', async () => {
    let now = new Date('2026-12-20T18:30:00Z');
    const { client, listened, called, run } = await playerWithWaitStep({ now: () => now });
    await run();
    // The first run's background work has to finish before the second starts, or a late call from
    // it could be mistaken for a repeat.
    await expect.poll(() => lastLogin(client.playerId)).toEqual(now);
    await expect.poll(() => listened).toHaveLength(3);
    now = new Date('2026-12-20T19:30:00Z');
    await run();
    // The recorded flag lives in the session, which is kept while the player stays the same; the
    // player fetch has no such guard and goes out on both runs.
    expect(called.filter((name) => name === 'recordLogin')).toHaveLength(1);
    expect(called.filter((name) => name === 'getPlayer')).toHaveLength(2);
    expect(clientLines().filter((line) => line.startsWith('Signing in to the realtime service'))).toHaveLength(1);
    expect(clientLines().filter((line) => line === 'Got playerGames: 2')).toHaveLength(2);
    expect(listened).toHaveLength(3);
  });

  it('signs in to the realtime service again and listens again once a sign-out has ended its sign-in there', async () => {
    const { client, user, realtime, listened, waitStep } = await playerWithWaitStep();
    const name = getUsersZarnEmailAddress(user);
    await waitStep.run(user);
    await expect.poll(() => realtime.signedInAs()).toBe(name);
    await expect.poll(() => listened).toHaveLength(3);

    await client.connection.signOut();
    // While the realtime client still reports the old name, the next run would take the player as
    // signed in and skip the sign-in.
    await expect.poll(() => realtime.signedInAs()).toBeNull();
    const again = await client.connection.signIn(client.email, 'secret-password');
    await waitStep.run(again);
    await expect.poll(() => realtime.signedInAs()).toBe(name);
    // The player is unchanged, so the listeners are not reset by `useFor`. The three paths are
    // free again only because the service ended each listen, and three more make six.
    await expect.poll(() => listened).toHaveLength(6);
    expect(clientLines().filter((line) => line.startsWith('Signing in to the realtime service'))).toHaveLength(2);
  });

  it('logs a refused realtime sign-in with its code and message and still starts the listeners', async () => {
    const refusing = (real: RealtimeClient): RealtimeClient => ({
      ...real,
      // The wait step turns this rejection into a log line, so its sign-in promise still fulfils
      // and the listeners waiting on it start.
      signIn: () => Promise.reject(new RealtimeError('bad-credential', 'The credential is not valid')),
    });
    const { client, listened, run } = await playerWithWaitStep({ realtime: refusing });
    await run();
    await expect.poll(() => listened).toHaveLength(3);
    expect(clientLines()).toContain('Realtime sign-in failed: code: bad-credential, message: The credential is not valid');
    await expect.poll(() => lastLogin(client.playerId)).toBeDefined();
  });

  it("subscribes the player's push topic at the app's first route start and again at every sign-in, not at every route", async () => {
    const { client, user, pushTopics, waitStep } = await playerWithWaitStep();
    const topic = 'player_' + client.playerId;
    await waitStep.run(user);
    await waitStep.run(user);
    expect(pushTopics).toEqual([topic]);

    await client.connection.signOut();
    // The run without a user is what forgets the topic; without it, the same player's next sign-in
    // would count as already subscribed.
    await waitStep.run(null);
    const again = await client.connection.signIn(client.email, 'secret-password');
    await waitStep.run(again);
    expect(pushTopics).toEqual([topic, topic]);
  });

  it('records a refused push subscription and asks again at the next route start', async () => {
    // The first call sees 1 and is refused, the second sees 0 and goes through.
    let refusals = 1;
    const subscribePushTopic = () => (refusals-- > 0 ? Promise.reject(new Error('No push service')) : Promise.resolve());
    const { client, pushTopics, run } = await playerWithWaitStep({ subscribePushTopic });
    const topic = 'player_' + client.playerId;
    await run();
    const recorded = 'Could not subscribe to push topic ' + topic + ': Error: No push service';
    // The error is saved after the topic has been forgotten, so once the record is there the next
    // run is sure to ask again.
    await expect.poll(() => server.collections.Errors.count({ description: recorded })).toBe(1);
    await run();
    await run();
    // Three runs give two requests: the first is refused, the second is accepted, and the third
    // finds the topic already held.
    expect(pushTopics).toEqual([topic, topic]);
  });
});
