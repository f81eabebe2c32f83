/*
 * Runs the realtime client against a real test server and checks that it recovers when its socket
 * is cut. One server and one user, bob, serve both tests; bob's own connection is never cut, so he
 * can write while the other side is away. Each test keeps the sockets its client opens, terminates
 * the first, and waits on the same listener for what bob wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import type { SocketLike } from '../../lib/socket/socket';
import { closeUsers, listenTo, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import { chatClock, gameOf } from '../../testing/realtimeGames';
import { backendCredential, connectRealtime } from './client';

let server: RunningServer;
/**
 * Each test adds its own user here, so that afterAll closes their connections before the server.
 */
const users: RealtimeUser[] = [];
let bob: RealtimeUser;

beforeAll(async () => {
  server = await startTestServer();
  bob = await realtimeUser(server);
  users.push(bob);
});

afterAll(async () => {
  closeUsers(users);
  await server.close();
});

const { say, times } = chatClock();

/** A socket factory that keeps every socket it opens, so a test can drop one. */
function keptSockets(): { sockets: WebSocket[]; createSocket: (url: string) => SocketLike } {
  const sockets: WebSocket[] = [];
  const createSocket = (url: string): SocketLike => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    return socket as unknown as SocketLike;
  };
  return { sockets, createSocket };
}

describe('a dropped socket', () => {
  it('connects again, signs in again and listens again', async () => {
    const { sockets, createSocket } = keptSockets();
    const carol = await realtimeUser(server, { createSocket, retryMs: 10 });
    users.push(carol);
    const gameId = await gameOf(server, carol, bob);
    const chat = listenTo(carol.realtime, 'chat/' + gameId, 'createdAt', 10);
    // Waits for a first set, so the listener is running before the socket is cut.
    await chat.next(() => true);

    // `terminate` cuts the socket without a closing handshake, and the client was not told to
    // close, so it must reconnect by itself.
    sockets[0].terminate();
    await say(bob, gameId, 1, 'while away');
    // The new socket's listener starts with the whole set, the entry written while away in it.
    await chat.next((children) => children.length === 1);
    await say(carol, gameId, 2, 'back');
    expect(times(await chat.next((children) => children.length === 2))).toEqual([1, 2]);
    expect(sockets.length).toBeGreaterThan(1);
    chat.stop();
  });

  it('keeps its listeners when the credential cannot be had at once, and signs in on a later try', async () => {
    const { sockets, createSocket } = keptSockets();
    const dave = await signedUpClient(server);
    const realtime = connectRealtime(server.url, { createSocket, retryMs: 10 });
    users.push({ ...dave, realtime, name: '' });
    let asked = 0;
    const fresh = backendCredential(dave.connection);
    const { email } = await dave.connection.call('getRealtimeToken');
    await realtime.signIn(email, () => {
      asked += 1;
      // Ask 1 is the sign-in below; ask 2, the first after the drop, fails; ask 3 gets a real
      // credential.
      return asked === 2 ? Promise.reject(new Error('The Backend is not back yet')) : fresh();
    });
    const gameId = await gameOf(server, dave, bob);
    const chat = listenTo(realtime, 'chat/' + gameId, 'createdAt', 10);
    await chat.next(() => true);

    sockets[0].terminate();
    await say(bob, gameId, 1, 'while away');
    await chat.next((children) => children.length === 1);
    expect(asked).toBe(3);
    // One socket per ask: the first, the one opened when the credential was refused, and the one
    // that signed in.
    expect(sockets.length).toBe(3);
    chat.stop();
  });
});
