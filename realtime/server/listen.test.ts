/*
 * Checks which sets a listener receives as children are written to its path, using real clients
 * against one running server. Two players are shared by all the tests, and each test that uses
 * chat makes a new game, so its chat starts empty. Entries are dated in seconds by a common chat
 * clock, which also turns a set back into those seconds for comparison. Waits run until a set
 * meets a condition, not for a fixed time, because how many sets come in between can vary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { closeUsers, listenTo, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import { chatClock, gameOf } from '../../testing/realtimeGames';
import { MAX_CHAT_TEXT_LENGTH } from './rules';

let server: RunningServer;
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

const newGame = (...members: RealtimeUser[]): Promise<string> => gameOf(server, ...members);
const { at, say, times } = chatClock();

/** 0..count-1 in a scrambled but fixed order, so writing order and time order differ. */
const scrambled = (count: number) => Array.from({ length: count }, (_, i) => (i * 37) % count);

describe('listening to the last N children', () => {
  it('holds the N latest by the field after many more children, oldest first, and moves with every write', async () => {
    const gameId = await newGame(alice, bob);
    // 37 and 50 share no factor, so the 50 writes use each second from 0 to 49 once, in the order
    // 0, 37, 24, 11 and so on. Each is awaited, which fixes the order of writing.
    for (const second of scrambled(50)) await say(alice, gameId, second);
    const chat = listenTo(bob.realtime, 'chat/' + gameId, 'createdAt', 20);
    const first = await chat.next(() => true);
    // The latest 20 of 0 to 49 are 30 to 49.
    const latest20 = Array.from({ length: 20 }, (_, i) => 30 + i);
    expect(times(first)).toEqual(latest20);

    await say(alice, gameId, 100);
    const moved = await chat.next((children) => children.length === 20 && times(children).at(-1) === 100);
    // Second 100 comes in and 30 drops out: 31 to 49, then 100.
    expect(times(moved)).toEqual([...latest20.slice(1), 100]);

    // An entry older than the window changes nothing in it; a newer one after it shows that no set was missed.
    await say(alice, gameId, -1);
    await say(bob, gameId, 101);
    const last = await chat.next((children) => times(children).at(-1) === 101);
    // With 101 in as well, 31 has gone: 32 to 49, then 100 and 101.
    expect(times(last)).toEqual([...latest20.slice(2), 100, 101]);
    // Looks at every set received, not just those waited for, so a passing set that was short or
    // held -1 would fail too.
    expect(chat.sets.every((set) => set.length === 20 && !times(set).includes(-1))).toBe(true);
    chat.stop();
  });

  it('gives the whole set at once, even an empty one, and the whole set again after a write', async () => {
    const gameId = await newGame(alice, bob);
    const chat = listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 100);
    expect(await chat.next(() => true)).toEqual([]);
    const name = await say(bob, gameId, 5, 'first');
    const [child] = await chat.next((children) => children.length === 1);
    // The child holds just the three fields that were written, under the name the writer was
    // given.
    expect(child).toEqual({ name, value: { playerId: bob.playerId, createdAt: at(5), text: 'first' } });
    await say(alice, gameId, 6, 'second');
    expect((await chat.next((children) => children.length === 2)).map((c) => c.value.text)).toEqual(['first', 'second']);
    chat.stop();
  });

  it('names children in the order of writing, whatever their times, from players and from the Backend', async () => {
    const gameId = await newGame(alice, bob);
    const written: string[] = [];
    for (const second of scrambled(12)) written.push(await say(second % 2 ? alice : bob, gameId, second));
    const backendWrite = listenTo(alice.realtime, 'messageRecipients/' + alice.playerId, 'createdAt', 5);
    await backendWrite.next(() => true);
    // Dated long before the chat entries but written after them, and on another path: its name
    // must still sort last.
    await server.serverContext().server?.addRealtimeChild('messageRecipients/' + alice.playerId, { createdAt: 1 });
    const [ping] = await backendWrite.next((children) => children.length > 0);
    const all = [...written, ping.name];
    // The default sort compares text, so the names must be in writing order as plain strings.
    expect([...all].sort()).toEqual(all);
    // Equal names side by side would pass the sort check, so duplicates need a check of their own.
    expect(new Set(all).size).toBe(all.length);
    backendWrite.stop();
  });

  it('ends on the set that follows the last of many writes made at once', async () => {
    const gameId = await newGame(alice, bob);
    const chat = listenTo(bob.realtime, 'chat/' + gameId, 'createdAt', 20);
    await chat.next(() => true);
    await Promise.all(scrambled(40).map((second) => say(second % 2 ? alice : bob, gameId, second)));
    // The seconds end at 39, so a set of 20 that starts at 20 can only be the final one, 20 to 39.
    // Sets from the middle of the burst are passed over.
    const last = await chat.next((children) => children.length === 20 && times(children)[0] === 20);
    expect(times(last)).toEqual(Array.from({ length: 20 }, (_, i) => 20 + i));
    chat.stop();
  });

  it('reads the set afresh after a child too large for its notice, and an entry of the longest text in quotes still rides on its own', async () => {
    const pings = listenTo(alice.realtime, 'messageRecipients/' + alice.playerId, 'createdAt', 5);
    await pings.next(() => true);
    // PostgreSQL by default takes notice payloads shorter than 8000 bytes, so 9000 characters
    // cannot travel in one.
    const large = { createdAt: 3, note: 'x'.repeat(9000) };
    await server.serverContext().server?.addRealtimeChild('messageRecipients/' + alice.playerId, large);
    // Looks for the `note` field and not for a count, because alice's path is shared with an
    // earlier test and may already hold its ping.
    expect((await pings.next((children) => children.some((child) => child.value.note !== undefined))).at(-1)?.value).toEqual(large);
    pings.stop();

    const gameId = await newGame(alice, bob);
    const chat = listenTo(bob.realtime, 'chat/' + gameId, 'createdAt', 5);
    await chat.next(() => true);
    // Each repeat is three UTF-16 units, a quote and a two-unit emoji, and `repeat` drops a
    // fraction: a bound of 500, for example, would give 166 repeats and two more characters, 500
    // in all. Quotes and backslashes double in JSON and the emoji takes four bytes in UTF-8, so
    // the notice is much longer than the text's length suggests.
    const quoted = '"\u{1F3C6}'.repeat(MAX_CHAT_TEXT_LENGTH / 3) + '"\\';
    await say(alice, gameId, 1, quoted);
    expect((await chat.next((children) => children.length === 1))[0].value.text).toBe(quoted);
    chat.stop();
  });

  it('delivers nothing more to a stopped listener', async () => {
    const gameId = await newGame(alice, bob);
    const stopped = listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 10);
    const going = listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 10);
    await Promise.all([stopped.next(() => true), going.next(() => true)]);
    stopped.stop();
    await say(bob, gameId, 1);
    // The second listener asks for the same set and serves as the signal: once it has the new
    // entry, the write has gone out to listeners.
    await going.next((children) => children.length === 1);
    expect(stopped.sets).toEqual([[]]);
    going.stop();
  });
});
