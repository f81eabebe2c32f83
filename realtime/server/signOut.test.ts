/*
 * Runs Backend sign-outs against one server shared by the suite and checks what each ends on the
 * realtime side. Every test opens its listeners and draws its tokens while still signed in, signs
 * out, then looks at three things: the listeners' ends, the refusal of old tokens, and what goes
 * on working. Which tokens fall depends on the Backend session they were drawn through, not on the
 * device holding them. Games and chat paths differ between tests, because rows stay in the shared
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { connect } from '../../client/connection/connection';
import { memoryTokenStore, type TokenStore } from '../../client/connection/session';
import { backendCredential, connectRealtime } from '../client/client';
import { closeUsers, endOf, joinGame, listenTo, outcome, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';

let server: RunningServer;
/**
 * Every device a test opens for longer use goes in here, extra realtime clients included, because
 * afterAll closes only what this list holds.
 */
const users: RealtimeUser[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closeUsers(users);
  await server.close();
});

/**
 * The listener and write helpers give a failure as one "code: message" text, compared whole. This
 * one meets a connection whose sign-in was ended; the next meets an old token presented at a new
 * sign-in.
 */
const SIGNED_OUT = 'signed-out: You have signed out; sign in again';
const ENDED_CREDENTIAL = 'bad-credential: This credential was ended by signing out';
const entry = (user: RealtimeUser, text: string) => ({ playerId: user.playerId, createdAt: Date.now(), text });

async function signedIn(): Promise<RealtimeUser> {
  const user = await realtimeUser(server);
  users.push(user);
  return user;
}

/** Another device of the user's account: its own Backend session and a realtime client signed in through it. */
async function otherDevice(user: RealtimeUser, tokens: TokenStore = memoryTokenStore()): Promise<RealtimeUser> {
  // Each call gets a fresh token store unless one is passed, so devices don't share a session. A
  // caller passes its own store to reopen the same session later.
  const connection = await connect(server.url, { tokens });
  await connection.signIn(user.email, 'secret-password');
  const realtime = connectRealtime(server.url);
  await realtime.signIn(user.name, backendCredential(connection));
  // Only the two connections are replaced: the device keeps the user's playerId, name and email,
  // so its chat entries count as the same player's.
  const device = { ...user, connection, realtime };
  users.push(device);
  return device;
}

describe('signing out of the Backend', () => {
  it("on one device ends that device's session and realtime sign-in; the user's other device keeps its calls, subscriptions and listeners", async () => {
    const laptop = await signedIn();
    const userId = laptop.connection.user()?._id;
    const phoneTokens = memoryTokenStore();
    const phone = await otherDevice(laptop, phoneTokens);
    await joinGame(server, laptop.playerId, 'oneDeviceGame');
    // Subscribed before the sign-out, so the change looked for further down tests a subscription
    // that lived through it.
    await phone.connection.subscribe('playerGames', laptop.playerId);
    // Drawn through the laptop's session while it still stands; presented after the sign-out, it
    // must be refused although the account's generation need not have moved.
    const { token: laptopToken } = await laptop.connection.call('getRealtimeToken');
    const laptopChat = listenTo(laptop.realtime, 'chat/oneDeviceGame', 'createdAt', 10);
    const phoneChat = listenTo(phone.realtime, 'chat/oneDeviceGame', 'createdAt', 10);
    // Accepts any first answer, even an empty one. Waiting for it means both listeners are
    // running, so a later end comes from the sign-out and not from a listen that never started.
    await Promise.all([laptopChat.next(() => true), phoneChat.next(() => true)]);

    await laptop.connection.signOut();
    expect(await endOf(laptopChat)).toBe(SIGNED_OUT);
    // A new connection carries no ended sign-in of its own, so the refusal can come only from the
    // token.
    expect(await outcome(() => connectRealtime(server.url).signIn(laptop.name, laptopToken))).toBe(ENDED_CREDENTIAL);
    await expect(laptop.connection.call('getGames', [])).rejects.toMatchObject({ error: 'not-signed-in' });

    // The phone goes on: its calls, its subscription's live changes, its listener and its writes.
    expect(phone.connection.user()?._id).toBe(userId);
    expect(await phone.connection.call('getGames', [])).toEqual([]);
    // Goes through the server with a player id, not through the laptop's connection, so it works
    // although the laptop is signed out.
    await joinGame(server, laptop.playerId, 'anotherGame');
    await expect.poll(async () => (await phone.connection.collection('playerGames').find({ gameId: 'anotherGame' })).length).toBe(1);
    await phone.realtime.push('chat/oneDeviceGame', entry(phone, 'from the phone'));
    expect((await phoneChat.next((children) => children.length === 1))[0].value.text).toBe('from the phone');
    expect(phone.realtime.signedInAs()).toBe(phone.name);

    // A new page on the phone resumes its session: the laptop's sign-out did not end it.
    const reopened = await connect(server.url, { tokens: phoneTokens });
    // Polled because the user may not be known yet at the moment connect resolves.
    await expect.poll(() => reopened.user()?._id).toBe(userId);
    reopened.close();
    phoneChat.stop();
  });

  it('everywhere ends every session and realtime sign-in of the account', async () => {
    const laptop = await signedIn();
    const phone = await otherDevice(laptop);
    await joinGame(server, laptop.playerId, 'everywhereGame');
    const laptopChat = listenTo(laptop.realtime, 'chat/everywhereGame', 'createdAt', 10);
    const phoneChat = listenTo(phone.realtime, 'chat/everywhereGame', 'createdAt', 10);
    await Promise.all([laptopChat.next(() => true), phoneChat.next(() => true)]);

    await laptop.connection.signOutEverywhere();
    expect(await endOf(laptopChat)).toBe(SIGNED_OUT);
    expect(await endOf(phoneChat)).toBe(SIGNED_OUT);
    // The phone asked for nothing itself and learns of the sign-out in its own time, hence the
    // poll.
    await expect.poll(() => phone.connection.user()).toBeNull();
    await expect(phone.connection.call('getGames', [])).rejects.toMatchObject({ error: 'not-signed-in' });
    expect(await outcome(() => phone.realtime.push('chat/everywhereGame', entry(phone, 'after')))).toBe(SIGNED_OUT);
  });

  it("ends the account's realtime sign-ins on all its connections, voids its earlier credentials, and leaves others alone", async () => {
    const [alice, bob] = await Promise.all([signedIn(), signedIn()]);
    await joinGame(server, alice.playerId, 'signOutGame');
    await joinGame(server, bob.playerId, 'signOutGame');
    // Alice's second device holds a token of its own, and a third is kept unused.
    const { token: secondToken } = await alice.connection.call('getRealtimeToken');
    const { token: unused } = await alice.connection.call('getRealtimeToken');
    const [secondDevice, thirdDevice] = [connectRealtime(server.url), connectRealtime(server.url)];
    users.push({ ...alice, realtime: secondDevice }, { ...alice, realtime: thirdDevice });
    await secondDevice.signIn(alice.name, secondToken);

    const aliceChat = listenTo(alice.realtime, 'chat/signOutGame', 'createdAt', 10);
    // A different path on a different connection, to show that the end reaches all of these
    // listeners and not just chats or the connection that signed out.
    const secondPings = listenTo(secondDevice, 'messageRecipients/' + alice.playerId, 'createdAt', 10);
    const bobChat = listenTo(bob.realtime, 'chat/signOutGame', 'createdAt', 10);
    await Promise.all([aliceChat.next(() => true), secondPings.next(() => true), bobChat.next(() => true)]);

    await alice.connection.signOut();
    expect(await endOf(aliceChat)).toBe(SIGNED_OUT);
    expect(await endOf(secondPings)).toBe(SIGNED_OUT);
    expect(await outcome(() => alice.realtime.push('chat/signOutGame', entry(alice, 'after sign-out')))).toBe(SIGNED_OUT);
    expect(await outcome(() => secondDevice.push('chat/signOutGame', entry(alice, 'after sign-out')))).toBe(SIGNED_OUT);
    await expect.poll(() => [alice.realtime.signedInAs(), secondDevice.signedInAs()]).toEqual([null, null]);
    // This token was never used before the sign-out, so being unused does not save it. The next
    // line tries one that had already worked.
    expect(await outcome(() => thirdDevice.signIn(alice.name, unused))).toBe(ENDED_CREDENTIAL);
    expect(await outcome(() => alice.realtime.signIn(alice.name, secondToken))).toBe(ENDED_CREDENTIAL);

    // Bob goes on as before.
    await bob.realtime.push('chat/signOutGame', entry(bob, 'still here'));
    // Waiting for exactly one child also shows that Alice's two refused writes left no row in the
    // chat.
    expect((await bobChat.next((children) => children.length === 1))[0].value.text).toBe('still here');

    // Signed in to the Backend again, Alice gets credentials that work.
    await alice.connection.signIn(alice.email, 'secret-password');
    // A new sign-in makes a new session, so its token holds while the earlier ones stay refused,
    // and the same realtime client can sign in again with it.
    const { token } = await alice.connection.call('getRealtimeToken');
    await alice.realtime.signIn(alice.name, token);
    const again = listenTo(alice.realtime, 'chat/signOutGame', 'createdAt', 10);
    expect((await again.next(() => true)).map((child) => child.value.text)).toEqual(['still here']);
    again.stop();
  });
});
