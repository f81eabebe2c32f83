/*
 * Puts a proxy between a client and its server, freezes it, and checks that the client notices the
 * silence, reconnects and receives what was written meanwhile. One test does this for the live
 * connection and one for the realtime service. The users themselves connect straight to the
 * server, so they keep working while the proxied client is cut off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import { backendCredential, connectRealtime } from '../../realtime/client/client';
import { chatClock, gameOf } from '../../testing/realtimeGames';
import { closeUsers, listenTo, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import type { RunningServer } from '../server';
import { freezableProxy, type FreezableProxy } from '../testing/freezableProxy';
import { startTestServer } from '../testing/testServer';

// A short beat, so a client that stops hearing from its server finds out quickly.
const HEARTBEAT_MS = 100;

describe('a client whose server goes silent', () => {
  let server: RunningServer;
  let proxy: FreezableProxy;
  const users: RealtimeUser[] = [];

  beforeAll(async () => {
    server = await startTestServer({ liveLimits: { heartbeatMs: HEARTBEAT_MS } });
    proxy = await freezableProxy(server.port);
    users.push(await realtimeUser(server), await realtimeUser(server));
  });
  afterAll(async () => {
    closeUsers(users);
    await proxy.close();
    await server.close();
  });

  it('takes the silence for a dead connection, connects again and resumes its subscriptions', async () => {
    const [alice] = users;
    const viaProxy = await connect(proxy.url);
    try {
      await viaProxy.signIn(alice.email, 'secret-password');
      await viaProxy.subscribe('playerGames', alice.playerId);
      // The write after the freeze goes directly to the server's collections. The client can learn
      // of it only by giving up the silent connection and subscribing again on a new one.
      proxy.freeze();
      await server.collections.PlayerGames.insert({ playerId: alice.playerId, gameId: 'after the silence' });
      await expect
        .poll(
          () =>
            viaProxy
              .collection('playerGames')
              .findNow({ playerId: alice.playerId })
              .map((link) => link.gameId),
          { timeout: 10_000 },
        )
        .toEqual(['after the silence']);
    } finally {
      viaProxy.close();
    }
  });

  it('does the same on the realtime service, and its listeners go on', async () => {
    const [alice, bob] = users;
    const gameId = await gameOf(server, alice, bob);
    const clock = chatClock();
    // A retry after 50 ms keeps the wait for the new connection short.
    const viaProxy = connectRealtime(proxy.url, { retryMs: 50 });
    try {
      // The credential is drawn from Alice's direct connection, which the freeze does not touch,
      // so the proxied client can still be given one when it has to sign in again.
      await viaProxy.signIn(alice.name, backendCredential(alice.connection));
      const chat = listenTo(viaProxy, 'chat/' + gameId, 'createdAt', 10);
      await chat.next((children) => children.length === 0);
      // The first beat tells the client how often to expect one.
      await new Promise((resolve) => setTimeout(resolve, 3 * HEARTBEAT_MS));
      // Three beats of 100 ms, 300 ms in all, have been allowed for, so the client knows the
      // rhythm before the silence begins.
      proxy.freeze();
      await clock.say(bob, gameId, 1, 'are you there?');
      // The same listener receives the entry: nothing in the test listens again, so the client
      // must have restored it by itself.
      const set = await chat.next((children) => children.length === 1);
      expect(set.map((child) => child.value.text)).toEqual(['are you there?']);
    } finally {
      viaProxy.close();
    }
  });
});
