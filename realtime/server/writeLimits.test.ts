/*
 * Checks two limits on chat writes against running servers: how fast one user may write and how
 * many entries a chat keeps. Pushes go through signed-in clients, and `outcome` turns each into
 * 'ok' or an error text that `counted` can add up. The rate suite moves its server's time through
 * `clock`, and its tests share ann's allowance, so the first must run before the others spend it.
 * The second suite sets the rate out of the way and keeps five entries a chat. The last, run only
 * on PostgreSQL, puts two servers on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../../backend/testing/testStore';
import { backendCredential, connectRealtime, type RealtimeClient } from '../client/client';
import { gameOf } from '../../testing/realtimeGames';
import { closeUsers, listenTo, outcome, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import { realtimeStore } from './store';
import type { RealtimeWriteLimits } from './writeAllowance';

const TOO_FAST = 'too-many-writes: You are writing too fast; wait a moment and send it again';

/** Another socket signed in as `user`, as a second phone or tab would be. */
async function anotherSocket(server: RunningServer, user: RealtimeUser): Promise<RealtimeClient> {
  const socket = connectRealtime(server.url);
  await socket.signIn(user.name, backendCredential(user.connection));
  return socket;
}

const writeAs = (client: RealtimeClient, user: RealtimeUser, gameId: string, text: string, createdAt = Date.now()) =>
  outcome(() => client.push('chat/' + gameId, { playerId: user.playerId, createdAt, text }));

/**
 * An outcome that is neither 'ok' nor this exact refusal is counted in neither, so totals that add
 * up to the number sent also rule out other errors.
 */
const counted = (outcomes: string[]) => ({
  ok: outcomes.filter((result) => result === 'ok').length,
  refused: outcomes.filter((result) => result === TOO_FAST).length,
});

describe("one user's write rate", () => {
  let server: RunningServer;
  // The server's `now` reads this on each call, so adding to it moves the server's time; until a
  // test does, no allowance refills.
  let clock = Date.now();
  const users: RealtimeUser[] = [];
  const sockets: RealtimeClient[] = [];
  let ann: RealtimeUser;
  let bob: RealtimeUser;

  beforeAll(async () => {
    server = await startTestServer({
      now: () => new Date(clock),
      realtimeWriteLimits: { burst: 5, perMinute: 1, chatEntriesKept: 1000 },
    });
    [ann, bob] = await Promise.all([realtimeUser(server), realtimeUser(server)]);
    users.push(ann, bob);
    sockets.push(ann.realtime, ...(await Promise.all([1, 2, 3].map(() => anotherSocket(server, ann)))));
  });

  afterAll(async () => {
    for (const socket of sockets.slice(1)) socket.close();
    closeUsers(users);
    await server.close();
  });

  it('holds over all their sockets, keeps none of the refused entries, and leaves other players to write', async () => {
    const gameId = await gameOf(server, ann, bob);
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, index) => writeAs(sockets[index % sockets.length], ann, gameId, 'Flood ' + index, clock)),
    );
    // Twelve writes over four sockets are three each, so a burst of 5 per socket would let them
    // all through; 5 and 7 show one count for the user.
    expect(counted(flood)).toEqual({ ok: 5, refused: 7 });
    expect(await writeAs(bob.realtime, bob, gameId, 'Still here', clock)).toBe('ok');

    const chat = listenTo(bob.realtime, 'chat/' + gameId, 'createdAt', 100);
    const stored = await chat.next(() => true);
    expect(stored.filter((child) => child.value.playerId === ann.playerId)).toHaveLength(5);
    expect(stored.map((child) => child.value.text)).toContain('Still here');
    chat.stop();
  });

  it('counts the entries the rules refuse too', async () => {
    const cat = await realtimeUser(server);
    users.push(cat);
    const gameId = await gameOf(server, cat, bob);
    expect(await writeAs(cat.realtime, cat, gameId, 'Known now', clock)).toBe('ok');
    const asBob = await Promise.all(
      [1, 2].map(() => outcome(() => cat.realtime.push('chat/' + gameId, { playerId: bob.playerId, createdAt: clock, text: 'Me?' }))),
    );
    expect(asBob).toEqual(Array(2).fill("permission-denied: A chat entry's playerId must be your own"));
    const rest = await Promise.all(Array.from({ length: 3 }, (_, index) => writeAs(cat.realtime, cat, gameId, 'Rest ' + index, clock)));
    // One stored entry and two refused by the rules have spent 3 of cat's 5, which leaves 2 for
    // the 3 sent here.
    expect(counted(rest)).toEqual({ ok: 2, refused: 1 });
  });

  it('gives writes back at its pace, never past the burst', async () => {
    const gameId = await gameOf(server, ann);
    // Spend whatever the test before left.
    await Promise.all(Array.from({ length: 6 }, (_, index) => writeAs(sockets[index % sockets.length], ann, gameId, 'Spend', clock)));
    // Six writes are more than the burst of 5, so nothing is left whatever the earlier tests
    // spent.
    expect(await writeAs(sockets[0], ann, gameId, 'Spent', clock)).toBe(TOO_FAST);

    clock += 60_000;
    // 60,000 ms at 1/60,000 of a write per ms gives back one. The array awaits its items in order,
    // so the first takes it and the second finds none.
    expect([await writeAs(sockets[1], ann, gameId, 'A minute on', clock), await writeAs(sockets[2], ann, gameId, 'Again', clock)]).toEqual([
      'ok',
      TOO_FAST,
    ]);

    // A long quiet fills the burst and no more.
    clock += 60 * 60_000;
    const after = await Promise.all(Array.from({ length: 8 }, (_, index) => writeAs(sockets[index % 4], ann, gameId, 'Back', clock)));
    // An hour would give back 60 writes, but the refill stops at the burst of 5, so 3 of the 8 are
    // refused.
    expect(counted(after)).toEqual({ ok: 5, refused: 3 });
  });
});

describe('the entries a chat keeps', () => {
  let server: RunningServer;
  const users: RealtimeUser[] = [];
  let ann: RealtimeUser;
  let bob: RealtimeUser;

  beforeAll(async () => {
    // The burst and rate are far above what these tests send, so `chatEntriesKept` is the limit
    // that shows.
    server = await startTestServer({ realtimeWriteLimits: { burst: 1e6, perMinute: 1e6, chatEntriesKept: 5 } });
    [ann, bob] = await Promise.all([realtimeUser(server), realtimeUser(server)]);
    users.push(ann, bob);
  });

  afterAll(async () => {
    closeUsers(users);
    await server.close();
  });

  it("are the latest by writing, the oldest dropped as new ones come, each chat's on its own", async () => {
    const [busy, quiet] = await Promise.all([gameOf(server, ann, bob), gameOf(server, ann)]);
    for (const index of [1, 2, 3]) expect(await writeAs(ann.realtime, ann, quiet, 'Quiet ' + index)).toBe('ok');
    const start = Date.now();
    // Each push is awaited and has a later `createdAt` than the last, so order by time is also
    // order of writing: of 8 written, 5 stay and the first 3 go.
    for (let index = 1; index <= 8; index += 1) {
      const writer = index % 2 ? ann : bob;
      expect(await writeAs(writer.realtime, writer, busy, 'Busy ' + index, start + index)).toBe('ok');
    }

    const busyChat = listenTo(bob.realtime, 'chat/' + busy, 'createdAt', 100);
    expect((await busyChat.next(() => true)).map((child) => child.value.text)).toEqual(['Busy 4', 'Busy 5', 'Busy 6', 'Busy 7', 'Busy 8']);
    await writeAs(ann.realtime, ann, busy, 'Busy 9', start + 9);
    // Five entries do not fill a window of 100, so `windowAfter` can take out 'Busy 4' and add
    // 'Busy 9' without a read.
    const moved = await busyChat.next((children) => children.at(-1)?.value.text === 'Busy 9');
    expect(moved.map((child) => child.value.text)).toEqual(['Busy 5', 'Busy 6', 'Busy 7', 'Busy 8', 'Busy 9']);
    busyChat.stop();

    const quietChat = listenTo(ann.realtime, 'chat/' + quiet, 'createdAt', 100);
    // If the cut counted entries over all chats, these three older ones would have gone when the
    // busy chat was written.
    expect((await quietChat.next(() => true)).map((child) => child.value.text)).toEqual(['Quiet 1', 'Quiet 2', 'Quiet 3']);
    quietChat.stop();
  });

  it('are the latest by writing when many write at once', async () => {
    const gameId = await gameOf(server, ann, bob);
    const createdAt = Date.now();
    // These names are in the array's order, not that of writing, so they are sorted before the
    // last five are compared.
    const names = await Promise.all(
      Array.from({ length: 24 }, (_, index) => {
        const writer = index % 2 ? ann : bob;
        return writer.realtime.push('chat/' + gameId, { playerId: writer.playerId, createdAt, text: 'At once ' + index });
      }),
    );
    // One time for all: the window orders them by name, the order of writing.
    const kept = await realtimeStore(server.store.driver).lastChildren('chat/' + gameId, 'createdAt', 100);
    expect(kept.map((child) => child.name)).toEqual([...names].sort().slice(-5));
  });
});

// Two Backend processes share one PostgreSQL server; PGlite cannot be shared between processes.
describe.skipIf(!usingPostgres())("one user's write rate over two processes", () => {
  // No clock is held here: at one write a minute, the flood must finish well within a minute for
  // none to come back.
  const limits: RealtimeWriteLimits = { burst: 4, perMinute: 1, chatEntriesKept: 1000 };
  let first: RunningServer;
  let second: RunningServer;
  let ann: RealtimeUser;
  let elsewhere: RealtimeClient;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    [first, second] = await Promise.all([
      startTestServer({ databaseUrl, realtimeWriteLimits: limits }),
      startTestServer({ databaseUrl, realtimeWriteLimits: limits }),
    ]);
    ann = await realtimeUser(first);
    elsewhere = await anotherSocket(second, ann);
  });

  afterAll(async () => {
    elsewhere.close();
    closeUsers([ann]);
    await Promise.all([first.close(), second.close()]);
  });

  it('is spent from one allowance', async () => {
    const gameId = await gameOf(first, ann);
    const flood = await Promise.all(
      Array.from({ length: 10 }, (_, index) => writeAs(index % 2 ? elsewhere : ann.realtime, ann, gameId, 'Flood ' + index)),
    );
    // Each server is sent 5 of the 10. Counting apart, each would allow 4, making 8; a total of 4
    // shows one shared allowance.
    expect(counted(flood)).toEqual({ ok: 4, refused: 6 });
  });
});
