/*
 * Runs a real test server and checks what becomes of an open realtime connection when its
 * credential runs out. The first group moves the service's clock by an offset, so expiry comes
 * without waiting; the second gives out credentials of two seconds and lets real time pass. A user
 * signs in either with one bare token, and ends signed out with its listeners ended, or with a
 * function that fetches a credential on each call, and carries on. Both kinds of user collect in
 * one list, closed after all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import { backendCredential, connectRealtime } from '../client/client';
import { closeUsers, endOf, joinGame, listenTo, outcome, type RealtimeUser } from '../../testing/realtimeUsers';

const users: RealtimeUser[] = [];

afterAll(() => closeUsers(users));

/**
 * The code and the message as one string, compared whole: a change to the service's wording fails
 * these tests.
 */
const EXPIRED = 'credential-expired: Your realtime credential has expired; sign in again';

/** A signed-up user whose realtime client holds one token and no way to get another. */
async function holdingOneToken(server: RunningServer): Promise<RealtimeUser & { expiresAt: number }> {
  const user = await signedUpClient(server);
  const { email, token, expiresAt } = await user.connection.call('getRealtimeToken');
  const realtime = connectRealtime(server.url);
  // The token goes in as a plain string, so the client has nothing to call for another when this
  // one runs out.
  await realtime.signIn(email, token);
  const held = { ...user, realtime, name: email, expiresAt };
  users.push(held);
  return held;
}

/** A signed-up user whose realtime client asks the Backend for each credential, counting the asks. */
async function renewing(server: RunningServer): Promise<RealtimeUser & { asks: () => number }> {
  const user = await signedUpClient(server);
  const realtime = connectRealtime(server.url);
  const fresh = backendCredential(user.connection);
  let asks = 0;
  // This call is for the email alone. It bypasses the counted function below, so `asks` counts the
  // credentials the realtime client wanted and not this one.
  const { email } = await user.connection.call('getRealtimeToken');
  await realtime.signIn(email, () => {
    asks += 1;
    return fresh();
  });
  const renewer = { ...user, realtime, name: email, asks: () => asks };
  users.push(renewer);
  return renewer;
}

describe('an open connection whose credential runs out, by the service clock', () => {
  let server: RunningServer;
  let offsetMs = 0;
  // The offset is read anew at each call, so a test can move the clock of a server that is already
  // running. `Date.now()` itself stays unshifted.
  const serviceNow = (): number => Date.now() + offsetMs;
  let games = 0;

  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date(serviceNow()) });
  });

  afterAll(() => server.close());

  async function gameOf(...members: RealtimeUser[]): Promise<string> {
    // The tests share one server, so each gets a game id of its own and its chat starts empty.
    games += 1;
    for (const member of members) await joinGame(server, member.playerId, 'expiryGame' + games);
    return 'expiryGame' + games;
  }

  const ping = async (playerId: string): Promise<void> => {
    await server.serverContext().server?.addRealtimeChild('messageRecipients/' + playerId, { createdAt: serviceNow() });
  };
  // Dated by the service's clock and not the real one, so an entry made after the clock has moved
  // still carries the service's present time.
  const chatEntry = (user: RealtimeUser) => ({ playerId: user.playerId, createdAt: serviceNow(), text: 'still here?' });

  // Each row is the first thing to happen on the connection after the clock has moved. The push
  // swallows its own refusal, because the checks that follow look at the listeners; the listen is
  // started without waiting for a set.
  it.each<{ found: string; by: (holder: RealtimeUser, gameId: string) => Promise<unknown> }>([
    { found: 'a ping the Backend writes to a path it listens on', by: (holder) => ping(holder.playerId) },
    { found: 'its own push', by: (holder, gameId) => holder.realtime.push('chat/' + gameId, chatEntry(holder)).catch(() => undefined) },
    { found: 'its own listen', by: (holder, gameId) => Promise.resolve(listenTo(holder.realtime, 'chat/' + gameId, 'createdAt', 5)) },
  ])('ends its listeners and refuses its reads and writes, found by $found', async ({ by }) => {
    const holder = await holdingOneToken(server);
    const gameId = await gameOf(holder);
    const pings = listenTo(holder.realtime, 'messageRecipients/' + holder.playerId, 'createdAt', 10);
    const chat = listenTo(holder.realtime, 'chat/' + gameId, 'createdAt', 10);
    // Both listeners must have their first set before the clock moves. Otherwise the test could
    // see a new listen refused instead of a running one ended, and the single empty set expected
    // of `pings` below would not be certain.
    await Promise.all([pings.next(() => true), chat.next(() => true)]);

    // Puts the service one millisecond past expiry: with `expiresAt` at 5000 and the real clock at
    // 2000 the offset is 3001, and the service reads 5001.
    offsetMs = holder.expiresAt - Date.now() + 1;
    try {
      await by(holder, gameId);
      expect(await endOf(pings)).toBe(EXPIRED);
      expect(await endOf(chat)).toBe(EXPIRED);
      // A write tried after the end gets the same error as the listeners, and so does the new
      // listen below.
      expect(await outcome(() => holder.realtime.push('chat/' + gameId, chatEntry(holder)))).toBe(EXPIRED);
      const again = listenTo(holder.realtime, 'messageRecipients/' + holder.playerId, 'createdAt', 10);
      expect(await endOf(again)).toBe(EXPIRED);
      // A ping after the end reaches nobody: the listener had only ever its first, empty set.
      await ping(holder.playerId);
      expect(pings.sets).toEqual([[]]);
      expect(holder.realtime.signedInAs()).toBeNull();
    } finally {
      // The server and its clock outlive this test, so the offset goes back even when a check
      // fails; the next user would otherwise start on a shifted clock.
      offsetMs = 0;
    }
  });

  it('renews at once when the service finds it ran out: its listeners go on and a push refused for it is sent again', async () => {
    const alice = await renewing(server);
    const gameId = await gameOf(alice);
    const pings = listenTo(alice.realtime, 'messageRecipients/' + alice.playerId, 'createdAt', 10);
    const chat = listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 10);
    await Promise.all([pings.next(() => true), chat.next(() => true)]);

    // A phone asleep past its renewal: the service's time has run out before the client renewed.
    offsetMs = 2 * 60 * 60 * 1000;
    try {
      const pushed = alice.realtime.push('chat/' + gameId, chatEntry(alice));
      // This is the promise of the first and only call to `push`, so `ok` means the caller never
      // sees the refusal in between.
      expect(await outcome(() => pushed)).toBe('ok');
      await chat.next((children) => children.length === 1);
      await ping(alice.playerId);
      await pings.next((children) => children.length === 1);
      // One ask at sign-in and one for the renewal: two listeners and a push hit by the same
      // expiry share a single new credential.
      expect(alice.asks()).toBe(2);
      expect(alice.realtime.signedInAs()).toBe(alice.name);
      // A race goes to the first promise in the list that has already settled, so an error that
      // has come wins over the `null` at the end. With no error the answer is `null` at once,
      // without waiting.
      const ended = await Promise.race([pings.error, chat.error, Promise.resolve(null)]);
      expect(ended).toBeNull();
    } finally {
      offsetMs = 0;
    }
  });
});

describe('credentials that last two seconds, on the real clock', () => {
  let server: RunningServer;

  beforeAll(async () => {
    // No `now` is passed here, so expiry comes by the real clock.
    server = await startTestServer({ realtimeTokenLifetimeMs: 2000 });
  });

  afterAll(() => server.close());

  it('a client with a credential source renews before expiry, and its listeners and pushes go on across the renewals', async () => {
    const [alice, bob] = await Promise.all([renewing(server), renewing(server)]);
    await joinGame(server, alice.playerId, 'shortGame');
    await joinGame(server, bob.playerId, 'shortGame');
    const chat = listenTo(alice.realtime, 'chat/shortGame', 'createdAt', 10);
    // Takes the empty set before any renewal; it is the first of the three sets compared at the
    // end.
    await chat.next(() => true);

    // Past two lifetimes of the first credential: each client has renewed at least twice.
    await expect.poll(() => Math.min(alice.asks(), bob.asks()), { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(3);
    await bob.realtime.push('chat/shortGame', { playerId: bob.playerId, createdAt: Date.now(), text: 'after the renewals' });
    const [entry] = await chat.next((children) => children.length === 1);
    expect(entry.value.text).toBe('after the renewals');
    expect(
      await outcome(() => alice.realtime.push('chat/shortGame', { playerId: alice.playerId, createdAt: Date.now(), text: 'me too' })),
    ).toBe('ok');
    await chat.next((children) => children.length === 2);
    // Renewed in time, the listener was never ended and started again, which would deliver its set anew.
    expect(chat.sets.map((set) => set.map((child) => child.value.text))).toEqual([
      [],
      ['after the renewals'],
      ['after the renewals', 'me too'],
    ]);
    expect(await Promise.race([chat.error, Promise.resolve(null)])).toBeNull();
  });

  it('a client holding one token loses its listeners at expiry with nothing asked', async () => {
    const holder = await holdingOneToken(server);
    const pings = listenTo(holder.realtime, 'messageRecipients/' + holder.playerId, 'createdAt', 10);
    await pings.next(() => true);
    // Nothing is pushed, listened to or written to this path between the first set and this wait,
    // so the end comes from the passing of time alone.
    expect(await endOf(pings)).toBe(EXPIRED);
    expect(holder.realtime.signedInAs()).toBeNull();
    // This player never joined `shortGame`, yet the answer speaks of the credential and not of the
    // game.
    expect(
      await outcome(() => holder.realtime.push('chat/shortGame', { playerId: holder.playerId, createdAt: Date.now(), text: 'late' })),
    ).toBe(EXPIRED);
  });
});
