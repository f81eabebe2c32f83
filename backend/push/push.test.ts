import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { useLoopbackGateway } from '../testing/loopbackGateway';
import { signedUpClient, startTestServer, type TestClient } from '../testing/testServer';
import { gatewayPushTransport } from './gatewayPushTransport';
import { storedPushes } from './storedPushTransport';

describe('push methods', () => {
  let server: RunningServer;
  let organiser: TestClient;
  let teammate: TestClient;
  let stranger: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    [organiser, teammate, stranger] = await Promise.all([
      signedUpClient(server, { name: 'Organiser' }),
      signedUpClient(server, { name: 'Teammate' }),
      signedUpClient(server, { name: 'Stranger' }),
    ]);
    await organiser.connection.call('createNewGame', {
      game: { name: 'Sunday league', sport: 'Football', numberOfPlayers: 10, location: 'Park', recurring: 'Weekly', startDateTime: new Date(Date.now() + 86_400_000) },
      players: [{ name: 'Teammate', telNo: teammate.telNo }],
    });
  });
  afterAll(async () => {
    for (const client of [organiser, teammate, stranger]) client.connection.close();
    await server.close();
  });

  it('delivers to the topic of each player who shares a game with the caller', async () => {
    await organiser.connection.call('sendPush', teammate.playerId, 'Game invite', 'You are invited');
    await teammate.connection.call('sendMultiplePush', [organiser.playerId, teammate.playerId], 'Zarn chat', 'New messages');
    expect(await storedPushes(server.store.driver, 'player_' + teammate.playerId)).toMatchObject([
      { title: 'Game invite', text: 'You are invited' },
      { title: 'Zarn chat', text: 'New messages' },
    ]);
    expect(await storedPushes(server.store.driver, 'player_' + organiser.playerId)).toHaveLength(1);
  });

  it('refuses pushes to players outside the caller\'s games, and sends none of the list', async () => {
    await expect(stranger.connection.call('sendPush', organiser.playerId, 'Spam', 'Buy now')).rejects.toMatchObject({ error: 'not-allowed' });
    await expect(organiser.connection.call('sendMultiplePush', [teammate.playerId, stranger.playerId], 'Spam', 'x')).rejects.toMatchObject({
      error: 'not-allowed',
    });
    expect((await storedPushes(server.store.driver)).filter((push) => push.title === 'Spam')).toEqual([]);
  });
});

describe('the gateway push transport', () => {
  const gateway = useLoopbackGateway('/push');

  it('posts each message as JSON with the key in a header', async () => {
    await gatewayPushTransport(gateway.url, 'gateway-key').deliver({ topic: 'player_abc', title: 'Stats updated', text: 'See the table' });
    expect(gateway.received.at(-1)).toEqual({ body: { topic: 'player_abc', title: 'Stats updated', text: 'See the table' }, authorization: 'Bearer gateway-key' });
  });

  it('reports a refused delivery as a failure', async () => {
    gateway.status = 503;
    await expect(gatewayPushTransport(gateway.url, undefined).deliver({ topic: 'player_abc', title: 't', text: 'x' })).rejects.toThrow('503');
    gateway.status = 200;
  });
});
