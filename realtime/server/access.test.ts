/*
 * Runs a real test server and drives it through realtime clients to pin down who may write and
 * listen where, which time a chat entry ends up with, and what happens to a socket when its user
 * or a game's membership changes. Setup signs in three players and opens one client that never
 * signs in. The tables replay one push or listen per row and compare the result as text, "ok" or
 * "code: message", so the wording of a refusal is part of what is tested. Later tests share that
 * server, so they use game ids of their own to keep their chats apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { connectRealtime, type RealtimeClient } from '../client/client';
import { CHAT_CLOCK_TOLERANCE_MS, MAX_CHAT_TEXT_LENGTH } from './rules';
import { closeUsers, endOf, joinGame, listenTo, outcome, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';

let server: RunningServer;
/**
 * Dave and Erin are added here by their own tests, so the closing hook covers them as well.
 */
const users: RealtimeUser[] = [];
let alice: RealtimeUser;
let bob: RealtimeUser;
let carol: RealtimeUser;
let anonymous: RealtimeClient;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([realtimeUser(server), realtimeUser(server), realtimeUser(server)]);
  users.push(alice, bob, carol);
  // Alice and Bob share game1 while Carol is only in game2, which makes her the signed-in outsider
  // for game1's chat.
  await joinGame(server, alice.playerId, 'game1');
  await joinGame(server, bob.playerId, 'game1');
  await joinGame(server, carol.playerId, 'game2');
  // Nothing calls signIn on this client, so its requests reach the service without an identity.
  anonymous = connectRealtime(server.url);
});

afterAll(async () => {
  // Closed on its own because it is not in `users`. Clients go before the server: one still open
  // when its socket drops would start connecting again.
  anonymous.close();
  closeUsers(users);
  await server.close();
});

type Who = 'alice' | 'bob' | 'carol' | 'anonymous';
/**
 * The players are looked up at call time, since they are unset until the setup hook has run.
 */
const clientOf = (who: Who): RealtimeClient => (who === 'anonymous' ? anonymous : { alice, bob, carol }[who].realtime);
const playerOf = (who: Exclude<Who, 'anonymous'>): string => ({ alice, bob, carol })[who].playerId;
/** `{alice}` in a path or a field stands for that player's id. */
const fill = (text: string): string => text.replace(/\{(alice|bob|carol)\}/g, (_, who: Exclude<Who, 'anonymous'>) => playerOf(who));
/**
 * `extra` is spread last, so it can replace a default as well as add a field: { createdAt: 'today'
 * } overrides the valid time, { admin: true } adds a fourth field.
 */
const entry = (playerId: string, extra: Record<string, unknown> = {}) => ({ playerId, createdAt: Date.now(), text: 'Hello', ...extra });
/** A chat entry of Alice's written `offsetMs` from now by the service's clock (the test server's is the real one). */
const dated = (offsetMs: number) => () => entry(playerOf('alice'), { createdAt: Date.now() + offsetMs });
const DAY_MS = 24 * 60 * 60 * 1000;

describe('writing under a path', () => {
  // Vitest builds this table while collecting tests, before any player exists. That is why
  // `fields` is a function and paths carry placeholders; reading a playerId directly in a row
  // would fail.
  it.each<{ who: Who; path: string; fields: () => Record<string, unknown>; expected: string }>([
    { who: 'alice', path: 'chat/game1', fields: () => entry(playerOf('alice')), expected: 'ok' },
    { who: 'bob', path: 'chat/game1', fields: () => entry(playerOf('bob'), { text: '   ' }), expected: 'ok' },
    {
      who: 'alice',
      path: 'chat/game1',
      // Alice is a member of game1, so the foreign playerId is the one thing wrong here.
      fields: () => entry(playerOf('bob')),
      expected: "permission-denied: A chat entry's playerId must be your own",
    },
    {
      who: 'alice',
      path: 'chat/game1',
      // A missing playerId is refused just like someone else's: undefined does not equal the
      // signed-in id.
      fields: () => ({ createdAt: 1, text: 'x' }),
      expected: "permission-denied: A chat entry's playerId must be your own",
    },
    {
      who: 'carol',
      path: 'chat/game1',
      // The entry names Carol correctly, so it passes the own-name rule and is refused for
      // membership.
      fields: () => entry(playerOf('carol')),
      expected: 'permission-denied: Only the players of this game may write to its chat',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      // Only a text of length zero counts as missing; Bob's three spaces above are accepted.
      fields: () => entry(playerOf('alice'), { text: '' }),
      expected: 'permission-denied: A chat entry needs a text',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      fields: () => entry(playerOf('alice'), { createdAt: 'today' }),
      expected: 'permission-denied: A chat entry needs createdAt in milliseconds',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      fields: () => entry(playerOf('alice'), { admin: true }),
      expected: 'permission-denied: A chat entry has no field admin',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      // Date.now() is a whole number, so adding 0.5 makes a fraction, which is refused although it
      // is a number. Leaving createdAt out altogether is accepted further down.
      fields: () => entry(playerOf('alice'), { createdAt: Date.now() + 0.5 }),
      expected: 'permission-denied: A chat entry needs createdAt in milliseconds',
    },
    // However wrong the phone's clock, the entry goes in: the service dates it (below).
    { who: 'alice', path: 'chat/game1', fields: dated(CHAT_CLOCK_TOLERANCE_MS + 30_000), expected: 'ok' },
    { who: 'alice', path: 'chat/game1', fields: dated(365 * DAY_MS), expected: 'ok' },
    { who: 'alice', path: 'chat/game1', fields: dated(-DAY_MS), expected: 'ok' },
    { who: 'alice', path: 'chat/game1', fields: () => entry(playerOf('alice'), { createdAt: 0 }), expected: 'ok' },
    { who: 'alice', path: 'chat/game1', fields: () => ({ playerId: playerOf('alice'), text: 'Hello' }), expected: 'ok' },
    {
      who: 'alice',
      path: 'chat/game1',
      // The longest text allowed; the next row adds one character and is refused. That row's
      // message spells out 2000, so changing the constant means changing the message here too.
      fields: () => entry(playerOf('alice'), { text: 'x'.repeat(MAX_CHAT_TEXT_LENGTH) }),
      expected: 'ok',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      fields: () => entry(playerOf('alice'), { text: 'x'.repeat(MAX_CHAT_TEXT_LENGTH + 1) }),
      expected: "permission-denied: A chat entry's text must be at most 2000 characters",
    },
    {
      who: 'alice',
      path: 'chat/game1',
      // Newline and tab are allowed despite being control characters, and the emoji is a complete
      // surrogate pair.
      fields: () => entry(playerOf('alice'), { text: 'Game on\n\tat 7 \u{1F3C6}' }),
      expected: 'ok',
    },
    {
      who: 'alice',
      path: 'chat/game1',
      // PostgreSQL's jsonb cannot hold a NUL character, so the text has to be refused before it
      // reaches the store.
      fields: () => entry(playerOf('alice'), { text: 'a\u0000b' }),
      expected: "permission-denied: A chat entry's text must not contain control characters",
    },
    {
      who: 'alice',
      path: 'chat/game1',
      fields: () => entry(playerOf('alice'), { text: 'Game on \uD83C' }),
      expected: "permission-denied: A chat entry's text must not contain half of a character pair",
    },
    {
      who: 'alice',
      path: 'messageRecipients/{alice}',
      // Alice may listen on this path, as the listening table shows, but owning it gives no right
      // to write.
      fields: () => ({ createdAt: 1 }),
      expected: 'permission-denied: Only the Backend writes alerts',
    },
    {
      who: 'alice',
      path: 'messageRecipients/{bob}',
      fields: () => ({ createdAt: 1 }),
      expected: 'permission-denied: Only the Backend writes alerts',
    },
    { who: 'anonymous', path: 'chat/game1', fields: () => entry('someone'), expected: 'not-signed-in: Sign in first' },
    { who: 'alice', path: 'games/game1', fields: () => entry(playerOf('alice')), expected: 'bad-path: No such path: games/game1' },
    {
      who: 'alice',
      path: 'chat/game1/extra',
      // Three segments are still well formed, as up to four are; the path is refused because a
      // known kind has exactly one id after its prefix.
      fields: () => entry(playerOf('alice')),
      expected: 'bad-path: No such path: chat/game1/extra',
    },
  ])('$who adding to $path: $expected', async ({ who, path, fields, expected }) => {
    // Placeholders and fields are resolved only now, so `Date.now()` in a row is close to the
    // moment of the push.
    expect(await outcome(() => clientOf(who).push(fill(path), fields()))).toBe(expected);
  });
});

describe('chat entry times', () => {
  // Offsets stay 30 seconds from the limit on either side, because time passes between dating the
  // entry and the service judging it. An offset exactly at the tolerance could fall either way.
  it.each([
    { clock: 'near the service', offsetMs: CHAT_CLOCK_TOLERANCE_MS - 30_000, kept: true },
    { clock: 'a little behind', offsetMs: 30_000 - CHAT_CLOCK_TOLERANCE_MS, kept: true },
    { clock: 'past the tolerance ahead', offsetMs: CHAT_CLOCK_TOLERANCE_MS + 30_000, kept: false },
    { clock: 'a year ahead', offsetMs: 365 * DAY_MS, kept: false },
    { clock: 'a day behind', offsetMs: -DAY_MS, kept: false },
  ])('an entry from a phone $clock is kept at its own time: $kept, else at the service clock', async ({ offsetMs, kept }) => {
    // One game per row, so the window can hold only this row's entry: -86400000 gives
    // "timesm86400000".
    const gameId = 'times' + String(offsetMs).replace('-', 'm');
    await joinGame(server, alice.playerId, gameId);
    const window = listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 5);
    // A listen is answered by its first set, here an empty one. Waiting for it means the listener
    // is running before the push.
    await window.next(() => true);
    const before = Date.now();
    // Built once and kept, because calling `dated` again would give a later time to compare with.
    const fields = dated(offsetMs)();
    await alice.realtime.push('chat/' + gameId, fields);
    const after = Date.now();
    const [stored] = await window.next((children) => children.length === 1);
    const createdAt = stored.value.createdAt as number;
    if (kept) expect(createdAt).toBe(fields.createdAt);
    else expect(createdAt >= before && createdAt <= after).toBe(true);
    window.stop();
  });

  it('an entry from a phone a year ahead never takes the top of the last N window: the next entries pass it', async () => {
    await joinGame(server, alice.playerId, 'timesGame');
    await joinGame(server, bob.playerId, 'timesGame');
    const window = listenTo(bob.realtime, 'chat/timesGame', 'createdAt', 2);
    await window.next(() => true);
    await alice.realtime.push('chat/timesGame', entry(playerOf('alice'), { text: 'first' }));
    // Kept at its own time, this entry would stay last in the window, and the wait for "third" in
    // last place would never end. Dated by the service it is second of four, so a window of two
    // moves past it.
    await alice.realtime.push('chat/timesGame', entry(playerOf('alice'), { text: 'wrong clock', createdAt: Date.now() + 365 * DAY_MS }));
    await alice.realtime.push('chat/timesGame', entry(playerOf('alice'), { text: 'second' }));
    await bob.realtime.push('chat/timesGame', entry(playerOf('bob'), { text: 'third' }));
    const latest = await window.next((children) => children.at(-1)?.value.text === 'third');
    expect(latest.map((child) => child.value.text)).toEqual(['second', 'third']);
    // Looks through the intermediate sets too, so a future time shown only briefly would also
    // fail.
    expect(window.sets.flat().every((child) => (child.value.createdAt as number) <= Date.now())).toBe(true);
    window.stop();
  });
});

describe('listening on a path', () => {
  it.each<{ who: Who; path: string; expected: string }>([
    { who: 'alice', path: 'chat/game1', expected: 'ok' },
    { who: 'carol', path: 'chat/game1', expected: 'permission-denied: Only the players of this game may read its chat' },
    { who: 'alice', path: 'messageRecipients/{alice}', expected: 'ok' },
    { who: 'alice', path: 'messageRecipients/{bob}', expected: 'permission-denied: Only this player may read these alerts' },
    { who: 'anonymous', path: 'chat/game1', expected: 'not-signed-in: Sign in first' },
    { who: 'anonymous', path: 'messageRecipients/{alice}', expected: 'not-signed-in: Sign in first' },
    { who: 'bob', path: 'stats/game1', expected: 'bad-path: No such path: stats/game1' },
  ])('$who listening on $path: $expected', async ({ who, path, expected }) => {
    const deliveries = listenTo(clientOf(who), fill(path), 'createdAt', 10);
    // A permitted listen yields a set and a refused one yields an error, so whichever comes first
    // decides the row.
    const result = await Promise.race([deliveries.next(() => true).then(() => 'ok'), endOf(deliveries)]);
    deliveries.stop();
    expect(result).toBe(expected);
  });
});

describe('alert pings', () => {
  it('the Backend writes under messageRecipients/<playerId>, and only that player hears of it', async () => {
    const own = listenTo(alice.realtime, 'messageRecipients/' + alice.playerId, 'createdAt', 10);
    await own.next(() => true);
    // This goes in on the Backend's side, without the access rules that refuse the same path to a
    // client's push.
    await server.serverContext().server?.addRealtimeChild('messageRecipients/' + alice.playerId, { createdAt: 1_800_000_000_000 });
    const [ping] = await own.next((children) => children.length === 1);
    expect(ping.value).toEqual({ createdAt: 1_800_000_000_000 });
    own.stop();
  });
});

describe('signing out and in as someone else', () => {
  it('ends the listeners of the user who was signed in and refuses writes until the next sign-in', async () => {
    // A separate player, so that signing out does not disturb the shared ones.
    const dave = await realtimeUser(server);
    users.push(dave);
    await joinGame(server, dave.playerId, 'game3');
    const chat = listenTo(dave.realtime, 'chat/game3', 'createdAt', 10);
    await chat.next(() => true);
    await dave.realtime.signOut();
    expect(dave.realtime.signedInAs()).toBeNull();
    expect(await outcome(() => dave.realtime.push('chat/game3', entry(dave.playerId)))).toBe('not-signed-in: Sign in first');

    // Carol's credential on Dave's socket: Carol is not in game3.
    const { email, token } = await carol.connection.call('getRealtimeToken');
    // The entry below carries Carol's own id, so a refusal for membership shows that the socket
    // now acts as Carol. Were it still Dave's, the playerId would be refused instead.
    await dave.realtime.signIn(email, token);
    expect(await outcome(() => dave.realtime.push('chat/game3', entry(carol.playerId)))).toBe(
      'permission-denied: Only the players of this game may write to its chat',
    );
  });
});

describe('leaving a game', () => {
  it("ends the chat listeners of the player who left and refuses their writes, leaving the others' alone", async () => {
    const erin = await realtimeUser(server);
    users.push(erin);
    await joinGame(server, erin.playerId, 'game4');
    await joinGame(server, alice.playerId, 'game4');
    const erinsChat = listenTo(erin.realtime, 'chat/game4', 'createdAt', 10);
    const alicesChat = listenTo(alice.realtime, 'chat/game4', 'createdAt', 10);
    await Promise.all([erinsChat.next(() => true), alicesChat.next(() => true)]);
    // Written once, so the service holds Erin's membership when she leaves.
    expect(await outcome(() => erin.realtime.push('chat/game4', entry(erin.playerId, { text: 'Bye' })))).toBe('ok');

    await server.collections.PlayerGames.removeMany({ playerId: erin.playerId, gameId: 'game4' });
    // Erin's client does nothing to cause this: removing the membership row is enough. Waiting for
    // the end first also means the service knows she left before her next push is judged.
    expect(await endOf(erinsChat)).toBe('permission-denied: Only the players of this game may read its chat');
    expect(await outcome(() => erin.realtime.push('chat/game4', entry(erin.playerId)))).toBe(
      'permission-denied: Only the players of this game may write to its chat',
    );
    // The flattened sets hold "Bye" once: the empty first set adds nothing, and no further set
    // followed her own entry.
    expect(erinsChat.sets.flat().map((child) => child.value.text)).toEqual(['Bye']);

    await alice.realtime.push('chat/game4', entry(alice.playerId, { text: 'Still here' }));
    expect((await alicesChat.next((children) => children.length === 2)).map((child) => child.value.text)).toEqual(['Bye', 'Still here']);
    alicesChat.stop();

    await joinGame(server, erin.playerId, 'game4');
    // Polled so that the rejoin may take a moment to reach the service. Refused attempts store
    // nothing, and polling stops at the first "ok".
    await expect.poll(() => outcome(() => erin.realtime.push('chat/game4', entry(erin.playerId, { text: 'Back' })))).toBe('ok');
  });
});
