/*
 * Signs one account out of a running test server and checks what ends and what carries on. Alice
 * holds three realtime clients and Bob one; tokens are fetched and listeners filled before the
 * sign-out, so that the refusals afterwards can only come from it. `users` gathers the clients for
 * the closing hook.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { connectRealtime } from '../client/client';
import { closeUsers, endOf, joinGame, listenTo, outcome, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';

let server: RunningServer;
const users: RealtimeUser[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closeUsers(users);
  await server.close();
});

/**
 * `outcome` and `endOf` give refusals as "code: message", so these must match the service's
 * wording exactly.
 */
const SIGNED_OUT = 'signed-out: You have signed out; sign in again';
const ENDED_CREDENTIAL = 'bad-credential: This credential was ended by signing out';
const entry = (user: RealtimeUser, text: string) => ({ playerId: user.playerId, createdAt: Date.now(), text });

async function signedIn(): Promise<RealtimeUser> {
  const user = await realtimeUser(server);
  users.push(user);
  return user;
}

describe('signing out of the Backend', () => {
  it("ends the account's realtime sign-ins on all its connections, voids its earlier credentials, and leaves others alone", async () => {
    const [alice, bob] = await Promise.all([signedIn(), signedIn()]);
    await joinGame(server, alice.playerId, 'signOutGame');
    await joinGame(server, bob.playerId, 'signOutGame');
    // Alice's second device holds a token of its own, and a third is kept unused.
    const { token: secondToken } = await alice.connection.call('getRealtimeToken');
    // Must be fetched before the sign-out: a name without a row is at generation 0 and its first
    // `endCredentials` makes it 1, so a token carrying 0 stops matching.
    const { token: unused } = await alice.connection.call('getRealtimeToken');
    const [secondDevice, thirdDevice] = [connectRealtime(server.url), connectRealtime(server.url)];
    // Listed so that `closeUsers` closes the extra clients too; the copies share Alice's Backend
    // connection.
    users.push({ ...alice, realtime: secondDevice }, { ...alice, realtime: thirdDevice });
    await secondDevice.signIn(alice.name, secondToken);

    const aliceChat = listenTo(alice.realtime, 'chat/signOutGame', 'createdAt', 10);
    const secondPings = listenTo(secondDevice, 'messageRecipients/' + alice.playerId, 'createdAt', 10);
    const bobChat = listenTo(bob.realtime, 'chat/signOutGame', 'createdAt', 10);
    // Waits for a first set on each listener, so the sign-out meets listeners that are already
    // running.
    await Promise.all([aliceChat.next(() => true), secondPings.next(() => true), bobChat.next(() => true)]);

    await alice.connection.signOut();
    expect(await endOf(aliceChat)).toBe(SIGNED_OUT);
    expect(await endOf(secondPings)).toBe(SIGNED_OUT);
    expect(await outcome(() => alice.realtime.push('chat/signOutGame', entry(alice, 'after sign-out')))).toBe(SIGNED_OUT);
    expect(await outcome(() => secondDevice.push('chat/signOutGame', entry(alice, 'after sign-out')))).toBe(SIGNED_OUT);
    await expect.poll(() => [alice.realtime.signedInAs(), secondDevice.signedInAs()]).toEqual([null, null]);
    expect(await outcome(() => thirdDevice.signIn(alice.name, unused))).toBe(ENDED_CREDENTIAL);
    // This token worked on the second device earlier, so having been accepted once does not save
    // it.
    expect(await outcome(() => alice.realtime.signIn(alice.name, secondToken))).toBe(ENDED_CREDENTIAL);

    // Bob goes on as before.
    await bob.realtime.push('chat/signOutGame', entry(bob, 'still here'));
    // Exactly one child also shows that Alice's two refused pushes stored nothing.
    expect((await bobChat.next((children) => children.length === 1))[0].value.text).toBe('still here');

    // Signed in to the Backend again, Alice gets credentials that work.
    await alice.connection.signIn(alice.email, 'secret-password');
    // Made after the sign-out, so it carries the new generation.
    const { token } = await alice.connection.call('getRealtimeToken');
    await alice.realtime.signIn(alice.name, token);
    const again = listenTo(alice.realtime, 'chat/signOutGame', 'createdAt', 10);
    expect((await again.next(() => true)).map((child) => child.value.text)).toEqual(['still here']);
    again.stop();
  });
});
