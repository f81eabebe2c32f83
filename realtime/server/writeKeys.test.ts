/*
 * Checks that a push sent again under its key makes one chat entry and gets the first answer back,
 * even from another socket, in a race or with the allowance spent. In the first suite the tests
 * share a server, and each sets `gameId` to a new game that the helpers then read. Answers come
 * from raw sockets, and queries on the tables show what was kept. The second suite starts its own
 * server with a held clock and a burst of two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { gameOf } from '../../testing/realtimeGames';
import { closeUsers, rawSocket, realtimeUser, type RawSocket, type RealtimeUser } from '../../testing/realtimeUsers';

let server: RunningServer;
const users: RealtimeUser[] = [];
const sockets: RawSocket[] = [];
let ann: RealtimeUser;
let bob: RealtimeUser;
/**
 * Each test of the first suite sets this before it calls `pushKeyed`, `storedTexts` or
 * `countedEntries`, which all read it; tests run side by side would mix their chats.
 */
let gameId: string;

/** A bare socket signed in as `user`, to send the same frame as often and from as many sockets as a test likes. */
async function signedInSocket(user: RealtimeUser): Promise<RawSocket> {
  const socket = await rawSocket(server);
  sockets.push(socket);
  const { token } = await user.connection.call('getRealtimeToken');
  socket.send({ op: 'signIn', id: 'in', email: user.name, token });
  expect(await socket.next()).toMatchObject({ op: 'ok', id: 'in' });
  return socket;
}

/** Pushes an entry of `user`'s under `key` and answers what the service said. */
async function pushKeyed(socket: RawSocket, user: RealtimeUser, key: string, text: string, id = 'p-' + text) {
  // The next frame is taken as this push's answer, so the socket must have no other answer
  // pending; a race needs a socket for each sending.
  socket.send({ op: 'push', id, path: 'chat/' + gameId, key, fields: { playerId: user.playerId, createdAt: Date.now(), text } });
  return socket.next();
}

const storedTexts = async (): Promise<string[]> =>
  (
    await server.store.driver.query<{ text: string }>(
      `SELECT "value"->>'text' AS "text" FROM "realtimeChildren" WHERE "path" = $1 ORDER BY "name"`,
      ['chat/' + gameId],
    )
  ).map((row) => row.text);

/** The chat's count of entries, as the cut reads it. */
const countedEntries = async (): Promise<number | undefined> =>
  (await server.store.driver.query<{ count: number }>('SELECT "count" FROM "realtimeChildCounts" WHERE "path" = $1', ['chat/' + gameId]))[0]
    ?.count;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob] = await Promise.all([realtimeUser(server), realtimeUser(server)]);
  users.push(ann, bob);
});

afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  closeUsers(users);
  await server.close();
});

describe('a push sent again under its key', () => {
  it('is written once and answers the name it was first given, from another socket too', async () => {
    gameId = await gameOf(server, ann, bob);
    const [first, second] = [await signedInSocket(ann), await signedInSocket(ann)];
    const written = await pushKeyed(first, ann, 'key-of-the-first-one', 'once');
    // An error answer makes this `false`, which `toMatch` rejects, so the line checks both the
    // success and the digits of the name.
    expect(written.op === 'ok' && written.name).toMatch(/^\d+$/);
    const again = await pushKeyed(second, ann, 'key-of-the-first-one', 'once', 'p-again');
    // The whole answer must be the same, name included; only `id` follows the new sending.
    expect(again).toEqual({ ...written, id: 'p-again' });
    expect(await storedTexts()).toEqual(['once']);
    expect(await countedEntries()).toBe(1);
  });

  it('is written once when both sendings race from two sockets', async () => {
    gameId = await gameOf(server, ann, bob);
    const racers = await Promise.all([signedInSocket(ann), signedInSocket(ann), signedInSocket(ann)]);
    const answers = await Promise.all(racers.map((socket) => pushKeyed(socket, ann, 'raced-key-0001', 'raced')));
    // A failed sending puts its `op` in the set instead of a name. Three failures alike would also
    // give a size of 1, so the stored text below is needed to prove the write.
    expect(new Set(answers.map((answer) => (answer.op === 'ok' ? answer.name : answer.op))).size).toBe(1);
    expect(await storedTexts()).toEqual(['raced']);
    // The sendings that found the key let go of the count they took.
    expect(await countedEntries()).toBe(1);
  });

  it("is another user's own write under the same key: nobody can take the place of someone else's entry", async () => {
    gameId = await gameOf(server, ann, bob);
    const bobs = await signedInSocket(bob);
    const anns = await signedInSocket(ann);
    const bobsAnswer = await pushKeyed(bobs, bob, 'a-key-both-use', 'from bob');
    const annsAnswer = await pushKeyed(anns, ann, 'a-key-both-use', 'from ann');
    expect(annsAnswer).toMatchObject({ op: 'ok' });
    expect(annsAnswer.op === 'ok' && bobsAnswer.op === 'ok' && annsAnswer.name !== bobsAnswer.name).toBe(true);
    // Both rows being there shows that a key is matched per writer, not per chat.
    expect(await storedTexts()).toEqual(['from bob', 'from ann']);
  });

  it('is written anew when its first sending was refused', async () => {
    gameId = await gameOf(server, ann);
    const socket = await signedInSocket(bob);
    expect(await pushKeyed(socket, bob, 'refused-then-allowed', 'not a member yet')).toMatchObject({
      op: 'error',
      code: 'permission-denied',
    });
    await server.collections.PlayerGames.insert({ playerId: bob.playerId, gameId });
    // Polled, as the new membership may not count at once. Each try uses the refused key again,
    // and polling ends at the first `ok`; the changed text shows below which sending was stored.
    await expect.poll(async () => (await pushKeyed(socket, bob, 'refused-then-allowed', 'a member now', 'p-retry')).op).toBe('ok');
    expect(await storedTexts()).toEqual(['a member now']);
  });
});

describe('a push sent again when its writer has no writes left', () => {
  let limited: RunningServer;
  const clock = Date.now();

  beforeAll(async () => {
    // A clock that stands still: nothing comes back to the allowance while the test runs.
    limited = await startTestServer({ now: () => new Date(clock), realtimeWriteLimits: { burst: 2, perMinute: 1, chatEntriesKept: 1000 } });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('still answers the entry it made, since a sending again writes nothing and spends nothing', async () => {
    const cat = await realtimeUser(limited);
    users.push(cat);
    const socket = await rawSocket(limited);
    sockets.push(socket);
    const { token } = await cat.connection.call('getRealtimeToken');
    socket.send({ op: 'signIn', id: 'in', email: cat.name, token });
    expect(await socket.next()).toMatchObject({ op: 'ok', id: 'in' });
    const chat = 'chat/' + (await gameOf(limited, cat));
    const push = (key: string, id: string) => {
      socket.send({ op: 'push', id, path: chat, key, fields: { playerId: cat.playerId, createdAt: clock, text: key } });
      return socket.next();
    };
    // With a burst of 2 and no time passing, the first take leaves 1, the second leaves 0, and the
    // third finds less than 1 and is refused.
    expect(await push('first-write-key', 'p1')).toMatchObject({ op: 'ok' });
    const second = await push('second-write-key', 'p2');
    expect(await push('third-write-key', 'p3')).toMatchObject({ op: 'error', code: 'too-many-writes' });
    // The allowance is at 0 here, so getting the second answer again shows that a known key is
    // answered without spending.
    expect(await push('second-write-key', 'p2-again')).toEqual({ ...second, id: 'p2-again' });
  });
});
