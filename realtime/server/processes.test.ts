/*
 * Starts two Backend servers on one fresh PostgreSQL database and checks that what is done through
 * one takes effect on the other: chat entries, alerts, memberships, credentials and sign-outs.
 * Alice is connected to the first server and Bob to the second, and the tests share both users.
 * The tests also share the chat `shared`: the first expects it empty and the second adds ten
 * entries, so their order matters. Extra users and clients go into `users`, which is closed before
 * the servers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../../backend/testing/testStore';
import { backendCredential, connectRealtime, type RealtimeClient } from '../client/client';
import { RealtimeError } from '../../lib/realtime/frames';
import { realtimeStore } from './store';
import { closeUsers, joinGame, listenTo, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';

// Two Backend processes share one PostgreSQL server; PGlite cannot be shared between processes.
describe.skipIf(!usingPostgres())('two Backend processes on one database', () => {
  let first: RunningServer;
  let second: RunningServer;
  const users: RealtimeUser[] = [];
  let alice: RealtimeUser;
  let bob: RealtimeUser;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    [first, second] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
    [alice, bob] = await Promise.all([realtimeUser(first), realtimeUser(second)]);
    users.push(alice, bob);
    // Both memberships are written through the first server, though Bob reads and writes through
    // the second.
    await joinGame(first, alice.playerId, 'shared');
    await joinGame(first, bob.playerId, 'shared');
  });

  afterAll(async () => {
    closeUsers(users);
    await Promise.all([first.close(), second.close()]);
  });

  it('a listener on one process sees children added through the other, by players and by the Backend', async () => {
    const chat = listenTo(alice.realtime, 'chat/shared', 'createdAt', 10);
    // Waiting for the first set means the entry below has to arrive as news of a write, not as
    // part of the first read.
    await chat.next(() => true);
    const createdAt = Date.now();
    await bob.realtime.push('chat/shared', { playerId: bob.playerId, createdAt, text: 'from the second process' });
    const [entry] = await chat.next((children) => children.length === 1);
    expect(entry.value).toEqual({ playerId: bob.playerId, createdAt, text: 'from the second process' });

    const pings = listenTo(alice.realtime, 'messageRecipients/' + alice.playerId, 'createdAt', 10);
    await pings.next(() => true);
    // `writeRefusal` turns players away from this path, so the child goes in as the Backend's own
    // write, and its `createdAt` of 2 must come back unchanged.
    await second.serverContext().server?.addRealtimeChild('messageRecipients/' + alice.playerId, { createdAt: 2 });
    expect((await pings.next((children) => children.length === 1))[0].value).toEqual({ createdAt: 2 });
    chat.stop();
    pings.stop();
  });

  it('names children in the order of writing across the processes', async () => {
    const names: string[] = [];
    const start = Date.now();
    for (let i = 0; i < 10; i += 1) {
      const writer = i % 2 ? bob : alice;
      // Each push is awaited, so `names` is in writing order. The times run backwards, from
      // `start` to `start - 9`, so an order taken from `createdAt` would fail.
      names.push(await writer.realtime.push('chat/shared', { playerId: writer.playerId, createdAt: start - i, text: 'turn ' + i }));
    }
    // Sorts a copy, so the check passes only if the names were already ascending.
    expect([...names].sort()).toEqual(names);
  });

  it('a player removed from a game through one process loses its chat on the other at once, to read and to write', async () => {
    const dan = await realtimeUser(second);
    users.push(dan);
    await joinGame(first, dan.playerId, 'left');
    const chat = listenTo(dan.realtime, 'chat/left', 'createdAt', 10);
    await chat.next(() => true);
    // This accepted write leaves the second server with a kept "yes" for Dan, which the removal
    // must undo.
    await dan.realtime.push('chat/left', { playerId: dan.playerId, createdAt: Date.now(), text: 'known here' });

    await first.collections.PlayerGames.removeMany({ playerId: dan.playerId, gameId: 'left' });
    // Waiting for the listener to end shows the news has reached the second server;
    // `membershipChanged` forgets the kept answer before it tells the connections, so the push
    // below is judged afresh.
    expect(await chat.error).toMatchObject({ code: 'permission-denied' });
    // The rejection becomes a value; a push that went through would give a name instead and fail
    // the match.
    const refused = await dan.realtime
      .push('chat/left', { playerId: dan.playerId, createdAt: Date.now(), text: 'gone' })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'permission-denied', message: 'Only the players of this game may write to its chat' });
  });

  it('listeners on both processes end on the set a read gives, after many writes at once through both', async () => {
    await Promise.all([joinGame(first, alice.playerId, 'busy'), joinGame(first, bob.playerId, 'busy')]);
    // A window of 7 over 28 writes makes entries enter and leave while both servers are writing.
    const windows = [listenTo(alice.realtime, 'chat/busy', 'createdAt', 7), listenTo(bob.realtime, 'chat/busy', 'createdAt', 7)];
    await Promise.all(windows.map((window) => window.next(() => true)));
    // One minute back is within the five minutes of `CHAT_CLOCK_TOLERANCE_MS`, so `datedChatEntry`
    // would keep these times.
    const start = Date.now() - 60_000;
    await Promise.all(
      // Within each writer's burst, with what the tests before spent.
      Array.from({ length: 28 }, (_, index) => {
        // Even indexes go through the first server and odd ones through the second. Index 1 is
        // dated `start + 13`, index 2 `start + 9`, and index 17 `start + 0`, the same as index 0.
        const writer = index % 2 ? bob : alice;
        // Times out of the order of writing, and some alike, so both the field and the names order the window.
        return writer.realtime.push('chat/busy', {
          playerId: writer.playerId,
          createdAt: start + ((index * 13) % 17),
          text: 'busy ' + index,
        });
      }),
    );
    // Read once every push has been answered, so this is the final window; the sets before it are
    // passed over below.
    const read = await realtimeStore(first.store.driver).lastChildren('chat/busy', 'createdAt', 7);
    for (const window of windows) expect(await window.next((children) => JSON.stringify(children) === JSON.stringify(read))).toEqual(read);
    for (const window of windows) window.stop();
  });

  it('accepts on one process a credential the other issued', async () => {
    const elsewhere: RealtimeClient = connectRealtime(second.url);
    try {
      // Alice's credential comes from her connection to the first server and is presented to the
      // second.
      await elsewhere.signIn(alice.name, backendCredential(alice.connection));
      expect(elsewhere.signedInAs()).toBe(alice.name);
    } finally {
      // This client is not in `users`, so it has to be closed here even when an expectation fails.
      elsewhere.close();
    }
  });

  it("a sign-out through one process ends the account's realtime sign-ins on the other, and its earlier credentials there", async () => {
    const carol = await realtimeUser(first);
    users.push(carol);
    // Taken before the sign-out and kept back, to be tried only afterwards.
    const { token: unused } = await carol.connection.call('getRealtimeToken');
    const onSecond = connectRealtime(second.url);
    const later = connectRealtime(second.url);
    // Listed as users so that `afterAll` closes both extra clients too.
    users.push({ ...carol, realtime: onSecond }, { ...carol, realtime: later });
    await onSecond.signIn(carol.name, backendCredential(carol.connection));
    const pings = listenTo(onSecond, 'messageRecipients/' + carol.playerId, 'createdAt', 10);
    // The listener must be in place before the sign-out, since its end is what the test waits for.
    await pings.next(() => true);

    await carol.connection.signOut();
    const ended = await pings.error;
    expect(ended).toMatchObject({ code: 'signed-out' });
    // Polled, because the listener's error alone does not say that the client has already dropped
    // its name.
    await expect.poll(() => onSecond.signedInAs()).toBeNull();
    // `later` never signed in before, so this refusal concerns the token itself, not a connection
    // that was ended.
    const refused = await later.signIn(carol.name, unused).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(RealtimeError);
    expect(refused).toMatchObject({ code: 'bad-credential', message: 'This credential was ended by signing out' });
  });
});
